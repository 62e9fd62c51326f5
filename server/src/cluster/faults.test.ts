// Two servers writing and listening through faults of their link to PostgreSQL: killed backends,
// cuts, a silent and a half-open link, a restart, a fail-over to a synchronous standby. Each case
// counts confirmed writes lost or stored twice, changes a listener missed or saw twice, and how
// long after the database answered again writes were confirmed and listeners current.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installNodeWebSocket, postRecord, signUp, testApp, userRecord, type TestUser } from '../../../testkit';
import { deleteApp, type OrvelApp } from '../../../sdk/src/app';
import { addDoc, collection, doc, getFirestore, onConnectionStateChanged, onSnapshot, query, setDoc, Timestamp, where, type QuerySnapshot } from '../../../sdk/src/firestore';
import { createTestDatabase, postgresUnavailable } from '../postgres/testing';
import { databaseFront, type DatabaseFront } from './databaseFront';
import { spawnServer, type ServerProcess } from './processes';
import { startThrowawayCluster, throwawayUnavailable, type ThrowawayCluster } from './throwawayPostgres';

installNodeWebSocket();

const WRITERS_PER_SERVER = 3;
/** Short link settings, so a case's faults are found in moments. */
const LINK_ENV = { ORVEL_DB_HEARTBEAT_MS: '300', ORVEL_DB_CONNECT_TIMEOUT_MS: '1000', ORVEL_DB_STATEMENT_TIMEOUT_MS: '3000' };
// The writers post and report as fast as the servers take it, case after case: far past what one
// person may, which is not what this table is about.
const UNCAPPED_ENV = { ORVEL_WRITES_PER_MINUTE: '1000000', ORVEL_DOCUMENTS_PER_ACCOUNT: '1000000', ORVEL_REPORTS_PER_10_MINUTES: '1000000' };
/** Most time any one state of a case may take to come. */
const BOUND_MS = 30_000;
const LONG_CUTS = process.env.ORVEL_FAULTS_LONG === '1';

const own = await throwawayUnavailable();
const shared = own ? await postgresUnavailable() : null;
if (own) console.warn(`fault table: ${own}; restart and fail-over skipped${shared ? `, the rest too: ${shared}` : ', the rest on the shared test server'}`);

