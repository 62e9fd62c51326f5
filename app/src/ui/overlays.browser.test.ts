// @vitest-environment node
// Sheets and dialogs closed while they are still coming in, in Chromium: there the sheet has a
// measured height and really slides, which jsdom never does.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { buildComponentPage, type ComponentPage } from '../test/browser_page';

type Kind = 'sheet' | 'dialog';
type How = 'Escape' | 'a tap outside' | 'its close control' | 'the back button';

/** What the page offers the test: open an overlay, close the top one, tell whether it moves yet. */
interface Controls {
  openOverlay(kind: Kind): void;
  closeTop(how: How): void;
  /** True once the top overlay has begun to come in (the sheet has moved up, the dialog shows). */
  comingIn(): boolean;
}

let shown: ComponentPage;

beforeAll(async () => {
  const ui = (name: string) => resolve(__dirname, name);
  shown = await buildComponentPage(
    'overlays',
    `import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import DialogContent from '@mui/material/DialogContent';
import { NavigatorRoot, useNavigator } from '${ui('navigator')}';
import { showModalSheet } from '${ui('modal_sheet')}';
import { showAppDialog } from '${ui('app_dialog')}';

const closeControl = (close: () => void) => <button onClick={close}>close</button>;
let nav: ReturnType<typeof useNavigator>;
function Home() {
  nav = useNavigator();
  return <p>home</p>;
}
const top = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].at(-1)!;
const controls = {
  // Drawn at once, as a tap's handler would have it.
  openOverlay(kind: 'sheet' | 'dialog') {
    flushSync(() => {
      if (kind === 'sheet') showModalSheet(nav, closeControl, { label: 'Sheet' });
      else showAppDialog(nav, (close) => <DialogContent>{closeControl(close)}</DialogContent>, { ariaLabel: 'Dialog' });
    });
  },
  closeTop(how: string) {
    const dialog = top();
    if (how === 'Escape') dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    if (how === 'a tap outside') [...document.querySelectorAll<HTMLElement>('.react-modal-sheet-backdrop, .MuiBackdrop-root')].at(-1)!.click();
    if (how === 'its close control') dialog.querySelector('button')!.click();
    if (how === 'the back button') history.back();
  },
  comingIn() {
    const dialog = top();
    if (!dialog) return false;
    const sheet = dialog.closest('.react-modal-sheet-root');
    if (sheet) return dialog.getBoundingClientRect().top < innerHeight - 1;
    return Number(getComputedStyle(dialog.closest('.MuiDialog-container')!).opacity) > 0;
  },
};
Object.assign(window, controls);
createRoot(document.getElementById('root')!).render(<NavigatorRoot home={<Home />} messenger={{ showSnackBar: () => {}, replaceSnackBars: () => {} }} />);
`,
  );
}, 60_000);

afterAll(async () => {
  await shown?.dispose();
});

const page = (p: Page) => ({
  open: (kind: Kind) => p.evaluate((k) => (window as unknown as Controls).openOverlay(k), kind),
  close: (how: How) => p.evaluate((h) => (window as unknown as Controls).closeTop(h), how),
  /** Opens and closes in one task of the page: the close comes before any frame is drawn. */
  openAndCloseAtOnce: (kind: Kind, how: How) =>
    p.evaluate(([k, h]) => {
      const controls = window as unknown as Controls;
      controls.openOverlay(k);
      controls.closeTop(h);
    }, [kind, how] as const),
  comingIn: () => p.waitForFunction(() => (window as unknown as Controls).comingIn()),
  /** Every overlay gone from the page, the home screen's own layer left alone. */
  allClosed: () => p.waitForFunction(() => !document.querySelector('[role="dialog"], .react-modal-sheet-root, .MuiModal-root'), null, { timeout: 10_000 }),
  /** One overlay left, at rest, holding the focus. */
  oneOpenWithFocus: () =>
    p.waitForFunction(
      () => {
        const dialogs = document.querySelectorAll('[role="dialog"]');
        return dialogs.length === 1 && dialogs[0].contains(document.activeElement);
      },
      null,
      { timeout: 10_000 },
    ),
});

const KINDS: Kind[] = ['sheet', 'dialog'];
const HOWS: How[] = ['Escape', 'a tap outside', 'its close control', 'the back button'];
const CASES = KINDS.flatMap((kind) => HOWS.map((how) => [kind, how] as const));

describe('an overlay closed while it comes in', () => {
  it.each(CASES)('a %s closed by %s before its first frame goes away', async (kind, how) => {
    const tab = await shown.open();
    const p = page(tab);
    await p.openAndCloseAtOnce(kind, how);
    await p.allClosed();
    await tab.close();
  });

  it.each(CASES)('a %s closed by %s as it begins to move goes away', async (kind, how) => {
    const tab = await shown.open();
    const p = page(tab);
    await p.open(kind);
    await p.comingIn();
    await p.close(how);
    await p.allClosed();
    await tab.close();
  });

  it.each(KINDS)('a %s opened again while the first one leaves stays open until closed', async (kind) => {
    const tab = await shown.open();
    const p = page(tab);
    await p.openAndCloseAtOnce(kind, 'Escape');
    await p.open(kind);
    await p.oneOpenWithFocus();
    await p.close('Escape');
    await p.allClosed();
    await tab.close();
  });
});
