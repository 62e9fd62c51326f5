/*
 * Creates the account tables and their indexes where they do not exist yet, so it can run again on
 * a database that has them.
 */
import type { Db } from '../db';

/** Accounts, their sessions and pending password resets. Tokens are kept only as SHA-256 hashes. */
export function createAccountTables(db: Db): void {
  // A changed column here does not reach a table that already exists. The unique email_key, the
  // lower-cased address, settles simultaneous sign-ups.
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS password_resets_by_uid ON password_resets(uid);
  `);
}
