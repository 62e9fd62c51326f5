/*
 * Checks that versions taken from a VersionedList keep their contents while the list is edited.
 * The long test applies the same random edits to the list and to a plain array, and stores a copy
 * of that array beside each version to compare with later. The shorter ones cover readers altering
 * their arrays and the reuse of an unchanged version.
 */
import { describe, expect, test } from 'vitest';
import { VersionedList, type ListVersion } from './versions';

describe('a versioned list', () => {
  test('every version reads as the list was when it was made, in any order and after any edits', () => {
    // A fixed seed makes the sequence of edits the same on every run, so a failure can be
    // repeated.
    let seed = 11;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const list = new VersionedList<number>();
    const truth: number[] = [];
    const made: { version: ListVersion<number>; items: number[] }[] = [];
    for (let step = 0; step < 3000; step++) {
      const roll = random(20);
      // An empty list always gets an insert, since remove and set need an existing index. Rolls 17
      // to 19 otherwise edit nothing, so a version may be asked for again without a change.
      if (roll < 6 || truth.length === 0) {
        const at = random(truth.length + 1);
        list.insert(at, step);
        truth.splice(at, 0, step);
      } else if (roll < 10) {
        const at = random(truth.length);
        expect(list.remove(at)).toBe(truth.splice(at, 1)[0]);
      } else if (roll < 16) {
        const at = random(truth.length);
        list.set(at, step);
        truth[at] = step;
      } else if (roll === 16) {
        const all = Array.from({ length: random(30) }, (_, i) => -step - i);
        // The list takes over the array it is given and edits it in place, so it gets its own
        // copy.
        list.replaceAll(all.slice());
        truth.splice(0, truth.length, ...all);
      }
      if (random(3) === 0) made.push({ version: list.version(), items: [...truth] });
      // Some versions are read while the list goes on changing, most only at the end.
      if (random(10) === 0 && made.length) {
        const { version, items } = made[random(made.length)];
        expect(version.items()).toEqual(items);
      }
    }
    expect(list.length).toBe(truth.length);
    // Reads from newest to oldest, skipping up to two versions at a time; the loop after it reads
    // all of them from the oldest on.
    for (let i = made.length - 1; i >= 0; i -= 1 + random(3)) {
      const { version, items } = made[i];
      expect(version.length).toBe(items.length);
      expect(version.items()).toEqual(items);
    }
    for (const { version, items } of made) expect(version.items()).toEqual(items);
  });

  test('a version read and altered by its reader leaves the list and other versions alone', () => {
    const list = new VersionedList<string>();
    list.insert(0, 'a');
    list.insert(1, 'b');
    const first = list.version();
    // Reverses the returned array in place, which must not reach what the version gives on the
    // next call.
    first.items().reverse();
    const mine = first.items();
    mine.push('x');
    list.set(0, 'c');
    const second = list.version();
    expect(first.items()).toEqual(['a', 'b']);
    expect(second.items()).toEqual(['c', 'b']);
    expect(list.version().items()).toEqual(['c', 'b']);
  });

  test('an unchanged list gives the same version again', () => {
    const list = new VersionedList<number>();
    list.insert(0, 1);
    const v = list.version();
    expect(list.version()).toBe(v);
    list.set(0, 2);
    expect(list.version()).not.toBe(v);
  });
});
