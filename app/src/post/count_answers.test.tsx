/*
 * Checks that applyCountAnswer holds back the updates given to it and runs those that came in
 * together in one later turn. Small counter components hand their setters out to the test, a
 * Profiler records each commit, and fake timers let a case look at the screen before and after the
 * draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Profiler, useEffect, useState } from 'react';
import { applyCountAnswer } from './count_answers';

/** Stands for a card: hands out its setter, shows its count. */
function Counted({ name, expose }: { name: string; expose: (name: string, set: (n: number) => void) => void }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // A state setter keeps its identity, so handing it out once per mount is enough.
    expose(name, setCount);
  }, [name, expose]);
  return <span data-testid={name}>{count}</span>;
}

function setup(names: string[]) {
  const setters = new Map<string, (n: number) => void>();
  const commits: string[] = [];
  const expose = (name: string, set: (n: number) => void) => setters.set(name, set);
  const view = render(
    <Profiler id="cards" onRender={(_id, phase) => commits.push(phase)}>
      {names.map((name) => (
        <Counted key={name} name={name} expose={expose} />
      ))}
    </Profiler>,
  );
  // Drops the commits of the first render, so the cases count only what comes later.
  commits.length = 0;
  const shown = () => names.map((name) => screen.getByTestId(name).textContent);
  return { setters, commits, shown, view };
}

describe('applyCountAnswer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws the answers that came in together in one render, after the current turn', () => {
    const { setters, commits, shown } = setup(['a', 'b', 'c']);
    act(() => {
      applyCountAnswer(() => setters.get('a')!(3));
      applyCountAnswer(() => setters.get('b')!(0));
      applyCountAnswer(() => setters.get('c')!(7));
    });
    // act has already flushed React here, so the zeros show that the updates themselves are still
    // waiting for the timer.
    expect(shown()).toEqual(['0', '0', '0']);
    act(() => vi.runOnlyPendingTimers());
    expect(shown()).toEqual(['3', '0', '7']);
    // Three answers, one commit; drawing each by itself would add further entries.
    expect(commits).toEqual(['update']);
  });

  it('answers after a drawn batch start a new one', () => {
    const { setters, commits, shown } = setup(['a', 'b']);
    act(() => applyCountAnswer(() => setters.get('a')!(1)));
    act(() => vi.runOnlyPendingTimers());
    act(() => applyCountAnswer(() => setters.get('b')!(2)));
    act(() => vi.runOnlyPendingTimers());
    expect(shown()).toEqual(['1', '2']);
    expect(commits).toEqual(['update', 'update']);
  });

  it('an answer whose update is dropped by its caller leaves the others drawn', () => {
    const { setters, shown } = setup(['a', 'b']);
    let alive = true;
    act(() => {
      applyCountAnswer(() => {
        if (alive) setters.get('a')!(5);
      });
      applyCountAnswer(() => setters.get('b')!(4));
    });
    // The first card goes away between its answer and the draw.
    alive = false;
    // The callbacks run only now and see alive as false, so a stays at 0 while b becomes 4.
    act(() => vi.runOnlyPendingTimers());
    expect(shown()).toEqual(['0', '4']);
  });
});
