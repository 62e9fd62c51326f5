import Database from 'better-sqlite3';
import { close, closeSync, existsSync, fdatasync, fsyncSync, mkdirSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type Db = Database.Database;

/** Start-up cannot go on; the message is one plain sentence for whoever started the server. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

const DIR_PROBLEMS: Record<string, string> = {
  ENOENT: 'cannot be made there',
  EACCES: 'is not writable by this user',
  EPERM: 'is not writable by this user',
  EROFS: 'is on a read-only file system',
  ENOTDIR: 'is not a directory (or lies under a file)',
  EEXIST: 'is not a directory',
  ENOSPC: 'is on a full disk',
  EDQUOT: 'is on a disk whose quota is used up',
};

/**
 * Makes the folder and its missing parents one level at a time: a recursive mkdir never ends
 * under some kernel folders (ORVEL_DATA_DIR=/proc/x hung the start).
 */
function makeDirectory(dir: string): void {
  const missing: string[] = [];
  for (let at = dir; !existsSync(at); at = dirname(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  if (missing.length === 0 && !statSync(dir).isDirectory()) throw Object.assign(new Error(`${dir} is not a directory`), { code: 'EEXIST' });
  for (const m of missing) mkdirSync(m);
}

/** Makes the data directory if needed and proves that files can be written in it. */
export function checkDataDir(dataDir: string): void {
  const probe = join(dataDir, '.orvel-write-check');
  try {
    makeDirectory(dataDir);
    writeFileSync(probe, 'ok');
    rmSync(probe, { force: true });
  } catch (err) {
    const code = String((err as { code?: unknown }).code ?? '');
    throw new StartupError(`The data directory ${dataDir} ${DIR_PROBLEMS[code] ?? `cannot be used (${(err as Error).message})`}; set ORVEL_DATA_DIR to a folder this server may write.`);
  }
}

/**
 * Opens (and on first start creates) the one database file. WAL with
 * synchronous=FULL: a write is confirmed only once it is on disk, so a killed
 * process never loses a confirmed write. The document store commits with
 * synchronous=NORMAL instead and makes its commits durable through `openWalSync`.
 */
export function openDatabase(dataDir: string): Db {
  checkDataDir(dataDir);
  const file = join(dataDir, 'orvel.sqlite');
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (err) {
    db?.close();
    throw new StartupError(`The database file ${file} cannot be opened (${(err as Error).message}).`);
  }
}

/**
 * The SQLite connection shared by every store, with one queue in front of it. A transaction
 * stays open across the awaits of its function, so nothing else may touch the connection
 * meanwhile: every store runs its statements through `run`, one piece of work after the other.
 * Work inside a running transaction uses the connection directly (through the transaction
 * object), never `run`, which would wait for itself.
 */
export interface Sqlite {
  db: Db;
  run<T>(work: () => T | Promise<T>): Promise<T>;
}

export function sqliteHandle(db: Db): Sqlite {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    db,
    run<T>(work: () => T | Promise<T>): Promise<T> {
      const result = tail.then(work);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

/**
 * Makes what SQLite wrote to the -wal file durable with an fdatasync on libuv's thread pool,
 * so the event loop goes on meanwhile. One descriptor serves the whole life of the connection:
 * SQLite keeps the file (a checkpoint rewinds it to its start, never replaces it) until the
 * last connection closes, and a sync covers whatever was written to it before the sync began.
 */
export interface WalSync {
  sync(): Promise<void>;
  /** Waits for a sync under way, then lets the file go. */
  close(): Promise<void>;
}

export function openWalSync(db: Db): WalSync {
  // A read makes SQLite open (and, on a new file, create) the log.
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  const fd = openSync(`${db.name}-wal`, 'r');
  // SQLite syncs the folder of a new log at its own first sync of it, which may never come now.
  const folder = openSync(dirname(db.name), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
  let running: Promise<void> = Promise.resolve();
  let closed = false;
  return {
    sync() {
      if (closed) return Promise.reject(new Error('the write-ahead log is closed'));
      const done = new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
      running = done.catch(() => undefined);
      return done;
    },
    async close() {
      if (closed) return;
      closed = true;
      await running;
      await new Promise<void>((resolve) => close(fd, () => resolve()));
    },
  };
}

/**
 * Holds the data folder for this process: an exclusive lock on a small file of its own, which
 * the system lets go when the process ends, however it ends. A second server on the same folder
 * would not see the first one's writes (each keeps its own live state), so it stops instead.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, 'orvel.lock');
  let lock: Db | undefined;
  try {
    lock = new Database(file, { timeout: 0 });
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock?.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new StartupError(`Another Orvel process is using the data folder ${dataDir}; stop it first, or set ORVEL_DATA_DIR to another folder.`);
    throw new StartupError(`The lock file ${file} cannot be used (${(err as Error).message}).`);
  }
  const held = lock;
  return () => {
    held.exec('ROLLBACK');
    held.close();
  };
}
