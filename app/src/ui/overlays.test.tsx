/*
 * Runs modal sheets and dialogs through the real navigation stack and checks how they close, hold
 * the focus, layer and get their accessible names. Each test renders a small opener screen with
 * `renderScreen`, clicks a button that puts an overlay on the stack, then closes it or opens
 * something above it. Closing has two stages, a mark on the stack entry and its removal once the
 * exit ends, so checks that an overlay is gone have to wait.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { renderScreen, pressBack, pageCount } from './testing';
import { useNavigator } from './navigator';
import { showModalSheet } from './modal_sheet';
import { showAppDialog } from './app_dialog';

/**
 * The navigator is captured by the overlay callbacks, so content drawn inside a sheet can push a
 * page itself. The "open profile" button does that without closing its sheet, which leaves the
 * sheet on the stack beneath the page.
 */
function Opener() {
  const nav = useNavigator();
  return (
    <>
      <button onClick={() => showModalSheet(nav, (close) => <button onClick={close}>sheet content</button>, { label: 'Test sheet' })}>open sheet</button>
      <button onClick={() => showAppDialog(nav, () => <DialogContent>dialog content</DialogContent>)}>open dialog</button>
      <button
        onClick={() =>
          showModalSheet(nav, () => <button onClick={() => nav.push(<p>profile page</p>)}>open profile</button>, { label: 'Profile' })
        }
      >
        sheet with link
      </button>
      <button onClick={() => showModalSheet(nav, () => <SheetWithLayersAbove />, { label: 'Composer' })}>sheet with dialog</button>
    </>
  );
}

/** A sheet whose controls open a dialog and a page over it (a category dialog over a composer). */
function SheetWithLayersAbove() {
  // The hook works inside a sheet because the stack renders overlay entries below the navigator's
  // provider, and React context also reaches through portals.
  const nav = useNavigator();
  // Only "choose" closes the dialog. "other choice" does nothing when clicked and serves as a
  // second place for the focus within the dialog.
  const dialog = () => showAppDialog(nav, (close) => <DialogContent><button onClick={close}>choose</button><button>other choice</button></DialogContent>);
  const page = () => nav.push(<button>page control</button>);
  return (
    <>
      <button onClick={dialog}>open dialog over sheet</button>
      <button onClick={page}>open page over sheet</button>
    </>
  );
}

/**
 * `queryByText` gives null for a missing element where `getByText` would throw, so absence can be
 * polled until the exit has finished.
 */
const sheetGone = () => waitFor(() => expect(screen.queryByText('sheet content')).toBeNull());

