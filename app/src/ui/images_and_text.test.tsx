/*
 * Checks how network images settle and where long texts are cut, in a DOM that lays nothing out:
 * load and error events are fired by hand, and line counts come from arithmetic. The image tests
 * read the state off the box's data attribute and inline style. The width tests send a width
 * through a fake observer to the mounted text, which then counts lines with a fixed-width layout.
 * The last group skips rendering and drives the cut search directly with the same layout, feeding
 * it good and bad guesses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { CircleAvatarImage, NetworkImage } from './network_image';
import { ExpandableText } from './expandable_text';
import { fitCut, type Ask, type CountLines } from './expandable_text_fit';

const box = () => screen.getByTestId('network-image');

describe('NetworkImage', () => {
  it.each([
    ['loads', (img: HTMLImageElement) => fireEvent.load(img), 'loaded', true],
    ['fails', (img: HTMLImageElement) => fireEvent.error(img), 'failed', false],
  ])('stays a grey box until the image %s', (_case, settle, state, imageShown) => {
    render(<NetworkImage src="http://127.0.0.1:9/photo.jpg" width={40} height={40} />);
    expect(box().dataset.state).toBe('loading');
    expect(box().style.background).toBe('rgb(189, 189, 189)');
    settle(box().querySelector('img')!);
    expect(box().dataset.state).toBe(state);
    expect(box().querySelector('img') !== null).toBe(imageShown);
    expect(box().style.background).toBe(imageShown ? 'transparent' : 'rgb(189, 189, 189)');
  });

  it('an empty address shows the grey box without asking the network', () => {
    render(<CircleAvatarImage src="" radius={18} />);
    expect(box().dataset.state).toBe('empty');
    expect(box().querySelector('img')).toBeNull();
    expect(box().style.borderRadius).toBe('50%');
    expect(box().style.width).toBe('36px');
  });

  it.each([
    ['a card', 15, 96],
    ['the profile header', 60, 320],
  ])('a photo of the file store in %s is drawn from its small versions', (_case, radius, first) => {
    const photo = 'http://127.0.0.1:9/api/files/profilePics/u1?token=abc';
    render(<CircleAvatarImage src={photo} radius={radius} />);
    const img = box().querySelector('img')!;
    // The small version is asked for with "&" because the address already has a query. A radius of
    // 15 makes a 30 pixel box, served by 96; a radius of 60 makes 120 pixels, more than 96, so the
    // plain source is 320.
    expect(img.getAttribute('src')).toBe(`${photo}&thumb=${first}`);
    expect(img.getAttribute('srcset')).toBe(`${photo}&thumb=96 96w, ${photo}&thumb=320 320w`);
    expect(img.getAttribute('sizes')).toBe(`${radius * 2}px`);
  });

  it('an image that loads from the cache before the first effects run shows', () => {
    // A cached image fires its load event during the commit, before passive effects.
    function LoadsAtCommit({ children }: { children: ReactNode }) {
      const ref = useRef<HTMLDivElement>(null);
      // A parent's layout effect runs once the child's DOM is in place but before passive effects,
      // so a component that reset its state in a passive effect on mount would lose this load.
      useLayoutEffect(() => {
        fireEvent.load(ref.current!.querySelector('img')!);
      }, []);
      return <div ref={ref}>{children}</div>;
    }
    render(
      <LoadsAtCommit>
        <NetworkImage src="http://127.0.0.1:9/cached.jpg" width={40} height={40} />
      </LoadsAtCommit>,
    );
    expect(box().dataset.state).toBe('loaded');
    expect(box().querySelector('img')!.style.opacity).toBe('1');
  });

  it('a new address starts over from the grey box', () => {
    const { rerender } = render(<NetworkImage src="http://127.0.0.1:9/a.jpg" width={40} height={40} />);
    // The failure takes the img element away, so the new address has to bring it back as well as
    // reset the state.
    fireEvent.error(box().querySelector('img')!);
    rerender(<NetworkImage src="http://127.0.0.1:9/b.jpg" width={40} height={40} />);
    expect(box().dataset.state).toBe('loading');
    expect(box().querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/b.jpg');
  });
});

const shownText = () => screen.getByTestId('expandable-text').textContent;

describe('ExpandableText', () => {
  // 300 characters. With no width to measure, lines are guessed at 40 characters each: 8 lines,
  // well over 2. The tail "… show more" takes 11 of the 80 places allowed, so 69 characters stay.
  const long = 'word '.repeat(60);

  it('a long text is cut before the expand text, which expands it and then offers the collapse text', () => {
    render(<ExpandableText text={long} maxLines={2} expandText="show more" collapseText="show less" />);
    const collapsed = shownText()!;
    expect(collapsed.endsWith('… show more')).toBe(true);
    expect(long.startsWith(collapsed.slice(0, -'… show more'.length))).toBe(true);
    expect(collapsed.length).toBeLessThan(long.length);
    fireEvent.click(screen.getByRole('button', { name: 'show more' }));
    expect(shownText()).toBe(`${long}show less`);
    fireEvent.click(screen.getByRole('button', { name: 'show less' }));
    expect(shownText()).toBe(collapsed);
  });

  it.each([
    ['a short text', 'Nice post', 2, false],
    ['more lines than allowed', 'one\ntwo\nthree', 2, true],
    ['exactly the allowed lines', 'one\ntwo', 2, false],
  ])('%s', (_case, value, maxLines, expected) => {
    render(<ExpandableText text={value} maxLines={maxLines} expandText="show more" collapseText="show less" />);
    expect(screen.queryByRole('button', { name: 'show more' }) !== null).toBe(expected);
  });
});

// A layout of fixed-width characters, 10 pixels each, that wraps anywhere.
const charLayout: CountLines = (text, tail, width) => {
  const perLine = Math.max(1, Math.floor(width / 10));
  return (text + (tail ?? '')).split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / perLine)), 0);
};

// Reports the width it is told to, as the browser does when the views are laid out anew.
class FakeResizeObserver {
  /**
   * Observers still connected; disconnecting removes one, so a later resize no longer reaches it.
   */
  static all = new Set<FakeResizeObserver>();
  private readonly targets = new Set<Element>();
  constructor(private readonly report: ResizeObserverCallback) {
    FakeResizeObserver.all.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    FakeResizeObserver.all.delete(this);
  }
  fire(width: number) {
    // Only the target and the content width are filled in, as the width watcher reads nothing else
    // of an entry.
    const entries = [...this.targets].map((target) => ({ target, contentRect: { width } }) as unknown as ResizeObserverEntry);
    if (entries.length > 0) this.report(entries, this as unknown as ResizeObserver);
  }
}

