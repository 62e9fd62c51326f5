/*
 * Replays short sequences of set, get and forget on a RecentDocs and checks which keys remain,
 * covering its budget, its size limit and its order of eviction.
 */
import { describe, expect, it } from 'vitest';
import { RecentDocs } from './recentDocs';

describe('RecentDocs', () => {
  // In the first case reading a leaves b the oldest; adding c makes 10 + 10 + 15 = 35, over 30, so
  // b goes and 25 remain.
  it.each([
    { case: 'drops the least recently used past its budget', budget: 30, steps: [['set', 'a', 10], ['set', 'b', 10], ['get', 'a'], ['set', 'c', 15]], kept: ['a', 'c'] },
    { case: 'keeps nothing larger than its largest document', budget: 1 << 30, steps: [['set', 'a', 64 * 1024 + 1], ['set', 'b', 1]], kept: ['b'] },
    { case: 'counts a document written again once', budget: 20, steps: [['set', 'a', 10], ['set', 'a', 10], ['set', 'b', 10]], kept: ['a', 'b'] },
    { case: 'forgets a document larger when written again', budget: 1 << 30, steps: [['set', 'a', 10], ['set', 'a', 64 * 1024 + 1]], kept: [] },
    { case: 'forgets what it is told to', budget: 20, steps: [['set', 'a', 10], ['forget', 'a'], ['set', 'b', 10], ['set', 'c', 10]], kept: ['b', 'c'] },
  ] as const)('$case', ({ budget, steps, kept }) => {
    const recent = new RecentDocs(budget);
    for (const [op, key, length] of steps) {
      if (op === 'set') recent.set(key, { key, length }, length);
      else if (op === 'get') recent.get(key);
      else recent.forget(key);
    }
    // These reads change the order of use but evict nothing, so checking one key cannot affect the
    // next.
    expect(['a', 'b', 'c'].filter((key) => recent.get(key) !== undefined)).toEqual(kept);
  });
});
