import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Opens (and on first start creates) the one database file. WAL with
 * synchronous=FULL: a write is confirmed only once it is on disk, so a killed
 * process never loses a confirmed write.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'orvel.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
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
