// Subscriptions that resume: a listener of a query held lately (another screen, a redraw, a
// reconnect) answers at once from what the sdk kept, and the server sends only what changed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postRecord, relayTo, startTestServer, wireClient, writeUser, type TestServer, type TestUser } from '../../../testkit';
import { deleteApp, initializeApp } from '../app';
import { collection, getFirestore, limitToLast, onConnectionStateChanged, onSnapshot, orderBy, query, Timestamp, type Firestore, type QuerySnapshot } from '.';
import { KeptResults } from './kept';

/**
 * One server and its posts serve the whole run, so a test that changes posts puts them back at its
 * end; later tests count on p15 to p19 being the newest five again.
 */
let t: TestServer;
let ann: TestUser;
const profile = { name: 'Ann' };
/**
 * One minute per number, so ordering by datePublished is the same as ordering by post number.
 */
const minute = (i: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000);
/**
 * Padded to two digits, so ids sorted as text stay in number order: post(3) is p03 and comes
 * before p15.
 */
const post = (i: number) => `p${String(i).padStart(2, '0')}`;
/** Posts of some 4 KB each, so a window's bytes tell from one post's. */
const plantPost = (i: number, fields: Record<string, unknown> = {}) => t.plant(`posts/${post(i)}`, postRecord(ann, post(i), profile, { datePublished: minute(i), description: `${i} `.repeat(2000), ...fields }));

beforeAll(async () => {
  // Frames as they are, so that the bytes a relay counts stand for the documents sent.
  t = await startTestServer({ settings: { compressFrames: false } });
  ann = await t.user('ann');
  await writeUser(ann, profile);
  // Numbers 0 to 19 make p19 the newest, so a window of the last five starts out as p15 to p19.
  for (let i = 0; i < 20; i++) await plantPost(i);
});
// When the server failed to start, t is still undefined, and the optional call keeps that first
// error from being followed by another.
afterAll(() => t?.stop());

/**
 * The order is ascending and the limit takes from its end, so the newest five come out oldest
 * first.
 */
const newest = (db: Firestore) => query(collection(db, 'posts'), orderBy('datePublished'), limitToLast(5));
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).join();

function record(q: ReturnType<typeof newest>) {
  const seen: QuerySnapshot[] = [];
  const stop = onSnapshot(q, (s) => void seen.push(s));
  return {
    seen,
    stop,
    // Searches every snapshot seen so far, not just the latest, so a check that an earlier
    // snapshot already meets passes at once. A check for a later state has to name something no
    // earlier snapshot had.
    until: (check: (s: QuerySnapshot) => boolean) => expect.poll(() => seen.find(check), { timeout: 10_000 }).toBeTruthy(),
  };
}

describe('the server side of a resume', () => {
  test('a listener resuming a window gets only the documents changed or gone since the number it held', async () => {
    const wire = await wireClient(t.url, ann.app.session.get()!.token);
    const target = { query: { collection: 'posts', filters: [], orderBy: [{ field: 'datePublished', direction: 'asc' }], limit: 5, limitToLast: true } };
    const first = wire.listen(target);
    await expect.poll(() => first.frames.length).toBe(1);
    const { seq, log } = first.frames[0];
    expect(typeof seq).toBe('number');
    expect(typeof log).toBe('string');
    const held = first.frames[0].changes.map((c) => c.id);
    expect(held).toEqual(['p15', 'p16', 'p17', 'p18', 'p19']);
    // Ended before the posts change, so the changes below reach the client through the resumed
    // listener's frame.
    wire.send({ t: 'unlisten', id: first.id });
    // While away: one of the window changes, and a new post pushes the oldest out.
    await plantPost(17, { description: 'changed' });
    // The window moves from p15–p19 to p16–p20: p20 comes in and p15 falls out.
    await plantPost(20);
    const resumed = wire.listen(target, { log: log!, seq: seq!, ids: held });
    await expect.poll(() => resumed.frames.length).toBe(1);
    expect(resumed.frames[0]).toMatchObject({ initial: true, resumed: true });
    // Of the five held, p16, p18 and p19 are unchanged and not sent again. The changed p17 comes
    // as added even though the client held it, so a receiver has to take added for a known id as a
    // replacement. Sorted because the order within the frame is not part of what is tested.
    expect(resumed.frames[0].changes.map((c) => `${c.type} ${c.id}`).sort()).toEqual(['added p17', 'added p20', 'removed p15']);
    // A number this server has not reached (another server's, or made up), or one of another
    // numbering (the server started again since): the whole window.
    for (const resume of [{ log: log!, seq: seq! + 1_000_000, ids: held }, { log: 'another', seq: seq!, ids: held }]) {
      const whole = wire.listen(target, resume);
      await expect.poll(() => whole.frames.length).toBe(1);
      // Without the resumed mark, a listener forgets the documents it held before it applies the
      // frame, so a whole window must come unmarked.
      expect(whole.frames[0].resumed).toBeUndefined();
      expect(whole.frames[0].changes.map((c) => c.id)).toEqual(['p16', 'p17', 'p18', 'p19', 'p20']);
    }
    wire.close();
    await t.plant('posts/p20', null);
    await plantPost(17);
  });
});

