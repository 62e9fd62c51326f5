import { describe, expect, it } from 'vitest';
import { NavStack } from './nav_stack';

/** The part of History the stack uses, recording what it was asked to do. */
class RecordedHistory {
  entries: unknown[] = [null];
  get state(): unknown {
    return this.entries.at(-1);
  }
  pushState(state: unknown): void {
    this.entries.push(state);
  }
  /** What the browser does on a back press: drop the top entry and report the one below. */
  back(target: EventTarget): void {
    this.entries.pop();
    target.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
  }
}

function setUp() {
  const history = new RecordedHistory();
  const target = new EventTarget();
  const stack = new NavStack(history as unknown as History);
  stack.attach(target as unknown as Window);
  const render = (name: string) => () => name;
  const names = () => stack.snapshot().filter((e) => !e.closing).map((e) => e.render({ open: true, close() {}, exited() {}, zIndex: 0 }));
  return { history, target, stack, render, names };
}

describe('NavStack', () => {
  it('keeps one guard history entry while anything is pushed, and the back button pops one entry at a time', () => {
    const { history, target, stack, render, names } = setUp();
    stack.push('page', render('login'));
    stack.push('page', render('forgot'));
    expect(history.entries).toHaveLength(2);

    history.back(target);
    expect(names()).toEqual(['login']);
    expect(history.entries).toHaveLength(2); // guard put back: the next back pops again

    history.back(target);
    expect(names()).toEqual([]);
    expect(history.entries).toHaveLength(1); // nothing left: the next back leaves the page
  });

  it.each([
    ['a page on top is replaced', ['page', 'page'], ['a', 'new']],
    ['an overlay on top is replaced by the page', ['page', 'overlay'], ['a', 'new']],
    ['with nothing pushed the page is pushed', [], ['new']],
  ] as const)('replace: %s', (_case, kinds, expected) => {
    const { stack, render, names } = setUp();
    kinds.forEach((kind, i) => stack.push(kind, render(['a', 'b'][i])));
    stack.replace(render('new'));
    expect(names()).toEqual(expected);
  });

  it('an overlay animates out: it stops counting at once and goes when its exit ends', () => {
    const { stack, render, names } = setUp();
    stack.push('page', render('page'));
    stack.push('overlay', render('sheet'));
    expect(stack.pop()).toBe(true);
    expect(names()).toEqual(['page']);
    const closing = stack.snapshot().find((e) => e.closing)!;
    expect(closing).toBeDefined();

    // A second pop now closes the page, not the sheet that is already leaving.
    stack.pop();
    expect(names()).toEqual([]);
    stack.remove(closing.key);
    expect(stack.snapshot()).toHaveLength(0);
  });

  it('close(key) closes that entry even when another is above it', () => {
    const { stack, render, names } = setUp();
    stack.push('overlay', render('sheet'));
    stack.push('page', render('profile'));
    const sheet = stack.snapshot()[0];
    stack.close(sheet.key);
    expect(names()).toEqual(['profile']);
  });

  it('pop with nothing pushed changes nothing', () => {
    const { stack } = setUp();
    expect(stack.pop()).toBe(false);
    expect(stack.canPop()).toBe(false);
  });

  it('a back press while the stack is empty (a guard left by an earlier pop) changes nothing', () => {
    const { history, target, stack, render, names } = setUp();
    stack.push('page', render('login'));
    stack.pop(); // closed by its own control: the guard stays
    history.back(target);
    expect(names()).toEqual([]);
    stack.push('page', render('again'));
    expect(history.entries).toHaveLength(2);
  });
});
