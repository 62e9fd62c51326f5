import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';
import { startCheckpointer } from './checkpointer';
import { checkDataDir, lockDataDir, openDatabase, openWalSync, sqliteHandle, type Db } from './db';
import { createAccountStore, type AccountStore } from './accounts/store';
import { memoryThrottleStore, type ThrottleStore } from './accounts/throttle';
import { fieldIndexing, INDEXED_FIELDS, type IndexedFields } from './docs/indexedFields';
import { reindexSqlite } from './docs/sqliteReindex';
import { createSqliteStore } from './docs/sqliteStore';
import type { DocStore } from './docs/storage';
import { createFileStore, type FileStore } from './files/store';
import { migrateSqlite } from './migrations/sqlite';
import { createPostgresAccountStore } from './postgres/accounts';
import { CHANGES_CHANNEL, createPostgresDocStore } from './postgres/docs';
import { createPostgresFileStore } from './postgres/files';
import { DEFAULT_DATABASE_LINK, type DatabaseLink } from './postgres/link';
import { listenForNotifications } from './postgres/notify';
import { describeUrl, dropConnections, openPool } from './postgres/pool';
import { prepareDatabase } from './postgres/prepare';
import { HealthState, type StoreHealth } from './storeHealth';
import { createPostgresThrottleStore } from './postgres/throttles';
import { createPostgresRateLimits, postgresLimiters } from './postgres/rateLimits';
import { memoryLimiters, type LimiterFactory, type RateLimitCounter } from './rateLimits';
import { sqliteTables } from './backup/sqliteTables';
import type { TableAccess } from './backup/tables';
import { postgresTables } from './postgres/tables';
import { createPostgresModerationStore } from './postgres/moderation';

/** Accounts whose sessions were revoked, told to every server on the same database. */
export interface Revocations {
  publish(uid: string): Promise<void>;
  subscribe(listener: (uid: string) => void): void;
  /**
   * Called when revocations made on other servers may have been missed (their notifications
   * were cut off): whoever holds sessions open checks them again. Never called in one process.
   */
  onMaybeMissed(listener: () => void): void;
}
import { createSqliteModerationStore, type ModerationStore } from './moderation/store';
import { createSqliteMailQueue, type MailQueueStore } from './mail/queueStore';
import { createPostgresMailQueue } from './postgres/mailQueue';
import { errorText } from '../../common/src';

/** Everything the server keeps, behind one asynchronous interface per kind of data. */
export interface Stores {
  kind: 'sqlite' | 'postgres';
  docs: DocStore;
  accounts: AccountStore;
  files: FileStore;
  throttles: ThrottleStore;
  revocations: Revocations;
  /** Request counts shared by every server; absent on the embedded store (one process counts in memory). */
  rateLimits?: RateLimitCounter;
  /** rate-limiter-flexible's limiters, shared by every server (the embedded store: in memory). */
  limiters: LimiterFactory;
  /** Row by row access for export and import. */
  tables: TableAccess;
  moderation: ModerationStore;
  /** Mails not yet sent. */
  mail: MailQueueStore;
  /** The SQLite connection itself, for tests and tools that look at the file directly. */
  sqlite?: Db;
  /**
   * Whether the store serves now: false while PostgreSQL is out of reach (the notification
   * connection is down or silent), or for good after a failed sync of the SQLite file. Cheap:
   * no query.
   */
  health(): StoreHealth;
  /** Called at every change of `health()`. */
  onHealthChanged(listener: (health: StoreHealth) => void): void;
  /** Resolves when the store answers a cheap question; rejects with why it cannot serve. */
  ping(): Promise<void>;
  /** The connection pool's use (PostgreSQL). */
  poolUse?(): { total: number; idle: number; waiting: number; max: number };
  close(): Promise<void>;
}