describe('the server side of a resume without a limit', () => {
  test('a listener resuming the whole feed gets the changes since the number it held, replayed, and nothing read', async () => {
    const wire = await wireClient(t.url, ann.app.session.get()!.token);
    const target = { query: { collection: 'posts', filters: [], orderBy: [{ field: 'datePublished', direction: 'asc' }] } };
    const first = wire.listen(target);
    await expect.poll(() => first.frames.length).toBe(1);
    const { seq, log } = first.frames[0];
    const held = first.frames[0].changes.map((c) => c.id);
    wire.send({ t: 'unlisten', id: first.id });
    await plantPost(3, { description: 'changed' });
    await t.plant('posts/p04', null);
    const resumed = wire.listen(target, { log: log!, seq: seq!, ids: held });
    // Counts changes over all frames instead of the frames themselves: the first frame is empty
    // and the replayed changes follow it.
    await expect.poll(() => resumed.frames.flatMap((f) => f.changes).length).toBe(2);
    expect(resumed.frames[0]).toMatchObject({ initial: true, resumed: true, changes: [] });
    // Not sorted here: the replay must keep the order in which the changes were made, p03 before
    // p04.
    expect(resumed.frames.flatMap((f) => f.changes).map((c) => `${c.type} ${c.id}`)).toEqual(['modified p03', 'removed p04']);
    wire.close();
    await plantPost(3);
    await plantPost(4);
  });
});

describe('resuming in the sdk', () => {
  test('a screen that subscribes again answers at once from what was kept, then brings what changed', async () => {
    const first = record(newest(ann.db));
    await first.until((s) => ids(s) === 'p15,p16,p17,p18,p19' && !s.metadata.fromCache);
    first.stop();
    // Planted with no listener running, so the kept result cannot know of it. It is newer than
    // p19, and p20 is gone again by now, so the window becomes p16 to p19 and p21.
    await plantPost(21);
    const second = record(newest(ann.db));
    // Answered before the server could have: from the kept result.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    // The first half of the condition turns a missing snapshot into a failed comparison instead of
    // a thrown TypeError.
    expect(second.seen[0] && ids(second.seen[0])).toBe('p15,p16,p17,p18,p19');
    expect(second.seen[0].metadata.fromCache).toBe(true);
    await second.until((s) => ids(s) === 'p16,p17,p18,p19,p21' && !s.metadata.fromCache);
    second.stop();
    await t.plant('posts/p21', null);
  });

  test('a second listener of a query another one holds gets its first snapshot from it at once', async () => {
    const held = record(newest(ann.db));
    await held.until((s) => !s.metadata.fromCache && s.size === 5);
    const copy = record(newest(ann.db));
    await new Promise((r) => setTimeout(r, 0));
    // Exactly one snapshot, and not marked as from the cache: the listener it was copied from is
    // in step with the server, so the copy counts as synced from the start.
    expect(copy.seen.map((s) => [ids(s), s.metadata.fromCache])).toEqual([[ids(held.seen.at(-1)!), false]]);
    held.stop();
    copy.stop();
  });

  test.each([
    { what: 'a window', feed: newest },
    { what: 'the whole feed', feed: (db: Firestore) => query(collection(db, 'posts'), orderBy('datePublished')) },
  ])('after a reconnect $what brings only what changed meanwhile', async ({ feed: feedOf }) => {
    const relay = await relayTo(new URL(t.url));
    const phone = initializeApp({ serverUrl: relay.url, persistence: 'memory' }, 'resume-phone');
    phone.session.set(ann.app.session.get());
    try {
      const db = getFirestore(phone);
      const feed = record(feedOf(db));
      // At least five fits both cases, the window of five and the feed of twenty.
      await feed.until((s) => s.size >= 5 && !s.metadata.fromCache);
      const whole = relay.received();
      const states: string[] = [];
      onConnectionStateChanged(db, (state) => states.push(state));
      await relay.cut();
      // The post must change after the client has noticed the loss; otherwise the change could
      // still arrive over the old connection.
      await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBe('offline');
      await plantPost(18, { description: 'changed while away' });
      // Read before the relay mends, so the difference taken later covers the reconnect alone.
      const before = relay.received();
      await relay.mend();
      await feed.until((s) => s.docs.find((d) => d.id === 'p18')?.get('description') === 'changed while away' && !s.metadata.fromCache);
      const back = relay.received() - before;
      // One post (and the handshake), not the window of five or the feed of twenty.
      expect(back).toBeLessThan(whole / 2);
      feed.stop();
    } finally {
      await deleteApp(phone);
      await relay.cut();
      // The second case needs the old text back: with the changed one already in its first result,
      // its wait for the change would be met before any reconnect.
      await plantPost(18);
    }
  });
});

describe('kept results', () => {
  test('keep within a budget of documents, the least recently kept going first, and only for a while', () => {
    let now = 0;
    // A budget of 5 documents and an age of 1000, with the clock a variable the test moves, so
    // nothing has to wait.
    const kept = new KeptResults(5, 1000, () => now);
    const docs = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`d${i}`, { i }]));
    kept.keep('a', docs(2), { seq: 1, log: 'l' });
    kept.keep('b', docs(2), { seq: 2, log: 'l' });
    kept.keep('c', docs(2), { seq: 3, log: 'l' });
    // Three results of two documents make 6, over the budget of 5, so a, the oldest, goes and 4
    // remain. The size counts documents, not results.
    expect(kept.size).toBe(4);
    expect(kept.take('a')).toBeUndefined();
    expect(kept.take('b')?.seq).toBe(2);
    // Taking a result also removes it, so a second take finds nothing.
    expect(kept.take('b')).toBeUndefined();
    // Six documents exceed the whole budget by themselves, so this result is not kept at all.
    kept.keep('big', docs(6), { seq: 4, log: 'l' });
    expect(kept.take('big')).toBeUndefined();
    now = 1001;
    expect(kept.take('c')).toBeUndefined();
    expect(kept.size).toBe(0);
  });
});
