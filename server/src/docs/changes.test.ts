/*
 * Runs short lists of document changes through `collapseChanges` and compares the whole result,
 * order included.
 */
import { expect, test } from 'vitest';
import { collapseChanges } from './changes';
import type { DocChange } from './storage';

/**
 * Null means no document on that side; the collection is fixed, so `id` alone tells documents
 * apart.
 */
const change = (id: string, before: number | null, after: number | null): DocChange => ({
  collection: 'c',
  id,
  before: before === null ? null : { n: before },
  after: after === null ? null : { n: after },
});

// In the first row `a` stays ahead of `b` because setting an existing Map key again keeps its
// place.
test.each([
  ['one change per document, first before to last after, in first-change order', [change('a', 1, 2), change('b', null, 5), change('a', 2, 3)], [change('a', 1, 3), change('b', null, 5)]],
  ['created and removed in one go leaves nothing', [change('a', null, 1), change('a', 1, null)], []],
  ['removed and created again is a change', [change('a', 1, null), change('a', null, 2)], [change('a', 1, 2)]],
])('%s', (_what, changes, expected) => {
  expect(collapseChanges(changes)).toEqual(expected);
});