function resizeTo(width: number) {
  // Wrapped in act so that the new width, the measuring it sets off and the resulting cut are all
  // rendered before the caller's next assertion.
  act(() => FakeResizeObserver.all.forEach((o) => o.fire(width)));
}

describe('ExpandableText measured at its width', () => {
  beforeEach(() => {
    // Has to be in place before a view mounts: the watcher looks for ResizeObserver then, and
    // without one it never reports a width.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  const view = (text: string) => (
    <ExpandableText text={text} maxLines={2} expandText=" ..." collapseText=" ...." countLines={charLayout} />
  );
  const renderAt = (width: number, text: string) => {
    const result = render(view(text));
    resizeTo(width);
    return result;
  };
  // A string name must match the whole accessible name, whose outer blanks are trimmed. So "..."
  // finds " ..." but not " ....", and the two toggles can be told apart.
  const toggle = (name: string) => screen.queryByRole('button', { name });

  // 200 pixels: 20 characters a line; "… " + " ..." takes 6 of them.
  it.each([
    ['a text of one line', 'short', 'short'],
    ['a text that fills two lines exactly', 'a'.repeat(40), 'a'.repeat(40)],
    ['one character more', 'a'.repeat(41), `${'a'.repeat(34)}…  ...`],
    ['three short lines', 'one\ntwo\nthree', 'one\ntwo…  ...'],
    ['a cut after a blank', `${'x'.repeat(33)} ${'y'.repeat(10)}`, `${'x'.repeat(33)}…  ...`],
    ['emoji, never split', `abc${'👍'.repeat(30)}`, `abc${'👍'.repeat(15)}…  ...`],
    ['joined emoji, never split', `abc${'👩‍👩‍👧'.repeat(6)}`, `abc${'👩‍👩‍👧'.repeat(3)}…  ...`],
  ])('%s, collapsed', (_case, text, shown) => {
    // Two lines hold 40 places and the tail leaves 34. The 33 letters and their blank are cut
    // after the blank, which is then trimmed. Fifteen thumbs-up make 3 + 30 = 33, and one more
    // would need 35. A joined family is 8 units, so three make 27 and a fourth again needs 35.
    renderAt(200, text);
    expect(shownText()).toBe(shown);
    expect(toggle('....')).toBeNull();
  });

  it.each([
    ['" ..."', () => fireEvent.click(toggle('...')!)],
    ['"… "', () => fireEvent.click(within(screen.getByTestId('expandable-text')).getByText('…', { normalizer: (s) => s.trim() }))],
    ['Enter on " ..."', () => fireEvent.keyDown(toggle('...')!, { key: 'Enter' })],
  ])('%s expands to the whole text and " ....", which collapses it again', (_how, expand) => {
    const text = 'one\ntwo\nthree\nfour\nfive';
    renderAt(200, text);
    expand();
    expect(shownText()).toBe(`${text} ....`);
    expect(toggle('...')).toBeNull();
    fireEvent.click(toggle('....')!);
    expect(shownText()).toBe('one\ntwo…  ...');
  });

  it('a text that fits shows no toggle and "… " nowhere', () => {
    renderAt(200, 'Nice one');
    expect(toggle('...')).toBeNull();
    expect(shownText()).not.toContain('…');
  });

  it('measures again when the width changes, and keeps the expanded state', () => {
    const text = 'a'.repeat(50);
    // At 300 pixels a line holds 30 characters, so 50 fit in two lines. At 200 the room is 40 - 6
    // = 34, at 100 it is 20 - 6 = 14.
    renderAt(300, text);
    expect(shownText()).toBe(text);

    resizeTo(200);
    expect(shownText()).toBe(`${'a'.repeat(34)}…  ...`);
    resizeTo(100);
    expect(shownText()).toBe(`${'a'.repeat(14)}…  ...`);

    fireEvent.click(toggle('...')!);
    // The cut is measured anew even while the text is expanded, so collapsing shows the cut for
    // 200 pixels, not the one for 100.
    resizeTo(200);
    expect(shownText()).toBe(`${text} ....`);
    fireEvent.click(toggle('....')!);
    expect(shownText()).toBe(`${'a'.repeat(34)}…  ...`);

    resizeTo(300);
    expect(shownText()).toBe(text);
    expect(toggle('...')).toBeNull();
  });

  it('a new text is measured anew', () => {
    const { rerender } = renderAt(200, 'a'.repeat(50));
    expect(shownText()).toBe(`${'a'.repeat(34)}…  ...`);
    // No width is reported here: the view keeps the 200 pixels it was last told, and the changed
    // text alone starts the measuring.
    rerender(view('b'.repeat(10)));
    expect(shownText()).toBe('b'.repeat(10));
  });
});

describe('the cut search, from a guess of the layout', () => {
  // 20 characters a line, as at 200 pixels above.
  const answer = (guess: (text: string) => number | null) => (ask: Ask) => ({
    lines: charLayout(ask.text, ask.withTail ? '…  ...' : null, 200),
    guess: ask.withTail ? undefined : guess(ask.text),
  });
  const texts = ['a'.repeat(41), 'one\ntwo\nthree', `${'x'.repeat(33)} ${'y'.repeat(10)}`, `abc${'👍'.repeat(30)}`, 'word '.repeat(30)];

  it.each(texts)('%j: every guess leads to the cut found without one', (text) => {
    // A null guess skips the gallop and bisects over all cut points, which gives the reference
    // result.
    const exact = fitCut(text, 2, answer(() => null))!;
    // Zero is also the result when not even one character fits, so a positive cut shows the search
    // really found a place.
    expect(exact).toBeGreaterThan(0);
    // Covers a direct hit, misses on both sides and guesses outside the text. For 41 letters the
    // cut is 34: a guess of 29 tries 30, 32 and 36, then bisects between 32 and 36; a guess of 41
    // starts at 40 and gallops down to 33.
    for (const guess of [exact, 0, 1, exact - 5, exact - 1, exact + 1, exact + 7, text.length, text.length + 10, -3]) {
      // The guess is compared along with the cut so that a failure names the guess that caused it.
      expect([guess, fitCut(text, 2, answer(() => guess))]).toEqual([guess, exact]);
    }
  });

  it('a text that fits is never cut, whatever the guess', () => {
    // One line is within the limit, so the search ends before it looks at the guess. Null means no
    // cut, unlike 0, which would show only the tail.
    expect(fitCut('short', 2, answer(() => 2))).toBeNull();
  });
});

