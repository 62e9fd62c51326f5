/*
 * Checks when a commit to the SQLite file may be confirmed, published or read, by putting a
 * hand-operated gate in front of the real sync of the write-ahead log. `open` builds a store on
 * that gate, with a second connection that shows what is already written and an `events` list that
 * records the order of syncs, publications and answers. A test submits a batch, waits until a sync
 * is held, commits more meanwhile, then releases or fails the sync and compares the order. The
 * last test uses the real sync without the gate, to follow the log file through checkpoints.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Write } from '../../../common/src';
import { openDatabase, openWalSync, sqliteHandle, type Db, type WalSync } from '../db';
import { migrateSqlite } from '../migrations/sqlite';
import { ChangeFeed } from './feed';
import { GroupCommit, type Batch } from './groupCommit';
import { LiveRegistry } from './live';
import { createSqliteStore } from './sqliteStore';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first and empties the list, so nothing is cleaned up twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const own = (uid: string): Write => ({
  op: 'set',
  path: `users/${uid}`,
  data: { email: `${uid}@example.com`, uid, bio: '', photoUrl: '', name: uid, username: '', followers: [], following: [] },
});
/**
 * The write id depends on the uid alone, so a second batch for the same uid needs an id of its
 * own.
 */
const batch = (uid: string): Batch => ({ writer: { uid, email: `${uid}@example.com` }, owner: `${uid}:client`, writeId: `${uid}-1`, writes: [own(uid)] });

/** A real sync of the log that starts only when the test lets it, and tells what happens in order. */
function heldSync(wal: WalSync, events: string[]) {
  // Syncs asked for and not yet let go, oldest first; `release` and `fail` take from the front.
  const held: { release(): void; fail(err: Error): void }[] = [];
  let started: () => void = () => undefined;
  let count = 0;
  return {
    sync(): Promise<void> {
      const n = ++count;
      // Wakes `waiting()` before the entry is pushed. That is fine, because its continuation runs
      // in a later microtask, when the promise below has already filled `held`.
      started();
      return new Promise<void>((resolve, reject) => {
        held.push({
          release: () =>
            void wal.sync().then(() => {
              // Noted before the promise resolves, so it comes ahead of whatever the store does on
              // learning that the sync is done.
              events.push(`sync ${n} done`);
              resolve();
            }, reject),
          fail: reject,
        });
      });
    },
    /** Resolves once a sync is waiting to be let go. */
    waiting(): Promise<void> {
      // Keeps a single callback: a second call made while none is held would replace the first
      // one's.
      return held.length > 0 ? Promise.resolve() : new Promise((resolve) => (started = resolve));
    },
    async release(): Promise<void> {
      await this.waiting();
      held.shift()!.release();
    },
    async fail(err: Error): Promise<void> {
      await this.waiting();
      held.shift()!.fail(err);
    },
  };
}

