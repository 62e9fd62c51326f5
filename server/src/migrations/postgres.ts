import type { Pool } from 'pg';
import { StartupError } from '../db';
import { refuseNewerSchema, schemaVersions } from './version';
import { errorText } from '../../../common/src';

/**
 * The PostgreSQL schema, one numbered step at a time; each step runs once, in its own
 * transaction, when a server starts (servers starting together take turns). Ids and paths
 * compare in byte order (COLLATE "C"), index keys are bytea (compared as bytes), documents are
 * the codec's JSON text (timestamps keep their microseconds).
 */
export const POSTGRES_MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'accounts, documents, change log, files and throttles',
    sql: `
      CREATE TABLE accounts (
        uid text COLLATE "C" PRIMARY KEY,
        email text NOT NULL,
        email_key text COLLATE "C" NOT NULL UNIQUE,
        password_hash text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE sessions (
        token_hash text COLLATE "C" PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at bigint NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions (uid);
      CREATE TABLE password_resets (
        token_hash text COLLATE "C" PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at bigint NOT NULL
      );
      CREATE INDEX password_resets_by_uid ON password_resets (uid);
      CREATE TABLE doc_documents (
        collection text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        data text NOT NULL,
        updated_at bigint NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE doc_fields (
        collection text COLLATE "C" NOT NULL,
        field text COLLATE "C" NOT NULL,
        key bytea NOT NULL,
        id text COLLATE "C" NOT NULL,
        PRIMARY KEY (collection, field, key, id)
      );
      CREATE INDEX doc_fields_by_doc ON doc_fields (collection, id, field);
      CREATE TABLE doc_applied_writes (
        owner text COLLATE "C" NOT NULL,
        write_id text COLLATE "C" NOT NULL,
        result text NOT NULL,
        applied_at bigint NOT NULL,
        PRIMARY KEY (owner, write_id)
      );
      CREATE INDEX doc_applied_writes_by_time ON doc_applied_writes (applied_at);
      -- The change log: one row per committed transaction that changed documents, numbered in
      -- commit order without gaps (the counter row is taken last and held until commit).
      CREATE TABLE doc_change_counter (only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row), seq bigint NOT NULL);
      INSERT INTO doc_change_counter (seq) VALUES (0);
      CREATE TABLE doc_changes (
        seq bigint PRIMARY KEY,
        changes text NOT NULL,
        committed_at bigint NOT NULL
      );
      CREATE TABLE files (
        path text COLLATE "C" PRIMARY KEY,
        owner_uid text COLLATE "C" NOT NULL,
        disk_name text COLLATE "C" NOT NULL,
        token text COLLATE "C" NOT NULL,
        content_type text,
        size bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE TABLE file_versions (
        token text COLLATE "C" PRIMARY KEY,
        path text COLLATE "C" NOT NULL,
        disk_name text COLLATE "C" NOT NULL,
        content_type text,
        size bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      -- The bytes of every upload, so that any server serves any photo.
      CREATE TABLE file_blobs (
        disk_name text COLLATE "C" PRIMARY KEY,
        bytes bytea NOT NULL
      );
      CREATE TABLE throttle_failures (
        key text COLLATE "C" NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX throttle_failures_by_key ON throttle_failures (key, at);
      CREATE INDEX throttle_failures_by_time ON throttle_failures (at);
      CREATE TABLE rate_limits (
        key text COLLATE "C" PRIMARY KEY,
        hits integer NOT NULL,
        window_ends bigint NOT NULL
      );
      CREATE INDEX rate_limits_by_end ON rate_limits (window_ends);
    `,
  },
  {
    version: 2,
    name: 'suspended and deleting accounts, moderation history',
    sql: `
      ALTER TABLE accounts ADD COLUMN disabled_at bigint;
      ALTER TABLE accounts ADD COLUMN deleting_at bigint;
      CREATE TABLE moderation_actions (
        -- Numbered by the writer under a lock (max + 1), so rows loaded from a backup keep their numbers.
        id bigint PRIMARY KEY,
        at bigint NOT NULL,
        moderator_uid text COLLATE "C" NOT NULL,
        moderator_email text NOT NULL,
        action text NOT NULL,
        collection text COLLATE "C",
        post_id text COLLATE "C",
        target_uid text COLLATE "C",
        reports integer NOT NULL
      );
      -- Reports stay documents of their collections; a handled one is named here.
      CREATE TABLE moderation_handled_reports (
        collection text COLLATE "C" NOT NULL,
        report_id text COLLATE "C" NOT NULL,
        action_id bigint NOT NULL REFERENCES moderation_actions(id),
        PRIMARY KEY (collection, report_id)
      );
    `,
  },
  {
    version: 3,
    name: 'addresses confirmed by a used reset link',
    sql: `ALTER TABLE accounts ADD COLUMN email_confirmed_at bigint`,
  },
  {
    version: 4,
    name: 'earlier uploads by path, uploads per account, sessions by last use',
    sql: `
      CREATE INDEX file_versions_by_path ON file_versions (path, updated_at);
      CREATE TABLE file_uploads (
        owner_uid text COLLATE "C" NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX file_uploads_by_owner ON file_uploads (owner_uid, at);
      ALTER TABLE sessions ADD COLUMN last_used_at bigint;
      UPDATE sessions SET last_used_at = created_at;
    `,
  },
  {
    version: 5,
    name: 'change numbers from a sequence',
    sql: `
      -- Commits no longer queue on one counter row. A number is taken after the commit's
      -- document writes, so two commits that touch one document are numbered in commit order;
      -- a number whose transaction never committed gets a row without changes from a reader.
      CREATE SEQUENCE doc_change_seq;
      SELECT setval('doc_change_seq', (SELECT seq FROM doc_change_counter) + 1, false);
      -- Every number up to this one was purged (or never used).
      CREATE TABLE doc_change_purged (only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row), seq bigint NOT NULL);
      INSERT INTO doc_change_purged (seq) SELECT COALESCE((SELECT min(seq) - 1 FROM doc_changes), (SELECT seq FROM doc_change_counter));
      DROP TABLE doc_change_counter;
      ALTER TABLE doc_changes ALTER COLUMN changes DROP NOT NULL;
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
        collection text COLLATE "C" PRIMARY KEY,
        fields text NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'mails kept until sent, retried after a failure',
    sql: `
      CREATE TABLE mail_queue (
        id bigserial PRIMARY KEY,
        message text NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        next_at bigint NOT NULL,
        created_at bigint NOT NULL,
        last_error text
      );
      CREATE INDEX mail_queue_due ON mail_queue (next_at);
    `,
  },
  {
    version: 8,
    name: 'moderation history names the account and the post as they were',
    sql: `
      ALTER TABLE moderation_actions ADD COLUMN target_name text;
      ALTER TABLE moderation_actions ADD COLUMN post_text text;
    `,
  },
  {
    version: 9,
    name: 'stored files in chunks, so a download or upload holds one chunk at a time',
    // 262144 bytes: FILE_CHUNK_BYTES. Every stored file keeps at least one (possibly empty) chunk.
    sql: `
      CREATE TABLE file_chunks (
        disk_name text COLLATE "C" NOT NULL,
        n integer NOT NULL,
        bytes bytea NOT NULL,
        PRIMARY KEY (disk_name, n)
      );
      INSERT INTO file_chunks (disk_name, n, bytes)
        SELECT b.disk_name, c.n, substring(b.bytes FROM c.n * 262144 + 1 FOR 262144)
        FROM file_blobs b, generate_series(0, greatest(0, (length(b.bytes) - 1) / 262144)) AS c(n);
      DROP TABLE file_blobs;
    `,
  },
];

/** Any number that is this store's own: the lock servers take in turn while migrating. */
export const MIGRATION_LOCK = 7_146_302_911;

export async function migratePostgres(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)');
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
      refuseNewerSchema([...done], POSTGRES_MIGRATIONS, 'The database');
      for (const m of POSTGRES_MIGRATIONS) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(`database migration ${m.version} (${m.name}) failed: ${errorText(err)}`);
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Stops unless the database's schema is exactly this build's (what a backup of it must read); changes nothing. */
export async function checkPostgresSchema(pool: Pool): Promise<void> {
  const exists = await pool.query("SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_migrations'");
  const applied = exists.rowCount ? (await pool.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version) : [];
  refuseNewerSchema(applied, POSTGRES_MIGRATIONS, 'The database');
  const { store, code } = schemaVersions(applied, POSTGRES_MIGRATIONS);
  if (store < code) throw new StartupError(`The database is at schema version ${store}, older than this Orvel's ${code}: export it with the Orvel that wrote it, or start this one on it once to upgrade it.`);
}
