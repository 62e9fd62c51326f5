// Windows of a query through the sdk against a real server: one-time reads and counts with
// limits and cursors, live windows under changes (also local ones), and a first result too large
// for one frame, shown once as a whole.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postRecord, startTestServer, wireClient, writePost, writeUser, type TestServer, type TestUser } from '../../../testkit';
import {
  collection,
  deleteDoc,
  doc,
  endAt,
  endBefore,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  where,
  type DocumentSnapshot,
  type QueryConstraint,
  type QuerySnapshot,
} from '.';

let t: TestServer;
let ann: TestUser;
const profile = { name: 'Ann' };
/** Posts p00..p19, one a minute; p05 and p06 share their minute (a tie, by id). */
const minute = (i: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + (i === 6 ? 5 : i) * 60_000);
/**
 * Two digits keep the order of ids the same as the order of numbers: unpadded, `p10` would sort
 * before `p2`, and the case that reads by id alone would expect the wrong documents.
 */
const post = (i: number) => `p${String(i).padStart(2, '0')}`;
/**
 * The end is exclusive: `range(17, 20)` gives p17, p18 and p19.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => post(from + i));
let p10: DocumentSnapshot;
let p05: DocumentSnapshot;
let p06: DocumentSnapshot;
let missing: DocumentSnapshot;

beforeAll(async () => {
  t = await startTestServer();
  ann = await t.user('ann');
  await writeUser(ann, profile);
  // `n` cycles through 0, 1, 2, so `n == 1` holds for p01, p04 and so on up to p16 and p19, the
  // two that the case with a filter expects.
  for (let i = 0; i < 20; i++) await t.plant(`posts/${post(i)}`, postRecord(ann, post(i), profile, { datePublished: minute(i), n: i % 3 }));
  // Cursors take snapshots, not ids, so these are read once the posts exist. No post is planted as
  // `nothing`: its snapshot has no contents, which is what the refusal case needs.
  [p05, p06, p10, missing] = await Promise.all(['p05', 'p06', 'p10', 'nothing'].map((id) => getDoc(doc(ann.db, 'posts', id))));
});
// `t` stays undefined when the server fails to start; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => t?.stop());

/**
 * Reads `ann.db` at the call, so it works only after `beforeAll` has run.
 */
