/*
 * Checks the client's queries, counts, writes and timestamps against one test server that every
 * test here shares. The setup plants users and posts once, and the query table then reads them
 * through the database of the user labelled Mia, comparing results in order and again as a count.
 * The second block writes its own documents through the same user, and nothing is cleaned up
 * between tests. Its burst test counts comments left by its first test, so those two depend on
 * running in order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser, writePost, commentRecord, postRecord, userRecord } from '../../../testkit';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type QueryConstraint,
} from '.';

let t: TestServer;
let reader: TestUser;
/** name of each user fixture → its uid */
const uidOf = new Map<string, string>();

/**
 * Months count from zero in Date.UTC, so 11 is December: day(3) is midnight UTC on 3 December
 * 2026.
 */
const day = (d: number) => Timestamp.fromMillis(Date.UTC(2026, 11, d));

beforeAll(async () => {
  t = await startTestServer();
  // Users whose names show the store's string order; one without a name, one with a number.
  const fixtures: [string, Record<string, unknown>][] = [
    ['Mia', { name: 'Mia', age: 30 }],
    ['Zoe', { name: 'Zoe', age: '40' }],
    ['adam', { name: 'adam', age: 17 }],
    ['Ada', { name: 'Ada', age: 18.5 }],
    ['(no name)', {}],
    ['(number)', { name: 42 }],
  ];
  // Records the app could never write: planted past the rules, to show the store's own order.
  for (const [label, fields] of fixtures) {
    const u = await t.user('q');
    // Takes the name out of the default record, so the '(no name)' user lacks the field altogether
    // instead of holding an empty or undefined one. The orderBy case relies on that absence.
    const { name: _dropped, ...unnamed } = userRecord(u);
    await t.plant(`users/${u.uid}`, 'name' in fields ? userRecord(u, fields) : unnamed);
    uidOf.set(label, u.uid);
    // The posts below are built from this user and the tests read through its database, so it has
    // to be set before plantPost is first called.
    if (label === 'Mia') reader = u;
  }
  const profile = { name: 'Mia' };
  const plantPost = (id: string, fields: Record<string, unknown>) => t.plant(`issues posts/${id}`, postRecord(reader, id, profile, fields));
  await plantPost('p1', { category: 'Road', title: 'Pothole', datePublished: day(3) });
  await plantPost('p2', { category: 'Water', title: 'Leak', datePublished: day(1) });
  await plantPost('p3', { category: 'Road', title: 'Lights', datePublished: day(2) });
  // Gives no date of its own, so the one from postRecord stands. The cases below need that value
  // to exist and to sort before day(2), as p4 comes first when ordered by date, yet to stay out of
  // the range after day(1).
  await plantPost('p4', { category: 'Road', title: 'bins' });
});

// The optional call matters when startTestServer itself failed: t is then still unset, and the
// teardown adds no second error.
afterAll(() => t?.stop());

/**
 * Looks uids up backwards to get fixture labels, keeping the order of the results. An id that
 * belongs to no fixture comes through as it is, so an unexpected document shows up in the failed
 * comparison.
 */
const names = (ids: string[]) => ids.map((id) => [...uidOf].find(([, uid]) => uid === id)?.[0] ?? id);

describe('query results', () => {
  // User cases set byName because uids are only known at run time; post cases compare ids
  // directly. The order in expected counts: by bytes, 'M' (0x4D) and 'Z' (0x5A) come before 'a'
  // (0x61), so 'adam' follows 'Zoe'. A case with a filter and no orderBy expects the order of the
  // filtered field, as with ages 18.5 and then 30 for Ada and Mia.
  const cases: { what: string; collection: string; constraints: () => QueryConstraint[]; expected: string[]; byName?: boolean }[] = [
    { what: 'name >= "M" lists every name at or after M in byte order', collection: 'users', constraints: () => [where('name', '>=', 'M')], expected: ['Mia', 'Zoe', 'adam'], byName: true },
    { what: 'name >= "" lists every string name and nothing else', collection: 'users', constraints: () => [where('name', '>=', '')], expected: ['Ada', 'Mia', 'Zoe', 'adam'], byName: true },
    { what: 'name < "a" stops before lower case', collection: 'users', constraints: () => [where('name', '<', 'a')], expected: ['Ada', 'Mia', 'Zoe'], byName: true },
    { what: 'equality on a string', collection: 'users', constraints: () => [where('name', '==', 'Mia')], expected: ['Mia'], byName: true },
    { what: 'equality never matches another type', collection: 'users', constraints: () => [where('name', '==', '42')], expected: [], byName: true },
    { what: 'orderBy sorts across types and drops docs without the field', collection: 'users', constraints: () => [orderBy('name')], expected: ['(number)', 'Ada', 'Mia', 'Zoe', 'adam'], byName: true },
    { what: 'a number range skips string values', collection: 'users', constraints: () => [where('age', '>=', 18)], expected: ['Ada', 'Mia'], byName: true },
    { what: 'two range filters on one field', collection: 'users', constraints: () => [where('age', '>', 17), where('age', '<=', 30)], expected: ['Ada', 'Mia'], byName: true },
    { what: 'equality combined with an order on another field', collection: 'issues posts', constraints: () => [where('category', '==', 'Road'), orderBy('datePublished')], expected: ['p4', 'p3', 'p1'] },
    { what: 'a timestamp range', collection: 'issues posts', constraints: () => [where('datePublished', '>', day(1))], expected: ['p3', 'p1'] },
    { what: 'title >= "L" includes lower case titles after upper case ones', collection: 'issues posts', constraints: () => [where('title', '>=', 'L')], expected: ['p2', 'p3', 'p1', 'p4'] },
    { what: 'no filter and no order: by id', collection: 'issues posts', constraints: () => [], expected: ['p1', 'p2', 'p3', 'p4'] },
  ];

  test.each(cases)('$what', async ({ collection: name, constraints, expected, byName }) => {
    const q = query(collection(reader.db, name), ...constraints());
    const snap = await getDocs(q);
    const ids = snap.docs.map((d) => d.id);
    expect(byName ? names(ids) : ids).toEqual(expected);
    // The count is asked for with the very same query, so it must apply filters and drop documents
    // lacking the ordered field just as the listing does.
    expect((await getCountFromServer(q)).data().count).toBe(expected.length);
  });
});