function localRevocations(): Revocations & { deliver(uid: string): void; missed(): void } {
  const listeners: ((uid: string) => void)[] = [];
  const missedListeners: (() => void)[] = [];
  const deliver = (uid: string) => {
    for (const listener of listeners) listener(uid);
  };
  return {
    deliver,
    missed() {
      for (const listener of missedListeners) listener();
    },
    async publish(uid) {
      deliver(uid);
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    onMaybeMissed(listener) {
      missedListeners.push(listener);
    },
  };
}

/** Log size (in pages) at which a commit checkpoints on the event loop: after most pages were copied back by the checkpointer. */
const WRITER_CHECKPOINT_PAGES = 10_000;

/** The embedded store: one SQLite file in the data folder, used by one server process; `indexed` tells which fields get index rows. */
export function openSqliteStores(dataDir: string, indexed: readonly IndexedFields[] = INDEXED_FIELDS, log: (line: string) => void = () => undefined): Stores {
  const db = openDatabase(dataDir);
  migrateSqlite(db);
  reindexSqlite(db, indexed);
  const indexing = fieldIndexing(indexed);
  const sqlite = sqliteHandle(db);
  const wal = openWalSync(db);
  const checkpointer = startCheckpointer(db);
  // The writer checkpoints itself only as a backstop (the log rewinds then); the worker copies.
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const health = new HealthState();
  // Whatever waits for a sync was just written: the checkpointer copies it back soon.
  const docs = createSqliteStore(
    sqlite,
    {
      sync() {
        checkpointer.wrote();
        return wal.sync();
      },
    },
    indexing,
    (err) => {
      log(`error: docs: ${err.message}`);
      health.set({ ok: false, reason: 'a sync of the database file failed; restart the server' });
    },
  );
  return {
    kind: 'sqlite',
    health: () => health.get(),
    onHealthChanged: (listener) => health.onChange(listener),
    docs,
    accounts: createAccountStore(sqlite),
    files: createFileStore(sqlite, dataDir),
    throttles: memoryThrottleStore(),
    revocations: localRevocations(),
    limiters: memoryLimiters,
    tables: sqliteTables(sqlite, dataDir, indexing.fieldsOf),
    moderation: createSqliteModerationStore(sqlite),
    mail: createSqliteMailQueue(sqlite),
    sqlite: db,
    // Through the queue, so a connection held up by long work counts as not answering.
    ping: () => sqlite.run(() => void db.prepare('SELECT 1').get()),
    // Waits for the work already queued and its sync, then closes the file.
    close: () =>
      sqlite.run(async () => {
        await docs.durable().catch(() => undefined);
        await checkpointer.close();
        await wal.close();
        db.close();
      }),
  };
}

const SESSIONS_CHANNEL = 'orvel_sessions';
const THROTTLES_KEPT_MS = 24 * 60 * 60 * 1000;

/** PostgreSQL at `url`, shared by every server that is given the same URL. */
export async function openPostgresStores(
  url: string,
  dataDir: string,
  log: (line: string) => void = () => undefined,
  indexed: readonly IndexedFields[] = INDEXED_FIELDS,
  link: DatabaseLink = DEFAULT_DATABASE_LINK,
  poolSize?: number,
): Promise<Stores> {
  await prepareDatabase(url, link, indexed).catch((err) => {
    throw new Error(`cannot use the database at ${describeUrl(url)}: ${errorText(err)}`);
  });
  const pool = openPool(url, link, poolSize);
  const indexing = fieldIndexing(indexed);
  // This server's own revocations are delivered at once; the echo of its notification is skipped.
  const self = randomBytes(8).toString('hex');
  const revocations = localRevocations();
  const docs = createPostgresDocStore(pool, indexing);
  const throttles = createPostgresThrottleStore(pool);
  const rateLimits = createPostgresRateLimits(pool);
  const health = new HealthState();
  const notifications = await listenForNotifications(
    url,
    link,
    [CHANGES_CHANNEL, SESSIONS_CHANNEL],
    {
      notification(channel, payload) {
        if (channel === CHANGES_CHANNEL) docs.notification(payload);
        else {
          const [from, uid] = payload.split(':');
          if (from !== self && uid) revocations.deliver(uid);
        }
      },
      lost(why, silent) {
        // A silent link: the pool's connections likely hang as well; new ones are opened as needed.
        if (silent) dropConnections(pool);
        health.set({ ok: false, reason: `database notifications lost: ${why}` });
      },
      // Whatever was committed or revoked while the connection was down is read now.
      restored() {
        docs.notificationsMissed();
        revocations.missed();
        health.set({ ok: true });
      },
    },
    log,
  ).catch(async (err) => {
    await pool.end().catch(() => undefined);
    throw new Error(`cannot use the database at ${describeUrl(url)}: ${errorText(err)}`);
  });
  const spool = join(dataDir, 'uploads');
  mkdirSync(spool, { recursive: true });
  const purgeTimer = setInterval(() => {
    throttles.purge(Date.now() - THROTTLES_KEPT_MS).catch(() => undefined);
    rateLimits.purge(Date.now()).catch(() => undefined);
  }, 10 * 60 * 1000);
  purgeTimer.unref();
  return {
    kind: 'postgres',
    health: () => health.get(),
    onHealthChanged: (listener) => health.onChange(listener),
    docs,
    accounts: createPostgresAccountStore(pool),
    files: createPostgresFileStore(pool, spool),
    throttles,
    rateLimits,
    limiters: postgresLimiters(pool),
    tables: postgresTables(pool, indexing.fieldsOf),
    moderation: createPostgresModerationStore(pool),
    mail: createPostgresMailQueue(pool),
    revocations: {
      async publish(uid) {
        revocations.deliver(uid);
        await pool.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, `${self}:${uid}`]);
      },
      subscribe: revocations.subscribe,
      onMaybeMissed: revocations.onMaybeMissed,
    },
    ping: async () => void (await pool.query('SELECT 1')),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max }),
    async close() {
      clearInterval(purgeTimer);
      await notifications.close();
      await pool.end();
    },
  };
}

/** The store the settings name, as a server (or an import) uses it: on SQLite, with the data folder locked. */
export async function openStores(config: Config, log?: (line: string) => void): Promise<Stores> {
  if (config.databaseUrl) return openPostgresStores(config.databaseUrl, config.dataDir, log, INDEXED_FIELDS, { ...DEFAULT_DATABASE_LINK, ...config.databaseLink }, config.pgPoolSize);
  checkDataDir(config.dataDir);
  const unlock = lockDataDir(config.dataDir);
  try {
    const stores = openSqliteStores(config.dataDir, INDEXED_FIELDS, log);
    return { ...stores, close: () => stores.close().finally(unlock) };
  } catch (err) {
    unlock();
    throw err;
  }
}