/** Waits until `probe` holds, at most `ms`. */
async function within<T>(ms: number, what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Setup {
  /** Database the servers use (through the front). */
  admin(): pg.Client;
  front: DatabaseFront;
  primary?: ThrowawayCluster;
  standby?: ThrowawayCluster;
}

interface FaultCase {
  name: string;
  ownCluster: boolean;
  /** Does the fault; resolves once the database answers again (the clock of "back to normal" starts then). */
  run(s: Setup, offline: () => boolean): Promise<void>;
}

/** Terminates the servers' backends of the test's database, as an operator or a crash would. */
async function killBackends(s: Setup): Promise<number> {
  const c = s.admin();
  await c.connect();
  try {
    const r = await c.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name LIKE 'orvel%'`);
    return r.rowCount ?? 0;
  } finally {
    await c.end();
  }
}

const cut = (seconds: number): FaultCase => ({
  name: `link cut ${seconds} s`,
  ownCluster: false,
  async run(s) {
    s.front.cut();
    await pause(seconds * 1000);
    s.front.mend();
  },
});

/** A fault of the front held until every phone was told (its channel closed), and at least 3 s. */
const untilTold = (name: string, begin: (front: DatabaseFront) => void): FaultCase => ({
  name,
  ownCluster: false,
  async run(s, offline) {
    const since = Date.now();
    begin(s.front);
    await within(BOUND_MS, 'every phone told of the outage', offline);
    await pause(Math.max(0, 3000 - (Date.now() - since)));
    s.front.mend();
  },
});

const CASES: FaultCase[] = [
  {
    name: 'backends killed mid-transaction',
    ownCluster: false,
    async run(s) {
      for (let round = 0; round < 5; round++) {
        await killBackends(s);
        await pause(150);
      }
    },
  },
  cut(5),
  ...(LONG_CUTS ? [cut(15), cut(30)] : []),
  untilTold('link silent', (front) => front.silence()),
  untilTold('link half-open', (front) => front.halfOpen()),
  {
    name: 'PostgreSQL restarted',
    ownCluster: true,
    async run(s) {
      await s.primary!.restart();
    },
  },
  {
    name: 'fail-over to the synchronous standby',
    ownCluster: true,
    async run(s) {
      // The front stops passing to the old primary before it goes, as a fencing proxy would.
      s.front.cut();
      await s.primary!.kill();
      await s.standby!.promote();
      s.front.mend(s.standby!.port);
    },
  },
];

describe.skipIf(own !== null && shared !== null)('faults of the link to PostgreSQL, with writers and listeners on two servers', () => {
  let setup: Setup;
  let cleanup: () => Promise<void> = async () => undefined;
  const servers: ServerProcess[] = [];
  const dirs: string[] = [];
  const apps: OrvelApp[] = [];
  const writers: TestUser[][] = [];
  const watchers: OrvelApp[] = [];
  const figures: Record<string, unknown>[] = [];

  beforeAll(async () => {
    let target: { port: number; database: string; adminUrl: string };
    if (!own) {
      const primary = await startThrowawayCluster();
      const standby = await primary.addSynchronousStandby();
      const c = new pg.Client({ connectionString: primary.url() });
      await c.connect();
      await c.query(`ALTER SYSTEM SET synchronous_standby_names = 'standby'`);
      await c.query('SELECT pg_reload_conf()');
      await c.query('CREATE DATABASE orvel');
      await within(BOUND_MS, 'the standby synchronous', async () => (await c.query(`SELECT 1 FROM pg_stat_replication WHERE application_name = 'standby' AND sync_state = 'sync'`)).rowCount);
      await c.end();
      target = { port: primary.port, database: 'orvel', adminUrl: primary.url('orvel') };
      const front = await databaseFront(primary.port);
      // Straight to the primary of the moment, past the front.
      setup = { front, primary, standby, admin: () => new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${currentPort()}/orvel` }) };
      cleanup = async () => {
        await primary.remove();
        await standby.remove();
      };
    } else {
      const db = await createTestDatabase();
      const url = new URL(db.url);
      target = { port: Number(url.port), database: url.pathname.slice(1), adminUrl: db.url };
      setup = { front: await databaseFront(Number(url.port), url.hostname), admin: () => new pg.Client({ connectionString: db.url }) };
      cleanup = db.drop;
    }
    const through = new URL(target.adminUrl);
    through.port = String(setup.front.port);
    through.hostname = '127.0.0.1';
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'orvel-faults-'));
      dirs.push(dir);
      servers.push(await spawnServer({ ORVEL_DATABASE_URL: through.toString(), ORVEL_DATA_DIR: dir, ORVEL_APP_DIR: join(dir, 'no-app'), ...LINK_ENV, ...UNCAPPED_ENV }));
    }
    for (const [s, server] of servers.entries()) {
      const mine: TestUser[] = [];
      for (let w = 0; w < WRITERS_PER_SERVER; w++) {
        const app = testApp(server.url, `faults-${s}-${w}`);
        apps.push(app);
        const t = await signUp(app, { label: `f${s}${w}` });
        await setDoc(doc(t.db, 'users', t.uid), userRecord(t, { name: `f${s}${w}`, username: `f${s}${w}` }));
        mine.push(t);
      }
      writers.push(mine);
      const watcherApp = testApp(server.url, `faults-watch-${s}`);
      apps.push(watcherApp);
      await signUp(watcherApp, { label: `watch${s}` });
      watchers.push(watcherApp);
    }
  }, 120_000);

  /** The port the front passes to now: the standby's once it was promoted. */
  let promoted = false;
  const currentPort = () => (promoted ? setup.standby!.port : setup.primary!.port);

  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    await setup?.front.close();
    await cleanup();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    if (figures.length > 0) console.log(JSON.stringify({ faults: figures }));
  }, 60_000);

  for (const fault of CASES) {
    test.skipIf(fault.ownCluster && own !== null)(fault.name, { timeout: 180_000 }, async () => {
      const tag = `fault-${fault.name.replace(/\W+/g, '-')}-${Date.now()}`;
      const caseStart = Timestamp.now();
      const confirmed: { id: string; server: number; startedAt: number; at: number }[] = [];
      let writing = true;
      const loops = writers.flatMap((mine, s) =>
        mine.map(async (writer, w) => {
          for (let n = 0; writing; n++) {
            const id = `${tag}-${s}-${w}-${n}`;
            const startedAt = Date.now();
            await Promise.all([
              setDoc(doc(writer.db, 'posts', id), postRecord(writer, id, { name: `f${s}${w}`, username: `f${s}${w}` }, { description: tag, datePublished: Timestamp.now() })),
              addDoc(collection(writer.db, 'Report  posts'), { key: id }),
            ]);
            confirmed.push({ id, server: s, startedAt, at: Date.now() });
          }
        }),
      );
      // Each listener: the ids it holds, the changes it saw twice or for what it did not hold.
      const seen = watchers.map(() => ({ held: new Set<string>(), doubled: 0, firstSeen: new Map<string, number>(), snapshots: 0, offline: false, ended: 0 }));
      const stops = watchers.map((app, i) => {
        const stopState = onConnectionStateChanged(getFirestore(app), (state) => (seen[i].offline = state === 'offline'));
        const stopListen = onSnapshot(
          // By date, an indexed field: the posts of earlier cases are more than a query may scan
          // without an index.
          query(collection(getFirestore(app), 'posts'), where('datePublished', '>=', caseStart)),
          (snap: QuerySnapshot) => {
            const v = seen[i];
            v.snapshots++;
            for (const change of snap.docChanges()) {
              if (change.type === 'added') {
                if (v.held.has(change.doc.id)) v.doubled++;
                v.held.add(change.doc.id);
                if (!v.firstSeen.has(change.doc.id)) v.firstSeen.set(change.doc.id, v.snapshots);
              } else if (change.type === 'removed') v.held.delete(change.doc.id);
            }
          },
          () => seen[i].ended++,
        );
        return () => {
          stopState();
          stopListen();
        };
      });
      try {
        await within(BOUND_MS, 'writes confirmed on both servers before the fault', () => [0, 1].every((s) => confirmed.filter((c) => c.server === s).length >= 10));
        if (fault.name.startsWith('fail-over')) promoted = true;
        await fault.run(setup, () => seen.every((v) => v.offline));
        const back = Date.now();
        const writesBack = await within(BOUND_MS, 'a write started after the fault confirmed on both servers', () => {
          const firsts = [0, 1].map((s) => confirmed.find((c) => c.server === s && c.startedAt >= back));
          return firsts.every(Boolean) && Math.max(...firsts.map((c) => c!.at)) - back + 1;
        });
        writing = false;
        await Promise.all(loops);
        const ids = confirmed.map((c) => c.id);
        const listenersCurrent = await within(BOUND_MS, 'every listener holding every confirmed write', () => seen.every((v) => ids.every((id) => v.held.has(id))) && Date.now() - back + 1).catch(() => null);

        const c = setup.admin();
        await c.connect();
        let lost: number;
        let duplicated: number;
        try {
          const posts = new Set((await c.query<{ id: string }>(`SELECT id FROM doc_documents WHERE collection = 'posts' AND id LIKE $1`, [`${tag}-%`])).rows.map((r) => r.id));
          const reports = (await c.query<{ data: string }>(`SELECT data FROM doc_documents WHERE collection = 'Report  posts' AND data LIKE $1`, [`%${tag}-%`])).rows.map((r) => JSON.parse(r.data).key as string);
          const counts = new Map<string, number>();
          for (const key of reports) counts.set(key, (counts.get(key) ?? 0) + 1);
          lost = ids.filter((id) => !posts.has(id) || !counts.has(id)).length;
          duplicated = [...counts.values()].filter((n) => n > 1).length;
        } finally {
          await c.end();
        }
        const missed = seen.reduce((sum, v) => sum + ids.filter((id) => !v.held.has(id)).length, 0);
        const doubled = seen.reduce((sum, v) => sum + v.doubled, 0);
        // Each writer's posts reach a listener in the order they were written.
        let outOfOrder = 0;
        for (const v of seen) {
          const last = new Map<string, number>();
          for (const { id } of confirmed) {
            const writer = id.slice(0, id.lastIndexOf('-'));
            const at = v.firstSeen.get(id) ?? Infinity;
            if (at < (last.get(writer) ?? 0)) outOfOrder++;
            last.set(writer, at);
          }
        }
        const exited = servers.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null).length;
        const ended = seen.reduce((sum, v) => sum + v.ended, 0);
        const figure = { fault: fault.name, writes: ids.length, writesBackMs: writesBack - 1, listenersCurrentMs: listenersCurrent && listenersCurrent - 1, lost, duplicated, missed, doubled, outOfOrder, ended, exited };
        figures.push(figure);
        console.log(JSON.stringify(figure));
        expect({ lost, duplicated, missed, doubled, outOfOrder, ended, exited }).toEqual({ lost: 0, duplicated: 0, missed: 0, doubled: 0, outOfOrder: 0, ended: 0, exited: 0 });
      } finally {
        writing = false;
        for (const stop of stops) stop();
      }
    });
  }
});
