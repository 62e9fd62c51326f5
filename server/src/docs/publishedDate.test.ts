/*
 * Checks which publication date is stored when a phone's clock is wrong. A writer creates posts
 * and a comment with chosen dates, and a second user reads them back through a separate client. A
 * plausible date must come back unchanged, an implausible one must be replaced by a time close to
 * the write, and for posts both users must see the same value.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COLLECTIONS, PUBLISHED_DATES } from '../../../common/src';
import { commentRecord, nextMatching, startTestServer, writePost, writeUser, type TestServer, type TestUser } from '../../../testkit';
import { doc, getDoc, onSnapshot, setDoc, Timestamp, type DocumentSnapshot } from '../../../sdk/src/firestore';

let t: TestServer;
let writer: TestUser;
let reader: TestUser;
const profile = { name: 'Clocky', username: 'clocky' };
/**
 * Shared by the tests so that each gets a fresh post id on the one server.
 */
let n = 0;

beforeAll(async () => {
  t = await startTestServer();
  writer = await t.user('writer');
  reader = await t.user('reader');
  await writeUser(writer, profile);
  await writeUser(reader, { name: 'Reader', username: 'reader' });
});
afterAll(() => t?.stop());

const DAY = 24 * 60 * 60 * 1000;
const millis = (snap: DocumentSnapshot) => (snap.data()!.datePublished as Timestamp).toMillis();

describe("a phone's date on a new post or comment", () => {
  // [what, the date as the phone wrote it, whether the server keeps it]
  const cases: [string, () => number, boolean][] = [
    ['a clock three days fast', () => Date.now() + 3 * DAY, false],
    ['a clock a year fast', () => Date.now() + 365 * DAY, false],
    ['a clock half a minute fast (within the tolerance)', () => Date.now() + 30_000, true],
    ['a clock reset to 1970', () => 0, false],
    ['the year 1', () => Date.parse('0001-01-01T00:00:00Z'), false],
    ['a date just before the start of time', () => PUBLISHED_DATES.earliestMs - 1, false],
    ['the start of time itself', () => PUBLISHED_DATES.earliestMs, true],
    ['a right clock', () => Date.now(), true],
  ];

  test.each(cases)('%s: the post is stored, dated by the server when the date is implausible, and every phone sees that date', async (_what, phoneDate, kept) => {
    const postId = `dated-${++n}`;
    // The date is computed here, when the case runs, so "half a minute fast" is measured from the
    // write and not from when the table was built.
    const written = Timestamp.fromMillis(phoneDate());
    const before = Date.now();
    const ref = doc(writer.db, COLLECTIONS.posts, postId);
    // The writer's own feed shows the post at once, then the stored version.
    const stored = nextMatching<DocumentSnapshot, DocumentSnapshot>(
      (next) => onSnapshot(ref, next),
      (s) => (s.exists() && !s.metadata.hasPendingWrites ? s : undefined),
    );
    await writePost(writer, COLLECTIONS.posts, postId, profile, { datePublished: written });
    const after = Date.now();
    // The listener began before the write and skips snapshots with pending writes, so this is the
    // stored date and not the writer's local copy, which may still hold the phone's.
    const seenByWriter = millis(await stored);
    const seenByReader = millis(await getDoc(doc(reader.db, COLLECTIONS.posts, postId)));
    expect(seenByReader).toBe(seenByWriter);
    if (kept) expect(seenByReader).toBe(written.toMillis());
    else {
      // The replaced date must lie between the clock readings around the write, with a millisecond
      // of slack. With readings of 5000 and 5040, 4999 to 5041 passes, while a clock three days
      // fast would be 259,200,000 ms out.
      expect(seenByReader).toBeGreaterThanOrEqual(before - 1);
      expect(seenByReader).toBeLessThanOrEqual(after + 1);
    }
  });

  test('a comment from a fast clock is stored with the server time too', async () => {
    const postId = `commented-${++n}`;
    await writePost(writer, COLLECTIONS.posts, postId, profile);
    const ref = doc(writer.db, COLLECTIONS.posts, postId, COLLECTIONS.comments, 'c1');
    const before = Date.now();
    // The date comes after the spread so that it overrides any date in the record.
    await setDoc(ref, { ...commentRecord(writer, 'c1', profile), datePublished: Timestamp.fromMillis(Date.now() + 2 * DAY) });
    const seen = millis(await getDoc(doc(reader.db, COLLECTIONS.posts, postId, COLLECTIONS.comments, 'c1')));
    expect(seen).toBeGreaterThanOrEqual(before - 1);
    // The upper bound is read after the fetch, so it is looser than for posts but still far below
    // the two days added.
    expect(seen).toBeLessThanOrEqual(Date.now() + 1);
  });
});
