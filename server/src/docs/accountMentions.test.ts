import { describe, expect, it } from 'vitest';
import { listDiff } from './accountMentions';

describe('what a list of uids gained and lost', () => {
  it.each([
    ['a union appends', ['a', 'b'], ['a', 'b', 'c'], ['c'], []],
    ['a first element', undefined, ['a'], ['a'], []],
    ['a removal keeps the order of the rest', ['a', 'b', 'c', 'd'], ['a', 'c'], [], ['b', 'd']],
    ['the list emptied', ['a'], [], [], ['a']],
    ['the list gone with its document', ['a', 'b'], undefined, [], ['a', 'b']],
    ['a list replaced out of order', ['a', 'b', 'c'], ['c', 'x', 'a'], ['x'], ['b']],
    ['no change', ['a', 'b'], ['a', 'b'], [], []],
    ['values that are not uids are left out', [1, 'a'], [1, 'a', 2, 'b'], ['b'], []],
  ])('%s', (_case, before, after, added, removed) => {
    expect(listDiff(before, after)).toEqual({ added, removed });
  });
});
