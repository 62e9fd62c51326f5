import type { Config } from './config';
import type { Db } from './db';
import type { Stores } from './stores';

/** The signed-in account behind a session token. */
export interface AuthUser {
  uid: string;
  email: string;
}

/** What every server module is handed when it is created. */
export interface ServerContext {
  config: Config;
  stores: Stores;
  /** The SQLite file's connection (the embedded store only; tests look into it). */
  db: Db;
  /** One plain line to the server log. */
  log: (line: string) => void;
}

export function serverContext(config: Config, stores: Stores, log: (line: string) => void): ServerContext {
  return {
    config,
    stores,
    log,
    get db(): Db {
      if (!stores.sqlite) throw new Error('this server keeps its data in PostgreSQL, not in a SQLite file');
      return stores.sqlite;
    },
  };
}

/** Resolves a session token to its account; null when unknown, expired or revoked. */
export type VerifySession = (token: string) => Promise<AuthUser | null>;