describe('modal sheet', () => {
  // The actions are functions because their elements exist only after the sheet is open; a query
  // run while the table is built would find nothing. `pressBack` returns a promise and the others
  // don't, and the `await` in the test body accepts both.
  it.each([
    ['its own close control', () => fireEvent.click(screen.getByText('sheet content'))],
    ['a tap outside it', () => fireEvent.click(document.querySelector('.react-modal-sheet-backdrop')!)],
    ['the back button', () => pressBack()],
    ['Escape', () => fireEvent.keyDown(screen.getByText('sheet content'), { key: 'Escape' })],
  ])('opens above the screen and closes by %s', async (_how, close) => {
    renderScreen(<Opener />);
    fireEvent.click(screen.getByText('open sheet'));
    expect(await screen.findByText('sheet content')).toBeTruthy();
    await close();
    await sheetGone();
    expect(screen.getByText('open sheet')).toBeTruthy();
  });

  it('is a named modal dialog that takes the focus and keeps it inside', async () => {
    renderScreen(<Opener />);
    fireEvent.click(screen.getByText('open sheet'));
    const sheet = await screen.findByRole('dialog', { name: 'Test sheet' });
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    // Focus that tries to leave for the screen beneath comes back.
    screen.getByText('open dialog').focus();
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
  });

  it('lets a dialog opened over it keep the focus, and takes the focus back when the dialog closes', async () => {
    renderScreen(<Opener />);
    fireEvent.click(screen.getByText('sheet with dialog'));
    const sheet = await screen.findByRole('dialog', { name: 'Composer' });
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    fireEvent.click(screen.getByText('open dialog over sheet'));
    // The newly opened dialog is the one that is not the sheet. The check then uses its modal
    // root, so focus resting on a wrapper around the dialog element counts as inside too.
    const dialog = screen.getAllByRole('dialog').find((d) => d !== sheet)!.closest('.MuiModal-root')!;
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    // A control in the dialog keeps the focus it is given, and focus sent back to the sheet
    // (its open animation ending late) returns to the dialog without a fight between the traps.
    screen.getByText('other choice').focus();
    expect(document.activeElement).toBe(screen.getByText('other choice'));
    screen.getByText('open page over sheet').focus();
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));

    fireEvent.click(screen.getByText('choose'));
    // Role queries skip elements hidden from the accessibility tree, so this waits for the dialog
    // to leave and also for the sheet to be exposed again.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toEqual([sheet]));
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    // This button belongs to the home screen under the sheet, so it shows that the sheet holds the
    // focus again after the dialog is gone.
    screen.getByText('sheet with dialog').focus();
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
  });

  it('lets a page pushed over it keep the focus', async () => {
    renderScreen(<Opener />);
    fireEvent.click(screen.getByText('sheet with dialog'));
    fireEvent.click(await screen.findByText('open page over sheet'));
    const control = screen.getByText('page control');
    control.focus();
    expect(document.activeElement).toBe(control);
  });

  it('a page pushed from a sheet shows above it, and back returns to the sheet', async () => {
    renderScreen(<Opener />);
    fireEvent.click(screen.getByText('sheet with link'));
    fireEvent.click(await screen.findByText('open profile'));
    expect(screen.getByText('profile page')).toBeTruthy();
    const page = screen.getByText('profile page').closest<HTMLElement>('.orvel-page')!;
    const sheet = screen.getByTestId('modal-sheet').closest<HTMLElement>('.react-modal-sheet-root') ?? screen.getByTestId('modal-sheet');
    // The stack derives z-index from position: the sheet is entry 0 and is handed 1100, the page
    // is entry 1 and gets 1110.
    expect(Number(page.style.zIndex)).toBeGreaterThan(Number(getComputedStyle(sheet).zIndex || 0));
    await pressBack();
    // No wait is needed, since a popped page is dropped from the stack at once, without the
    // closing stage of an overlay.
    expect(screen.queryByText('profile page')).toBeNull();
    expect(screen.getByText('open profile')).toBeTruthy();
    // The one page left is the home layer; a sheet is not drawn in a page layer and does not
    // count.
    expect(pageCount()).toBe(1);
  });
});

describe('dialog', () => {
  it.each([
    ['a tap outside it', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the back button', () => pressBack()],
  ])('closes by %s', async (_how, close) => {
    renderScreen(<Opener />);
    fireEvent.click(screen.getByText('open dialog'));
    expect(screen.getByRole('dialog').textContent).toBe('dialog content');
    await close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  function NamedOpener({ content, ariaLabel }: { content: ReactNode; ariaLabel?: string }) {
    const nav = useNavigator();
    return <button onClick={() => showAppDialog(nav, () => content, { ariaLabel })}>open</button>;
  }

  // Columns are the case name, the content, the label passed in and the name expected. In the last
  // row the label "Issues Category" must win over the title "Choose"; since `aria-labelledby`
  // outranks `aria-label`, that holds only while the title is not referenced as the dialog's
  // label.
  it.each([
    ['a label, no title', <DialogContent key="c">Sure?</DialogContent>, 'Log out', 'Log out'],
    ['a title, no label', <DialogTitle key="t">Delete your post</DialogTitle>, undefined, 'Delete your post'],
    ['a label and a title', <DialogTitle key="t">Choose</DialogTitle>, 'Issues Category', 'Issues Category'],
  ])('with %s, the dialog element itself carries the name', (_case, content, ariaLabel, name) => {
    renderScreen(<NamedOpener content={content} ariaLabel={ariaLabel} />);
    fireEvent.click(screen.getByText('open'));
    const dialog = screen.getByRole('dialog', { name });
    expect(dialog.classList.contains('MuiDialog-paper')).toBe(true);
    // No wrapper around it holds a name of its own.
    expect(document.querySelectorAll('[aria-label]:not([role="dialog"]), [aria-labelledby]:not([role="dialog"])')).toHaveLength(0);
  });
});
