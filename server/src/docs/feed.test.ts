/*
 * Checks that a listener misses no change and gets none twice, wherever its first read falls
 * relative to the feed. The first test goes through a running server, with listeners joining a
 * stream of writes. The others drive a `ChangeFeed` directly: commits come from a real store or
 * are offered by hand with chosen numbers, and a subscription collects what it is sent in
 * `received`. The number passed to `register` stands for the point at which the first result was
 * read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { eventually, heldIds, postJson, startTestServer, wireClient, wirePost, type TestServer } from '../../../testkit';
import { openSqliteStores } from '../stores';
import { ChangeFeed } from './feed';
import { LiveRegistry, type Subscription } from './live';
import type { ServerMessage } from '../../../common/src';

type ChangesFrame = Extract<ServerMessage, { t: 'changes' }>;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

test('listeners that start while writes stream in see every write exactly once', async () => {
  const up = await postJson(`${t.url}/api/auth/sign-up`, { email: 'stream@example.com', password: 'secret1' });
  const uid: string = up.body.user.uid;
  const profile = { name: 'S', username: 's', photoUrl: '', email: 'stream@example.com' };
  const writer = await wireClient(t.url, up.body.token);
  await writer.request({ t: 'write', writeId: 'profile', writes: [{ op: 'set', path: `users/${uid}`, data: { ...profile, uid, bio: '', followers: [], following: [] } }] });

  const reader = await wireClient(t.url, up.body.token);
  const listeners: ReturnType<typeof reader.listen>[] = [];
  const writes: Promise<unknown>[] = [];
  const ids: string[] = [];
  for (let i = 0; i < 200; i++) {
    const id = `s${String(i).padStart(3, '0')}`;
    ids.push(id);
    // Not awaited, so the writes are still under way when the listeners below start.
    writes.push(writer.request({ t: 'write', writeId: `w${i}`, writes: [{ op: 'set', path: `posts/${id}`, data: wirePost(uid, id, profile, i) }] }));
    // Starts ten listeners, at i = 10, 30, …, 190, each finding a different share of the posts
    // already stored.
    if (i % 20 === 10) {
      listeners.push(reader.listen({ query: { collection: 'posts', filters: [], orderBy: [{ field: 'datePublished', direction: 'asc' }] } }));
      // Let some writes commit between listens.
      await new Promise((r) => setImmediate(r));
    }
  }
  await Promise.all(writes);
  for (const l of listeners) {
    await eventually(() => heldIds(l.frames).size === 200);
    expect(l.errors).toEqual([]);
    // The padded numbers make alphabetical order the same as the order of creation.
    expect([...heldIds(l.frames)].sort()).toEqual(ids);
    expect(l.frames[0].initial).toBe(true);
  }
  writer.close();
  reader.close();
});

describe('ChangeFeed', () => {
  function setup() {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-feed-'));
    const stores = openSqliteStores(dir);
    cleanups.push(async () => {
      await stores.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const live = new LiveRegistry();
    // A new store numbers its commits from 1, so the feed starts at 0.
    const feed = new ChangeFeed(stores.docs, live, 0, () => {});
    const put = (id: string) => stores.docs.transaction((tx) => tx.put('things', id, { id }, null));
    const received: string[] = [];
    const sub: Subscription = {
      id: 1,
      collection: 'things',
      query: { collection: 'things', filters: [], orderBy: [] },
      members: new Set(),
      reader: () => 'reader',
      sendFrame: (frame) => received.push(...(JSON.parse(frame.toString()) as ChangesFrame).changes.map((c) => `${c.type} ${c.id}`)),
    };
    return { stores, live, feed, put, sub, received };
  }

  test('a listener whose first read is older than the feed gets the changes after its read replayed, then live ones', async () => {
    const { feed, put, sub, received } = setup();
    await put('a');
    await put('b');
    await put('c');
    // Stands for a first result read at commit 1, when only a existed; b and c are commits 2 and
    // 3.
    sub.members.add('a');
    expect(await feed.register(sub, 1, () => true)).toBe(true);
    expect(received).toEqual(['added b', 'added c']);
    await put('d');
    expect(received).toEqual(['added b', 'added c', 'added d']);
  });

  test('a listener whose first read is ahead of the feed joins once the feed has caught up to it', async () => {
    const { feed, sub, received } = setup();
    // Number 1 is absent, and the store has nothing to fill the gap with, so 2 stays pending and
    // the feed remains at 0.
    feed.offer({ seq: 2, changes: [{ collection: 'things', id: 'y', before: null, after: { id: 'y' } }] });
    let joined = false;
    const joining = feed.register(sub, 2, () => true).then(() => (joined = true));
    // Gives a listener that joined too early the time to show it.
    await new Promise((r) => setImmediate(r));
    expect(joined).toBe(false);
    // Closes the gap: 1 and 2 go out at once, and only then does `register` go on and add the
    // listener.
    feed.offer({ seq: 1, changes: [{ collection: 'things', id: 'x', before: null, after: { id: 'x' } }] });
    await joining;
    // Both were in its first result; nothing is sent twice.
    expect(received).toEqual([]);
    expect(await feed.published(2)).toBeUndefined();
  });

  test('keeps recent commits within their documents\' size: a listener older than those kept reads its first result again', async () => {
    const { feed, sub, received } = setup();
    // Six commits of 3 MB documents: about two fit the 16 MiB the feed keeps of them.
    const big = (i: number) => ({ seq: i, changes: [{ collection: 'things', id: `big${i}`, before: null, after: { id: `big${i}`, text: 'x'.repeat(3_000_000) } }] });
    // A commit counts as twice its document, about 6 MB. Three come to some 18 MB, over the limit
    // of 16,777,216 bytes, so only 5 and 6 are kept.
    for (let i = 1; i <= 6; i++) feed.offer(big(i));
    await feed.published(6);
    // A listener as of 1 needs commits from 2 on, but the oldest kept is 5: false tells the caller
    // to read again.
    expect(await feed.register({ ...sub, id: 2 }, 1, () => true)).toBe(false);
    // As of 5 only commit 6 is needed, and that one is still kept.
    expect(await feed.register(sub, 5, () => true)).toBe(true);
    expect(received).toEqual(['added big6']);
  });

  test('does not register a listener that was dropped while it waited', async () => {
    const { feed, live, sub, received } = setup();
    const joining = feed.register(sub, 1, () => false);
    // Even a commit without changes moves the feed forward and wakes whoever waits for its number.
    feed.offer({ seq: 1, changes: [] });
    await joining;
    // Published straight to the registry, so the listener would receive z if it had been added.
    live.publish([{ collection: 'things', id: 'z', before: null, after: { id: 'z' } }]);
    expect(received).toEqual([]);
  });
});
