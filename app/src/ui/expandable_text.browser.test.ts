// @vitest-environment node
// The cut of an expandable text in Chromium's real layout: the measuring runs only there (jsdom
// lays nothing out). The page is the component alone, built with Vite, in boxes of phone width.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildComponentPage, type ComponentPage } from '../test/browser_page';

interface Case {
  name: string;
  text: string;
  maxLines: number;
  style: Record<string, string | number>;
}

// The comment card's look, and a larger font with the line height left to the browser.
const COMMENT = { fontSize: 12, lineHeight: 1.4, fontFamily: 'sans-serif' };
const LARGE = { fontSize: 17, fontFamily: 'serif' };
const words = (n: number) => Array.from({ length: n }, (_, i) => ['issue', 'road', 'a', 'neighbourhood', 'bus', 'late'][i % 6]).join(' ');

const CASES: Case[] = [
  { name: 'words, two lines', text: ` ${words(60)}`, maxLines: 2, style: COMMENT },
  { name: 'one long word', text: ` ${'x'.repeat(400)}`, maxLines: 2, style: COMMENT },
  { name: 'emoji and line breaks', text: ` first line\n${'🤔😲 family 👨‍👩‍👧 '.repeat(20)}\nlast`, maxLines: 2, style: COMMENT },
  { name: 'normal line height, three lines', text: words(80), maxLines: 3, style: LARGE },
  { name: 'a short text, shown whole', text: ' fine by me', maxLines: 2, style: COMMENT },
];

let shown: ComponentPage;

beforeAll(async () => {
  const component = resolve(__dirname, 'expandable_text');
  shown = await buildComponentPage(
    'expandable',
    `import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ExpandableText } from '${component}';
(window as any).show = (cases: any[], width: number) => {
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(cases.map((c, i) => createElement('div', { key: i, 'data-case': i, style: { width } },
    createElement(ExpandableText, { text: c.text, maxLines: c.maxLines, expandText: ' ...', collapseText: ' ....', style: c.style })))));
};
`,
  );
}, 60_000);

afterAll(async () => {
  await shown?.dispose();
});

interface Seen {
  cut: boolean;
  lines: number;
  /** Lines of the shown start with one more character and the tail: more than allowed when the cut is the longest that fits. */
  linesWithOneMore: number | null;
  /** Lines of the whole text laid out in the same box. */
  wholeLines: number;
  shownIsStart: boolean;
}

/** What each view shows once its measure is drawn (after the next frame), read from the layout. */
function look(page: Page): Promise<Seen[]> {
  return page.evaluate(async (cases) => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const linesOf = (el: HTMLElement, lineHeight: number) => Math.round(el.getBoundingClientRect().height / lineHeight);
    const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return cases.map((c, i) => {
      const host = document.querySelector<HTMLElement>(`[data-case="${i}"] [data-testid="expandable-text"]`)!;
      // One line of the view's font: its height is the line height whatever the style says.
      const sample = document.createElement('div');
      sample.style.cssText = getComputedStyle(host).cssText;
      sample.textContent = 'x';
      host.parentElement!.append(sample);
      const lineHeight = parseFloat(getComputedStyle(host).lineHeight) || sample.getBoundingClientRect().height;
      sample.remove();
      const copy = (text: string, withTail: boolean) => {
        const box = host.cloneNode(true) as HTMLElement;
        box.removeAttribute('data-testid');
        box.replaceChildren(document.createTextNode(text));
        if (withTail) box.append(...[...host.childNodes].slice(1).map((n) => n.cloneNode(true)));
        host.parentElement!.append(box);
        const lines = linesOf(box, lineHeight);
        box.remove();
        return lines;
      };
      const button = host.querySelector('[role="button"]');
      const wholeLines = copy(c.text, false);
      if (!button) return { cut: false, lines: linesOf(host, lineHeight), linesWithOneMore: null, wholeLines, shownIsStart: host.textContent === c.text };
      const shown = host.firstChild!.textContent!;
      // The next place after the shown start where the text may be cut, past trailing blanks.
      let more = shown;
      for (const { index } of graphemes.segment(c.text)) {
        if (index <= shown.length) continue;
        more = c.text.slice(0, index).trimEnd();
        if (more.length > shown.length) break;
      }
      return { cut: true, lines: linesOf(host, lineHeight), linesWithOneMore: copy(more, true), wholeLines, shownIsStart: c.text.startsWith(shown) };
    });
  }, CASES);
}

function expectCuts(seen: Seen[]) {
  CASES.forEach((c, i) => {
    const s = seen[i];
    const what = `${c.name}: ${JSON.stringify(s)}`;
    expect(s.cut, what).toBe(s.wholeLines > c.maxLines);
    expect(s.lines, what).toBeLessThanOrEqual(c.maxLines);
    expect(s.shownIsStart, what).toBe(true);
    if (s.cut) expect(s.linesWithOneMore, what).toBeGreaterThan(c.maxLines);
  });
}

describe('ExpandableText in a real layout', () => {
  it('cuts each text at the longest start that fits with the tail, and cuts again at a new width', async () => {
    const page = await shown.open();
    await page.evaluate((cases) => (window as unknown as { show(c: unknown, w: number): void }).show(cases, 380), CASES);
    const first = await look(page);
    expectCuts(first);
    expect(first.map((s) => s.cut)).toEqual([true, true, true, true, false]);

    // Narrower: the observer of widths measures again before the frame is painted.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-case]').forEach((box) => (box.style.width = '240px')));
    expectCuts(await look(page));

    // Expanded, the whole text and the collapse text; collapsed again, the same cut.
    const view = page.locator('[data-case="0"]');
    const shownBefore = await view.getByTestId('expandable-text').textContent();
    await view.getByRole('button', { name: '...' }).click();
    await expect.poll(() => view.getByTestId('expandable-text').textContent()).toBe(`${CASES[0].text} ....`);
    await view.getByRole('button', { name: '....' }).click();
    await expect.poll(() => view.getByTestId('expandable-text').textContent()).toBe(shownBefore);
    await page.close();
  });
});
