import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import type { Db } from '../db';
import { StartupError } from '../db';
import { refuseNewerSchema, schemaVersions } from './version';

/**
 * The SQLite schema, one numbered step at a time; each step runs once, in its own transaction,
 * when the server starts. Add a step for every change; never edit one that has shipped.
 */
export const SQLITE_MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'accounts, documents and files',
    // IF NOT EXISTS: data folders from before numbered steps already have these tables.
    sql: `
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
      CREATE TABLE IF NOT EXISTS doc_documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE IF NOT EXISTS doc_fields (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, key, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS doc_fields_by_doc ON doc_fields (collection, id, field);
      CREATE TABLE IF NOT EXISTS doc_applied_writes (
        owner TEXT NOT NULL,
        write_id TEXT NOT NULL,
        result TEXT NOT NULL,
        applied_at INTEGER NOT NULL,
        PRIMARY KEY (owner, write_id)
      );
      CREATE INDEX IF NOT EXISTS doc_applied_writes_by_time ON doc_applied_writes (applied_at);
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        owner_uid TEXT NOT NULL,
        disk_name TEXT NOT NULL,
        token TEXT NOT NULL,
        content_type TEXT,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS file_versions (
        token TEXT PRIMARY KEY,
        path TEXT NOT NULL,
        disk_name TEXT NOT NULL,
        content_type TEXT,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'arrays and maps indexed by their type byte only',
    // Their full keys were never used by a query plan and cost a long rewrite on every follow.
    sql: `UPDATE doc_fields SET key = substr(key, 1, 1) WHERE key >= x'60'`,
  },
  {
    version: 3,
    name: 'suspended and deleting accounts, moderation history',
    sql: `
      ALTER TABLE accounts ADD COLUMN disabled_at INTEGER;
      ALTER TABLE accounts ADD COLUMN deleting_at INTEGER;
      CREATE TABLE moderation_actions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        moderator_uid TEXT NOT NULL,
        moderator_email TEXT NOT NULL,
        action TEXT NOT NULL,
        collection TEXT,
        post_id TEXT,
        target_uid TEXT,
        reports INTEGER NOT NULL
      );
      -- Reports stay documents of their collections; a handled one is named here.
      CREATE TABLE moderation_handled_reports (
        collection TEXT NOT NULL,
        report_id TEXT NOT NULL,
        action_id INTEGER NOT NULL REFERENCES moderation_actions(id),
        PRIMARY KEY (collection, report_id)
      );
    `,
  },
  {
    version: 4,
    name: 'addresses confirmed by a used reset link',
    sql: `ALTER TABLE accounts ADD COLUMN email_confirmed_at INTEGER`,
  },
  {
    version: 5,
    name: 'earlier uploads by path, uploads per account, sessions by last use',
    sql: `
      CREATE INDEX file_versions_by_path ON file_versions (path, updated_at);
      CREATE TABLE file_uploads (
        owner_uid TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX file_uploads_by_owner ON file_uploads (owner_uid, at);
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
      UPDATE sessions SET last_used_at = created_at;
    `,
  },
  {
    version: 6,
    name: 'index rows removed by their whole key; the indexed fields of each collection',
    // Rows were found by document only to remove them; the earlier version gives their keys.
    // An empty declaration: every field of every collection has rows, as before this step.
    sql: `
      DROP INDEX IF EXISTS doc_fields_by_doc;
      CREATE TABLE doc_indexed_fields (
        collection TEXT PRIMARY KEY,
        fields TEXT NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'applied writes appended first, moved to their keyed table many at a time',
    sql: `
      CREATE TABLE doc_applied_recent (
        records TEXT NOT NULL,
        applied_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: 'mails kept until sent, retried after a failure',
    sql: `
      CREATE TABLE mail_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_error TEXT
      );
      CREATE INDEX mail_queue_due ON mail_queue (next_at);
    `,
  },
  {
    version: 9,
    name: 'moderation history names the account and the post as they were',
    sql: `
      ALTER TABLE moderation_actions ADD COLUMN target_name TEXT;
      ALTER TABLE moderation_actions ADD COLUMN post_text TEXT;
    `,
  },
];

/** Brings the file's schema up to the newest step. */
export function migrateSqlite(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set(appliedSteps(db));
  refuseNewerSchema([...done], SQLITE_MIGRATIONS, `The data folder ${dirname(db.name)}`);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of SQLITE_MIGRATIONS) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    }).immediate();
  }
}

function appliedSteps(db: Db): number[] {
  return (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version);
}

/** A connection that only reads (a backup of a folder a server may be using). */
export function openReadOnly(file: string): Db {
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** Stops unless the file's schema is exactly this build's (what a backup of it must read). */
export function checkSqliteSchema(db: Db, dataDir: string): void {
  const hasSteps = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  const applied = hasSteps ? appliedSteps(db) : [];
  refuseNewerSchema(applied, SQLITE_MIGRATIONS, `The data folder ${dataDir}`);
  const { store, code } = schemaVersions(applied, SQLITE_MIGRATIONS);
  if (store < code) throw new StartupError(`The data folder ${dataDir} is at schema version ${store}, older than this Orvel's ${code}: export it with the Orvel that wrote it, or start this one on it once to upgrade it.`);
}
