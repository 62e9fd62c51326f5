// The shared change log under servers that commit at once: every server's live listeners get
// each commit once, in commit order, with commits that end late or never.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { encodeDoc, type ServerMessage, type WireChange } from '../../../common/src';
import { ChangeFeed } from '../docs/feed';
import { LiveRegistry, type Subscription } from '../docs/live';
import { openPostgresStores, type Stores } from '../stores';
import { createTestDatabase, postgresUnavailable } from './testing';
import { CHANGES_CHANNEL } from './docs';

type ChangesFrame = Extract<ServerMessage, { t: 'changes' }>;

const unavailable = await postgresUnavailable();
if (unavailable) console.warn(`change log tests skipped: ${unavailable}`);

interface Server {
  stores: Stores;
  feed: ChangeFeed;
  lost: string[];
}

/** A listener of one counter document, as the live channel joins one: first result, then the feed. */
interface Watcher {
  id: string;
  /** The counter's values: the first result's, then one per change received. */
  values: number[];
}

describe.skipIf(unavailable !== null)('change log shared by servers', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function cluster(count: number): Promise<{ url: string; servers: Server[]; sql: () => Promise<pg.Client> }> {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    const servers: Server[] = [];
    for (let i = 0; i < count; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'orvel-log-'));
      const stores = await openPostgresStores(db.url, dir);
      cleanups.push(async () => {
        await stores.close();
        rmSync(dir, { recursive: true, force: true });
      });
      const lost: string[] = [];
      const feed = new ChangeFeed(stores.docs, new LiveRegistry(), await stores.docs.lastSeq(), (line) => lost.push(line), () => lost.push('restart'));
      servers.push({ stores, feed, lost });
    }
    const sql = async () => {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      cleanups.push(() => c.end());
      return c;
    };
    return { url: db.url, servers, sql };
  }

  /** A listener of a whole collection whose first result held `members`; each change it gets goes to `seen`. */
  const collectionListener = (collection: string, seen: (change: WireChange) => void, members: string[] = []): Subscription => ({
    id: 1,
    collection,
    query: { collection, filters: [], orderBy: [] },
    members: new Set(members),
    reader: () => 'reader',
    sendFrame: (frame) => (JSON.parse(frame.toString()) as ChangesFrame).changes.forEach(seen),
  });

  async function watch(server: Server, id: string): Promise<Watcher> {
    const { docs, seq, also } = await server.stores.docs.snapshot({ collection: 'counters', id }, server.feed.settled);
    const w: Watcher = { id, values: docs.map((d) => d.data.n as number) };
    const sub: Subscription = {
      id: 1,
      collection: 'counters',
      docId: id,
      members: new Set(docs.map((d) => d.id)),
      reader: () => 'reader',
      sendFrame: (frame) => {
        for (const c of (JSON.parse(frame.toString()) as ChangesFrame).changes) w.values.push((c as { data: { n: number } }).data.n);
      },
    };
    expect(await server.feed.register(sub, seq, () => true, also)).toBe(true);
    return w;
  }

  /** Adds one to each counter; a padded one is too long for its notification and is read from the log. */
  const bump = (server: Server, ids: string[], padded = false) =>
    server.stores.docs.transaction(async (tx) => {
      for (const id of ids) {
        const before = await tx.get('counters', id);
        await tx.put('counters', id, { n: ((before?.n as number) ?? 0) + 1, pad: padded ? 'x'.repeat(8000) : '' }, before);
      }
    });

  test('commits from two servers at once reach listeners on both, joining meanwhile, once each and in commit order', async () => {
    const { servers, sql } = await cluster(2);
    const ids = ['a', 'b', 'c'];
    await bump(servers[0], ids);
    const raw = await sql();
    const watchers: { server: Server; w: Watcher }[] = [];
    const workers = servers.flatMap((server, s) =>
      Array.from({ length: 6 }, async (_, k) => {
        for (let round = 0; round < 40; round++) {
          // One or two hot documents: commits that touch one conflict, others may end out of number order.
          const picked = round % 3 === 0 ? [ids[(k + round) % 3], ids[(k + round + 1) % 3]].sort() : [ids[(k + round + s) % 3]];
          await bump(server, picked, round % 4 === 1);
          if (round % 10 === 5) watchers.push({ server, w: await watch(server, ids[(k + round) % 3]) });
          // A number taken by a transaction that then rolls back, and a transaction that fails before taking one.
          if (k === 0 && round % 8 === 0) await raw.query(`BEGIN; SELECT nextval('doc_change_seq'); ROLLBACK`);
          if (k === 1 && round % 8 === 0)
            await server.stores.docs
              .transaction(async (tx) => {
                await tx.put('counters', 'never', { n: 1 }, null);
                throw new Error('changed its mind');
              })
              .catch(() => undefined);
        }
      }),
    );
    await Promise.all(workers);
    const last = await servers[0].stores.docs.transaction(async (tx) => tx.put('counters', 'done', { n: 0 }, null));
    for (const server of servers) await server.feed.published(last.seq);

    for (const id of ids) {
      const n = (await servers[0].stores.docs.get('counters', id))!.n as number;
      for (const { w } of watchers.filter((x) => x.w.id === id)) {
        // Each change once, in order: the values count up by one from the first result to the last write.
        expect(w.values).toEqual(Array.from({ length: n - w.values[0] + 1 }, (_, i) => w.values[0] + i));
      }
    }
    expect(watchers.length).toBe(2 * 6 * 4);
    for (const server of servers) expect(server.lost).toEqual([]);
    expect(await servers[0].stores.docs.get('counters', 'never')).toBeNull();
  });

  test('commits reach the other server with their notification, or read from the log when too long for it', async () => {
    const { servers } = await cluster(2);
    const [one, two] = servers;
    const received: number[] = [];
    const sub = collectionListener('notes', (c) => received.push((c as { data: { text: string } }).data.text.length));
    expect(await two.feed.register(sub, two.feed.settled, () => true)).toBe(true);
    let last = 0;
    // Counted in bytes: 3,000 three-byte characters are too long for a notification.
    const texts = ['x'.repeat(10), 'x'.repeat(20_000), '€'.repeat(3_000), 'x'.repeat(30)];
    for (const [i, text] of texts.entries()) last = (await one.stores.docs.transaction((tx) => tx.put('notes', `n${i}`, { text }, null))).seq;
    await two.feed.published(last);
    expect(received).toEqual(texts.map((t) => t.length));
  });

  // A transaction of another server (here by hand) that took number `seq` and has not ended,
  // while a later number is committed and told.
  test.each([
    { title: 'commits late: listeners get it first, then the later one', end: 'COMMIT', handed: ['x', 'y'] },
    { title: 'rolls back: its number is passed over', end: 'ROLLBACK', handed: ['y'] },
  ])('a commit holding an earlier number that $title', async ({ end, handed }) => {
    const { servers, sql } = await cluster(2);
    const [one, two] = servers;
    const raw = await sql();
    await raw.query('BEGIN');
    await raw.query(`INSERT INTO doc_documents (collection, id, data, updated_at) VALUES ('counters', 'x', $1, 0)`, [JSON.stringify(encodeDoc({ n: 1 }))]);
    const logged = JSON.stringify([{ c: 'counters', i: 'x', b: null, a: encodeDoc({ n: 1 }) }]);
    const held = await raw.query<{ seq: string }>(`INSERT INTO doc_changes (seq, changes, committed_at) VALUES (nextval('doc_change_seq'), $1, 0) RETURNING seq`, [logged]);
    const seq = Number(held.rows[0].seq);
    await raw.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, String(seq)]);

    const handedOut = servers.map(() => [] as string[]);
    await Promise.all(servers.map((s, i) => s.feed.register(collectionListener('counters', (c) => handedOut[i].push(c.id)), s.feed.settled, () => true)));

    const later = await bump(one, ['y']);
    expect(later.seq).toBe(seq + 1);
    let done = false;
    const both = Promise.all(servers.map((s) => s.feed.published(later.seq))).then(() => (done = true));
    // Both servers wait on the open transaction's log row.
    const waiting = await sql();
    for (;;) {
      const r = await waiting.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE 'INSERT INTO doc_changes%'`);
      if (r.rows[0].n === 2) break;
      await new Promise((r) => setImmediate(r));
    }
    expect(done).toBe(false);
    // A listener joining now reads y (committed) but not x (open): it must get x alone if it commits.
    const snap = await two.stores.docs.snapshot({ query: { collection: 'counters', filters: [], orderBy: [] } }, two.feed.settled);
    expect(snap).toEqual({ docs: [{ id: 'y', data: { n: 1, pad: '' } }], seq: seq - 1, also: [seq + 1] });
    const joinedLate: string[] = [];
    const joining = two.feed.register(collectionListener('counters', (c) => joinedLate.push(`${c.type} ${c.id}`), ['y']), snap.seq, () => true, snap.also);

    await raw.query(end);
    await both;
    await joining;
    expect(handedOut).toEqual([handed, handed]);
    expect(joinedLate).toEqual(end === 'COMMIT' ? ['added x'] : []);
    const read = await one.stores.docs.changesAfter(seq - 1);
    expect(read.map((c) => [c.seq, c.changes.map((ch) => ch.id)])).toEqual([
      [seq, end === 'COMMIT' ? ['x'] : []],
      [seq + 1, ['y']],
    ]);
    for (const server of servers) expect(server.lost).toEqual([]);
  });

  test('a commit that writes a document another transaction holds is numbered after that one commits', async () => {
    const { servers, sql } = await cluster(1);
    const [one] = servers;
    await bump(one, ['d']);
    const values: number[] = [];
    await one.feed.register(collectionListener('counters', (c) => values.push((c as { data: { n: number } }).data.n), ['d']), one.feed.settled, () => true);
    const raw = await sql();
    await raw.query('BEGIN');
    await raw.query(`UPDATE doc_documents SET data = $1 WHERE collection = 'counters' AND id = 'd'`, [JSON.stringify(encodeDoc({ n: 10 }))]);
    // Written without reading it first: its statement waits for the row.
    const blind = one.stores.docs.transaction((tx) => tx.put('counters', 'd', { n: 20 }, { n: 1 }));
    const waiting = await sql();
    for (;;) {
      const r = await waiting.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE 'WITH created AS%'`);
      if (r.rows[0].n === 1) break;
      await new Promise((r) => setImmediate(r));
    }
    const logged = JSON.stringify([{ c: 'counters', i: 'd', b: encodeDoc({ n: 1 }), a: encodeDoc({ n: 10 }) }]);
    await raw.query(`INSERT INTO doc_changes (seq, changes, committed_at) VALUES (nextval('doc_change_seq'), $1, 0)`, [logged]);
    await raw.query('COMMIT');
    await one.feed.published((await blind).seq);
    // Handed out in the order they committed: the listener ends where the database is.
    expect(values).toEqual([10, 20]);
    expect(await one.stores.docs.get('counters', 'd')).toEqual({ n: 20 });
  });

  test('a number taken but not yet written when a reader settles it is marked unused, and its writer must take another', async () => {
    const { servers, sql } = await cluster(1);
    const [one] = servers;
    const raw = await sql();
    await raw.query('BEGIN');
    const taken = Number((await raw.query<{ seq: string }>(`SELECT nextval('doc_change_seq') AS seq`)).rows[0].seq);
    const later = await bump(one, ['y']);
    await one.feed.published(later.seq);
    const err = await raw.query(`INSERT INTO doc_changes (seq, changes, committed_at) VALUES ($1, '[]', 0)`, [taken]).catch((e: unknown) => e);
    expect((err as { code?: string }).code).toBe('23505');
    await raw.query('ROLLBACK');
    expect((await one.stores.docs.changesAfter(taken - 1)).map((c) => [c.seq, c.changes.length])).toEqual([
      [taken, 0],
      [later.seq, 1],
    ]);
  });

  test('a server starting while a transaction holds a number starts after it once it ended', async () => {
    const { url, sql } = await cluster(1);
    const raw = await sql();
    const askers = `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE '%unnest($1::int[], $2::text[])%' AND pid <> pg_backend_pid()`;
    // Activity is read outside the open transaction (which would keep seeing its first reading).
    const watcher = await sql();
    const before = (await watcher.query<{ n: number }>(askers)).rows[0].n;
    await raw.query('BEGIN');
    await raw.query(`INSERT INTO doc_documents (collection, id, data, updated_at) VALUES ('counters', 'x', $1, 0)`, [JSON.stringify(encodeDoc({ n: 1 }))]);
    const seq = Number((await raw.query<{ seq: string }>(`INSERT INTO doc_changes (seq, changes, committed_at) VALUES (nextval('doc_change_seq'), '[]', 0) RETURNING seq`)).rows[0].seq);
    const dir = mkdtempSync(join(tmpdir(), 'orvel-log-'));
    const late = await openPostgresStores(url, dir);
    cleanups.push(async () => {
      await late.close();
      rmSync(dir, { recursive: true, force: true });
    });
    let started: number | null = null;
    const starting = late.docs.lastSeq().then((s) => (started = s));
    // It asks after the open transaction and waits.
    for (;;) {
      if ((await watcher.query<{ n: number }>(askers)).rows[0].n > before) break;
      await new Promise((r) => setImmediate(r));
    }
    expect(started).toBeNull();
    await raw.query('COMMIT');
    expect(await starting).toBe(seq);
  });
});
