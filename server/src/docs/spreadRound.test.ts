/*
 * Drives SpreadRound by calling tick directly, without a timer: one test counts turns over two
 * full rounds, the other follows a few items through removal, a duplicate add and clear.
 */
import { describe, expect, test } from 'vitest';
import { SpreadRound } from './spreadRound';

/** How often each item had its turn over `ticks`, and the most any one tick took. */
function runTicks(round: SpreadRound<number>, ticks: number) {
  const turns = new Map<number, number>();
  let most = 0;
  for (let t = 0; t < ticks; t++) {
    const items = round.tick();
    most = Math.max(most, items.length);
    for (const i of items) turns.set(i, (turns.get(i) ?? 0) + 1);
  }
  return { turns, most };
}

describe('a round spread over ticks', () => {
  test.each([
    { items: 1, ticks: 30 },
    { items: 29, ticks: 30 },
    { items: 10_000, ticks: 30 },
  ])('$items items over $ticks ticks: each has one turn per round, no tick takes more than its share', ({ items, ticks }) => {
    const round = new SpreadRound<number>(ticks);
    for (let i = 0; i < items; i++) round.add(i);
    const { turns, most } = runTicks(round, 2 * ticks);
    expect(turns.size).toBe(items);
    expect([...turns.values()].every((n) => n === 2)).toBe(true);
    // Slots fill in turn, so 10,000 items over 30 ticks put 334 in the first ten slots and 333 in
    // the others.
    expect(most).toBe(Math.ceil(items / ticks));
  });

  test('an item removed has no further turn, one added twice has one; an item may leave during its own tick', () => {
    const round = new SpreadRound<string>(3);
    // a and d share slot 0, b gets 1 and c gets 2; the second a changes nothing.
    for (const item of ['a', 'b', 'c', 'd', 'a']) round.add(item);
    round.delete('b');
    round.delete('never added');
    const first = round.tick();
    expect(first).toEqual(['a', 'd']);
    for (const item of first) round.delete(item);
    // Slot 1 has lost b, slot 2 still holds c, and the wrap to slot 0 finds a and d gone.
    expect([round.tick(), round.tick(), round.tick()]).toEqual([[], ['c'], []]);
    round.clear();
    expect([round.tick(), round.tick(), round.tick()].flat()).toEqual([]);
  });
});