const posts = (...constraints: QueryConstraint[]) => query(collection(ann.db, 'posts'), ...constraints);
const byDate = orderBy('datePublished');
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('one-time reads and counts of a window', () => {
  // Constraints are made by a function because this table is built while the tests are collected,
  // before `beforeAll` has filled in `p05`, `p06` and `p10`.
  const cases: { what: string; constraints: () => QueryConstraint[]; expected: string[] }[] = [
    { what: 'the first 3', constraints: () => [byDate, limit(3)], expected: range(0, 3) },
    { what: 'the last 3, oldest first', constraints: () => [byDate, limitToLast(3)], expected: range(17, 20) },
    { what: 'after a document', constraints: () => [byDate, startAfter(p10), limit(3)], expected: range(11, 14) },
    { what: 'at a document', constraints: () => [byDate, startAt(p10), limit(2)], expected: range(10, 12) },
    { what: 'the last ones before a document', constraints: () => [byDate, endBefore(p10), limitToLast(3)], expected: range(7, 10) },
    { what: 'up to a document', constraints: () => [byDate, endAt(p10), limitToLast(2)], expected: range(9, 11) },
    { what: 'at a value shared by two: both', constraints: () => [byDate, startAt(minute(5)), limit(3)], expected: ['p05', 'p06', 'p07'] },
    { what: 'after a value shared by two: neither', constraints: () => [byDate, startAfter(minute(5)), limit(2)], expected: ['p07', 'p08'] },
    { what: 'after the first of two tied documents: the other, by id', constraints: () => [byDate, startAfter(p05), limit(1)], expected: ['p06'] },
    { what: 'before the second of two tied documents', constraints: () => [byDate, endBefore(p06), limitToLast(1)], expected: ['p05'] },
    { what: 'bounds on both sides', constraints: () => [byDate, startAfter(minute(2)), endBefore(minute(8))], expected: ['p03', 'p04', 'p05', 'p06', 'p07'] },
    { what: 'a filter and a window', constraints: () => [where('n', '==', 1), byDate, limitToLast(2)], expected: ['p16', 'p19'] },
    { what: 'no order: by id', constraints: () => [limit(2)], expected: ['p00', 'p01'] },
    { what: 'a limit past the end', constraints: () => [byDate, startAfter(minute(17)), limit(10)], expected: ['p18', 'p19'] },
  ];
  test.each(cases)('$what', async ({ constraints, expected }) => {
    const q = posts(...constraints());
    expect(ids(await getDocs(q))).toEqual(expected);
    // The count is of the window, not of the collection: `limit(3)` counts 3 although 20 posts are
    // there.
    expect((await getCountFromServer(q)).data().count).toBe(expected.length);
  });

  test.each([
    { what: 'limitToLast without an order', make: () => posts(limitToLast(2)), message: /orderBy/ },
    { what: 'more cursor values than order fields', make: () => posts(byDate, startAt(minute(1), 'x')), message: /Too many arguments/ },
    { what: 'a limit of 0', make: () => posts(byDate, limit(0)), message: /positive whole number/ },
    { what: 'a snapshot of a missing document', make: () => posts(byDate, startAfter(missing)), message: /doesn't exist/ },
  ])('refuses $what', async ({ make, message }) => {
    // The refusal comes while the query is being built, before any read, hence a plain `toThrow`
    // and no awaited rejection.
    expect(() => make()).toThrow(message);
  });
});

/** Collects a listener's snapshots; `until` waits for one that passes a check. */
function record(q: ReturnType<typeof posts>) {
  const seen: QuerySnapshot[] = [];
  const stop = onSnapshot(q, (s) => void seen.push(s));
  return {
    seen,
    stop,
    // Searches everything recorded so far, oldest first, so a snapshot that arrived before the
    // call can satisfy the check too. The list only grows, so once `some` has passed, `find` has a
    // result.
    async until(check: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
      await expect.poll(() => seen.some(check), { timeout: 10_000 }).toBe(true);
      return seen.find(check)!;
    },
  };
}

describe('live windows', () => {
  test('the newest 3 follow posts added, deleted and moved, and show a local write at once', async () => {
    const newest = record(posts(byDate, limitToLast(3)));
    await newest.until((s) => ids(s).join() === range(17, 20).join());
    // A new post enters at the end and pushes the oldest of the window out.
    await writePost(ann, 'posts', 'p20', profile, { datePublished: minute(20) });
    // The ids alone could already match while the write is still local; the flag holds out for a
    // snapshot with nothing pending.
    await newest.until((s) => ids(s).join() === 'p18,p19,p20' && !s.metadata.hasPendingWrites);
    // The newest leaves: the one before the window comes in.
    await deleteDoc(doc(ann.db, 'posts', 'p20'));
    await newest.until((s) => ids(s).join() === range(17, 20).join());
    // A member moving back in time leaves; the next comes in.
    await t.plant('posts/p19', { datePublished: minute(-1) }, { merge: true });
    // `minute(-1)` lies before p00, so p19 is now the oldest post and p16 to p18 are the last
    // three.
    await newest.until((s) => ids(s).join() === 'p16,p17,p18');
    // Not yet confirmed: shown at once, as pending.
    const write = setDoc(doc(ann.db, 'posts', 'p21'), postRecord(ann, 'p21', profile, { datePublished: minute(21) }));
    // Nothing is awaited between `setDoc` and this line: the listener has to have been called
    // within `setDoc` itself. Awaiting the write first would let the confirmed state hide the
    // pending one.
    expect(ids(newest.seen.at(-1)!)).toEqual(['p17', 'p18', 'p21']);
    expect(newest.seen.at(-1)!.metadata.hasPendingWrites).toBe(true);
    await write;
    await newest.until((s) => ids(s).join() === 'p17,p18,p21' && !s.metadata.hasPendingWrites);
    newest.stop();
    // The tests share one server. Removing p21 and dating p19 back to its own minute restores the
    // 20 posts that the last test counts on.
    await deleteDoc(doc(ann.db, 'posts', 'p21'));
    await t.plant('posts/p19', { datePublished: minute(19) }, { merge: true });
  });

  test('listeners of one window on two channels see the same documents', async () => {
    const a = record(posts(byDate, startAfter(p10), limit(2)));
    const b = record(posts(byDate, startAfter(p10), limit(2)));
    await a.until((s) => ids(s).join() === 'p11,p12');
    await b.until((s) => ids(s).join() === 'p11,p12');
    await deleteDoc(doc(ann.db, 'posts', 'p11'));
    // Without p11 the limit of 2 has room for one more after p12, so p13 comes in.
    for (const l of [a, b]) await l.until((s) => ids(s).join() === 'p12,p13');
    // `n` is 2 as at the start (11 % 3), so the post returns as it was first planted.
    await t.plant('posts/p11', postRecord(ann, 'p11', profile, { datePublished: minute(11), n: 2 }));
    for (const l of [a, b]) await l.until((s) => ids(s).join() === 'p11,p12');
    a.stop();
    b.stop();
  });
});

describe('a first result larger than a frame', () => {
  test('comes in parts of at most 256 KiB and is shown once, whole', async () => {
    const big = 'x'.repeat(60_000);
    // Twelve descriptions of 60,000 characters make 720,000. A part of 262,144 bytes holds four at
    // most, so at least three parts are needed. The dates put these posts after p19.
    for (let i = 0; i < 12; i++) await t.plant(`posts/big${i}`, postRecord(ann, `big${i}`, profile, { description: big, datePublished: minute(100 + i) }));
    // A bare channel shows the single frames, which the sdk's listener does not pass on.
    const wire = await wireClient(t.url, ann.app.session.get()!.token);
    const listener = wire.listen({ query: { collection: 'posts', filters: [], orderBy: [{ field: 'datePublished', direction: 'asc' }] } });
    // The part without `more` is the last one; the checks below need the complete list.
    await expect.poll(() => listener.frames.some((f) => !f.more)).toBe(true);
    const frames = listener.frames;
    expect(frames.length).toBeGreaterThan(2);
    // For three parts this expects [true, true], [false, true], [false, false]: only the first is
    // `initial`, and only the last lacks `more`.
    expect(frames.map((f) => [f.initial, f.more ?? false])).toEqual(frames.map((_, i) => [i === 0, i < frames.length - 1]));
    for (const f of frames) expect(JSON.stringify(f.changes).length).toBeLessThanOrEqual(256 * 1024);
    // 20 small posts and 12 big ones, counted over all parts.
    expect(frames.flatMap((f) => f.changes).length).toBe(32);
    wire.close();

    const whole = record(posts(byDate));
    await whole.until((s) => s.size === 32);
    // Compares the whole history, not just the last snapshot: showing a part early would leave a
    // smaller size ahead of the 32.
    expect(whole.seen.map((s) => s.size)).toEqual([32]);
    whole.stop();
  });
});