function open() {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-durable-commits-'));
  const db = openDatabase(dir);
  migrateSqlite(db);
  const wal = openWalSync(db);
  const events: string[] = [];
  const sync = heldSync(wal, events);
  const store = createSqliteStore(sqliteHandle(db), sync);
  store.onCommitted((c) => events.push(`published ${c.changes.map((x) => x.id).join(',')}`));
  // What another process would find in the file, whatever this one answered.
  const other = new Database(join(dir, 'orvel.sqlite'), { readonly: true });
  const onDisk = (id: string) => other.prepare("SELECT 1 FROM doc_documents WHERE collection = 'users' AND id = ?").get(id) !== undefined;
  // The connections and the log's descriptor are closed before the directory that holds their
  // files is removed.
  cleanups.push(async () => {
    other.close();
    await wal.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, store, sync, events, group: new GroupCommit(store, () => {}), onDisk };
}

/** Resolves `promise` into the events when it settles. */
function noted(events: string[], name: string, promise: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into an event as well, so awaiting the result never throws and a failure
  // shows up in the compared list.
  return promise.then(
    () => events.push(`${name} confirmed`),
    (err: Error) => events.push(`${name} failed: ${err.message}`),
  );
}

describe('pipelined durable commits on SQLite', () => {
  it('confirms, publishes and answers reads only after the sync that began after the commit, while the next group commits meanwhile', async () => {
    const { store, sync, events, group, onDisk } = open();
    const first = noted(events, 'a', group.submit(batch('a')));
    // Once a sync is held, commit a is written and its sync counts as begun; whatever is committed
    // from here on is too late for it.
    await sync.waiting();
    // Written (another connection reads it) but not yet durable: nobody hears of it yet.
    expect(onDisk('a')).toBe(true);
    // Asked for before b is written, so the first sync is enough to answer it.
    const read = noted(events, 'read of a', store.get('users', 'a'));
    const second = noted(events, 'b', group.submit(batch('b')));
    await expect.poll(() => onDisk('b')).toBe(true);
    // Both commits are in the file, yet the held sync keeps back the publications, the
    // confirmations and the read.
    expect(events).toEqual([]);

    await sync.release();
    await first;
    await read;
    // The second commit came after the first sync began: it waits for a sync of its own.
    await sync.release();
    await second;
    expect(events).toEqual(['sync 1 done', 'published a', 'a confirmed', 'read of a confirmed', 'sync 2 done', 'published b', 'b confirmed']);
  });

  it('covers every commit written before a sync began with that one sync', async () => {
    const { sync, events, group, onDisk } = open();
    const first = noted(events, 'a', group.submit(batch('a')));
    await sync.waiting();
    const during: Promise<unknown>[] = [];
    // Three commits of their own while the first sync is held.
    for (const uid of ['b', 'c', 'd']) {
      during.push(noted(events, uid, group.submit(batch(uid))));
      // Waiting for each one to reach the file before submitting the next keeps them from sharing
      // a commit.
      await expect.poll(() => onDisk(uid)).toBe(true);
    }
    await sync.release();
    await first;
    await sync.release();
    await Promise.all(during);
    // With a as commit 1, b, c and d are 2 to 4. The second sync starts when the first ends, with
    // 4 already written, so it covers all three. They are published together before the first of
    // them is confirmed.
    expect(events).toEqual(['sync 1 done', 'published a', 'a confirmed', 'sync 2 done', 'published b', 'published c', 'published d', 'b confirmed', 'c confirmed', 'd confirmed']);
  });

  it('hands the commits that one sync made durable to a listener in one frame each run of different documents, in commit order', async () => {
    const { db, store, sync, group, onDisk } = open();
    const live = new LiveRegistry();
    const feed = new ChangeFeed(store, live, 0, () => {});
    const frames: string[][] = [];
    live.add({
      id: 1,
      collection: 'users',
      query: { collection: 'users', filters: [], orderBy: [] },
      members: new Set(),
      reader: () => 'someone',
      sendFrame: (frame) => frames.push((JSON.parse(frame.toString()) as { changes: { type: string; id: string }[] }).changes.map((c) => `${c.type} ${c.id}`)),
    });
    const first = group.submit(batch('a'));
    await sync.waiting();
    // Gives undefined while the row does not exist yet, so the poll below simply tries again.
    const nameOf = (id: string) => (db.prepare("SELECT data FROM doc_documents WHERE collection = 'users' AND id = ?").get(id) as { data: string } | undefined)?.data.match(/"name":"(\w+)"/)?.[1];
    // Commits of their own while the first sync is held; the third changes b again.
    const during: Promise<unknown>[] = [];
    for (const [uid, name] of [['b', 'b'], ['c', 'c'], ['b', 'b2'], ['d', 'd']]) {
      const writes: Write[] = name === uid ? [own(uid)] : [{ op: 'update', path: `users/${uid}`, data: { name } }];
      // Both writes to b would otherwise carry the id `b-1`, and the second would look like the
      // first one sent again.
      during.push(group.submit({ ...batch(uid), writeId: `${uid}-${name}`, writes }));
      // For b2 the row is there from the start, so only the changed name shows that the update was
      // written.
      await expect.poll(() => onDisk(uid) && nameOf(uid) === name).toBe(true);
    }
    await sync.release();
    await first;
    await sync.release();
    await Promise.all(during);
    // The first sync covers a alone. The second covers b, c, b2 and d: b and c fill one frame, the
    // second change of b closes it and opens the next, and d joins that one.
    expect(frames).toEqual([['added a'], ['added b', 'added c'], ['modified b', 'added d']]);
    // Five commits on a new log, numbered from 1, all handed out.
    expect(feed.settled).toBe(5);
  });

  it('fails the writes and reads that waited on a failed sync with a clear error, publishes none of them, and writes nothing more', async () => {
    const { store, sync, events, group } = open();
    const first = noted(events, 'a', group.submit(batch('a')));
    await sync.waiting();
    const second = noted(events, 'b', group.submit(batch('b')));
    const read = noted(events, 'read', store.get('users', 'a'));
    const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    await sync.fail(eio);
    await Promise.all([first, second, read]);
    const error = 'A commit could not be made durable (the sync of the write-ahead log failed: EIO: i/o error, fdatasync); documents are neither read nor written until the server is restarted.';
    // Sorted, because the order of the failures does not matter here. A publication would appear
    // as an extra entry.
    expect(events.toSorted()).toEqual([`a failed: ${error}`, `b failed: ${error}`, `read failed: ${error}`]);
    // Nobody lets another sync go from here on, so a prompt rejection shows that the failure is
    // remembered rather than the sync tried again.
    await expect(group.submit(batch('c'))).rejects.toThrow(error);
    await expect(store.query({ collection: 'users', filters: [], orderBy: [] })).rejects.toThrow(error);
  });
});

describe('the write-ahead log sync', () => {
  it('keeps one file through checkpoints that rewind and truncate it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-wal-'));
    const db: Db = openDatabase(dir);
    migrateSqlite(db);
    const wal = openWalSync(db);
    cleanups.push(async () => {
      await wal.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const file = join(dir, 'orvel.sqlite-wal');
    // The sync works through a descriptor opened once. If a checkpoint replaced the file, that
    // descriptor would go on syncing the old one, and the inode would differ.
    const inode = statSync(file).ino;
    const store = createSqliteStore(sqliteHandle(db), wal);
    const group = new GroupCommit(store, () => {});
    for (const mode of ['PASSIVE', 'RESTART', 'TRUNCATE']) {
      // Gives each checkpoint fresh content in the log to work on; the mode in the uid keeps the
      // documents of the rounds apart.
      await Promise.all(Array.from({ length: 20 }, (_, i) => group.submit(batch(`${mode}${i}`))));
      db.pragma(`wal_checkpoint(${mode})`);
      expect(statSync(file).ino).toBe(inode);
    }
    // The last checkpoint cut the log to nothing, and the open descriptor must still sync it.
    await wal.sync();
    await wal.close();
    await expect(wal.sync()).rejects.toThrow('the write-ahead log is closed');
  });
});