describe('sub-collections, transforms and missing documents', () => {
  test('comments come back ordered by id bytes and stay readable after the post is deleted', async () => {
    const post = await writePost(reader, 'posts', 'gone', { name: 'Mia' });
    // U+FF5E sorts before an emoji in UTF-8 (but after it in UTF-16 units).
    const ids = ['x\u{1F600}', 'x\uFF5E', 'B', 'a'];
    // Written one after another in an order unlike the expected one, so a listing in order of
    // insertion would fail.
    for (const id of ids) await setDoc(doc(post, 'comments', id), commentRecord(reader, id, { name: 'Mia' }));
    // Deletes the post's own document only. The comments are still listed and counted below, under
    // a parent that no longer exists.
    await deleteDoc(post);
    expect((await getDoc(post)).exists()).toBe(false);
    const comments = await getDocs(collection(post, 'comments'));
    expect(comments.docs.map((d) => d.id)).toEqual(['B', 'a', 'x\uFF5E', 'x\u{1F600}']);
    expect(comments.docs.map((d) => d.ref.path)).toEqual(comments.docs.map((d) => `posts/gone/comments/${d.id}`));
    expect((await getCountFromServer(collection(post, 'comments'))).data().count).toBe(4);
  });

  test('array union of a present element and remove of an absent one change nothing', async () => {
    const ref = await writePost(reader, 'posts', 'reacted', { name: 'Mia' });
    await updateDoc(ref, { ylikes: arrayUnion(reader.uid) });
    // The repeat is the point: the uid is already in the array, and the result must hold it once,
    // not twice.
    await updateDoc(ref, { ylikes: arrayUnion(reader.uid) });
    await updateDoc(ref, { olikes: arrayRemove(reader.uid) });
    const data = (await getDoc(ref)).data()!;
    expect(data.ylikes).toEqual([reader.uid]);
    expect(data.olikes).toEqual([]);
  });

  test('update of a missing document is refused; delete of one is not', async () => {
    // No test here writes this id, so the update finds nothing to change.
    const ref = doc(reader.db, 'posts', 'abc');
    await expect(updateDoc(ref, { ylikes: arrayUnion(reader.uid) })).rejects.toMatchObject({
      code: 'firestore/not-found',
      message: '[firestore/not-found] No document to update: posts/abc',
    });
    await expect(deleteDoc(ref)).resolves.toBeUndefined();
  });

  test('a burst of counts, one per card of a long feed, is answered in full', async () => {
    // These are the four comments that the first test of this block left under the deleted post;
    // without that test the count would not be 4.
    const comments = collection(reader.db, 'posts', 'gone', 'comments');
    const counts = await Promise.all(Array.from({ length: 2500 }, () => getCountFromServer(comments)));
    // The set folds 2500 equal answers into one value, so a single differing count would add a
    // second member. A failed request would already have rejected Promise.all.
    expect(new Set(counts.map((c) => c.data().count))).toEqual(new Set([4]));
  });

  test('timestamps and Dates keep microseconds', async () => {
    const seen = await writePost(reader, 'posts', 'micros', { name: 'Mia' }, { datePublished: new Timestamp(1_700_000_000, 123_456_789) });
    const at = await writePost(reader, 'posts', 'date', { name: 'Mia' }, { datePublished: new Date(Date.UTC(2026, 11, 19, 12)) });
    // The nanoseconds are cut to whole microseconds, not rounded: 123_456_789 becomes 123_456_000,
    // where rounding would give 123_457_000.
    expect(((await getDoc(seen)).data()!.datePublished as Timestamp).nanoseconds).toBe(123_456_000);
    expect(((await getDoc(at)).data()!.datePublished as Timestamp).toDate().toISOString()).toBe('2026-12-19T12:00:00.000Z');
  });
});
