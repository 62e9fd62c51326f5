/*
 * Compares the quick checks `recordProblem` and `isIdList` with the schemas for the same data.
 * Sample records, each changed in one respect, go through both, and the verdicts must match. The
 * first table asks only for agreement, the second fixes the text of a fault, and the third states
 * the verdict for lists of ids outright.
 */
import { describe, expect, test } from 'vitest';
import { commentSchema, isIdList, issuesPostSchema, LIMITS, postSchema, recordProblem, reportSchema, userSchema, idListSchema, type RecordSchema } from './schema';
import { Timestamp } from './timestamp';

/**
 * All different, so a list from here can be at fault only for its length.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);
/**
 * Worked out once, when the module loads. The cases stay 60,000 ms to either side of it, so the
 * time that passes before a test runs does not change which side of the limit a date is on.
 */
const dayAhead = Date.now() + LIMITS.clockSkewMs;
const user = { email: 'a@b.c', uid: 'u1', bio: '', photoUrl: '', name: 'A', username: 'a', followers: ['u2'], following: [] };
/**
 * Its date is a `Timestamp` while the comment's is a `Date`, so both classes pass through the
 * checks.
 */
const post = { uid: 'u1', name: 'A', email: 'a@b.c', postId: 'p1', datePublished: Timestamp.fromMillis(0), photoUrl: '', username: 'a', ylikes: [], olikes: ['u2'], description: '' };
const issuesPost = { ...post, description: 'd', title: 't', category: 'Other' };
const comment = { text: 'x', uid: 'u1', name: 'A', commentId: 'c1', datePublished: new Date(0), photoUrl: '' };
/** A list of two whose first place is a hole. */
const withHole = (last: string) => {
  // `new Array(2)` has a length but no elements, and place 0 is never filled. Methods such as
  // `every` skip a hole, so a check built on them would see only the one good id; reading by index
  // gives undefined.
  const list: unknown[] = new Array(2);
  list[1] = last;
  return list;
};
/**
 * Returns a copy without the key, which is not the same as a key set to undefined, and leaves the
 * shared sample as it was.
 */
const without = (r: object, field: string) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== field));

/**
 * The titles say what a case is about, not whether it is valid. The swapped field is there because
 * a count of keys cannot find it: a post has ten, and dropping `olikes` while adding `extra` gives
 * ten again.
 */
const cases: [string, RecordSchema, unknown][] = [
  ['a user', userSchema, user],
  ['a post', postSchema, post],
  ['an issues post', issuesPostSchema, issuesPost],
  ['a comment', commentSchema, comment],
  ['a report', reportSchema, { key: 'k' }],
  ['texts at their limits', postSchema, { ...post, description: 'd'.repeat(LIMITS.postDescription), uid: 'u'.repeat(LIMITS.id) }],
  ['a description one too long', postSchema, { ...post, description: 'd'.repeat(LIMITS.postDescription + 1) }],
  // UTF-16 units: 100 emoji fill a description, 101 (101 code points, 202 units) do not.
  ['a description of emoji at its limit', postSchema, { ...post, description: '😀'.repeat(LIMITS.postDescription / 2) }],
  ['a description of emoji one too long', postSchema, { ...post, description: '😀'.repeat(LIMITS.postDescription / 2 + 1) }],
  ['a text as a number', userSchema, { ...user, bio: 5 }],
  ['an empty uid', postSchema, { ...post, uid: '' }],
  ['an empty issues title', issuesPostSchema, { ...issuesPost, title: '' }],
  ['a field missing', postSchema, without(post, 'olikes')],
  ['a field too many', postSchema, { ...post, extra: 1 }],
  ['a field swapped for another', postSchema, { ...without(post, 'olikes'), extra: [] }],
  ['an unknown category', issuesPostSchema, { ...issuesPost, category: 'Sports' }],
  ['a date a day ahead', commentSchema, { ...comment, datePublished: new Date(dayAhead - 60_000) }],
  ['a date beyond a day ahead', commentSchema, { ...comment, datePublished: Timestamp.fromMillis(dayAhead + 60_000) }],
  ['an invalid date', commentSchema, { ...comment, datePublished: new Date(NaN) }],
  ['a date as a number', postSchema, { ...post, datePublished: 0 }],
  ['the longest list of ids', postSchema, { ...post, ylikes: ids(LIMITS.idList) }],
  ['a list of ids one too long', postSchema, { ...post, ylikes: ids(LIMITS.idList + 1) }],
  ['an id twice', userSchema, { ...user, following: ['u2', 'u2'] }],
  ['an id too long', userSchema, { ...user, followers: ['u'.repeat(LIMITS.id + 1)] }],
  ['a numeric id', userSchema, { ...user, followers: [7] }],
  ['a list with a hole', userSchema, { ...user, followers: withHole('u2') }],
  ['a list that is a map', postSchema, { ...post, ylikes: { 0: 'u2' } }],
  ['a record that is a list', reportSchema, ['k']],
  ['no record', reportSchema, null],
];

describe('records', () => {
  test.each(cases)('%s is valid exactly when its schema says so', (_what, schema, data) => {
    // Null stands for no fault, so both sides come down to valid or not; the wording is left to
    // the next table.
    expect(recordProblem(schema, data) === null).toBe(schema.safeParse(data).success);
  });

  // Lengths and messages are literal here, so a changed limit has to be changed here too. The 101
  // emoji are 202 UTF-16 units and so exceed 200, although a reader would count 101 characters.
  test.each([
    [postSchema, { ...post, description: 'd'.repeat(201) }, 'field "description" must be at most 200 characters'],
    [postSchema, { ...post, description: '😀'.repeat(101) }, 'field "description" must be at most 200 characters'],
    [postSchema, without(post, 'olikes'), 'field "olikes" is missing'],
    [postSchema, { ...post, extra: 1 }, 'field "extra" is not a field of this record'],
    [userSchema, { ...user, following: ['u2', 'u2'] }, 'field "following" must hold each identifier at most once'],
    [commentSchema, { ...comment, datePublished: Timestamp.fromMillis(dayAhead + 60_000) }, 'field "datePublished" lies in the future'],
    [userSchema, { ...user, bio: 5 }, 'field "bio" has the wrong type'],
  ] as [RecordSchema, unknown, string][])('names the fault: %#', (schema, data, problem) => {
    expect(recordProblem(schema, data)).toBe(problem);
  });

  // The verdict is written out for each list, so the check and the schema cannot pass by sharing
  // the same mistake.
  test.each([
    [[], true],
    [ids(3), true],
    [ids(LIMITS.idList + 1), false],
    [['u1', 'u1'], false],
    [withHole('u1'), false],
    [['u1', null], false],
    ['u1', false],
  ])('a list of ids, case %#', (list, valid) => {
    expect(isIdList(list)).toBe(valid);
    expect(idListSchema.safeParse(list).success).toBe(valid);
  });
});
