/*
 * Table test of `changedFields`: each row gives a rebuilt record, the fields to write regardless,
 * and the exact set of changes expected against one `stored` document. The rows cover both reasons
 * for a field to be written, being named in `always` or differing from the stored value.
 */
import { expect, test } from 'vitest';
import { changedFields } from './changed_fields';

const stored = { email: 'a@b.c', uid: 'u1', bio: '', photoUrl: '', name: '', username: '', followers: ['f1'], following: null };

test.each([
  {
    case: 'only the named fields when nothing else differs',
    record: { ...stored, following: null, name: 'Ann', username: 'ann' },
    always: ['name', 'username'],
    written: { name: 'Ann', username: 'ann' },
  },
  {
    case: 'a named field even when it holds the stored value',
    record: { ...stored, following: null },
    always: ['bio'],
    written: { bio: '' },
  },
  {
    case: 'the lists read are never written back unchanged, so a follow made meanwhile stays',
    record: { ...stored, followers: ['f1'], following: null, bio: 'new' },
    always: ['bio'],
    written: { bio: 'new' },
  },
  {
    case: 'a stored null list becomes the empty list',
    record: { ...stored, following: [] },
    always: [],
    written: { following: [] },
  },
  {
    case: 'a stored uid that is not the account’s is corrected',
    record: { ...stored, following: null, uid: 'u2' },
    always: [],
    written: { uid: 'u2' },
  },
])('writes $case', ({ record, always, written }) => {
  // The whole result is compared, so one extra field fails the row, such as an unchanged
  // `followers` list holding `f1`.
  expect(changedFields(record, stored, always)).toEqual(written);
});
