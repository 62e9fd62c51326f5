/**
 * What a backup holds: every table of lasting data, with its columns and key (the order rows
 * are read in). Index rows (doc_fields) are rebuilt from the documents; the change log,
 * throttles, upload counts, request counts and the mail queue (whose reset links must not
 * outlive their hour in a backup file) are passing state and stay out. A new table of lasting
 * data belongs here too.
 */
export interface BackupTable {
  name: string;
  columns: string[];
  key: string[];
}

export const BACKUP_TABLES: BackupTable[] = [
  { name: 'accounts', columns: ['uid', 'email', 'email_key', 'password_hash', 'created_at', 'disabled_at', 'deleting_at', 'email_confirmed_at'], key: ['uid'] },
  { name: 'sessions', columns: ['token_hash', 'uid', 'created_at', 'last_used_at'], key: ['token_hash'] },
  { name: 'password_resets', columns: ['token_hash', 'uid', 'expires_at'], key: ['token_hash'] },
  { name: 'doc_documents', columns: ['collection', 'id', 'data', 'updated_at'], key: ['collection', 'id'] },
  { name: 'doc_applied_writes', columns: ['owner', 'write_id', 'result', 'applied_at'], key: ['owner', 'write_id'] },
  { name: 'files', columns: ['path', 'owner_uid', 'disk_name', 'token', 'content_type', 'size', 'updated_at'], key: ['path'] },
  { name: 'file_versions', columns: ['token', 'path', 'disk_name', 'content_type', 'size', 'updated_at'], key: ['token'] },
  { name: 'moderation_actions', columns: ['id', 'at', 'moderator_uid', 'moderator_email', 'action', 'collection', 'post_id', 'target_uid', 'target_name', 'post_text', 'reports'], key: ['id'] },
  { name: 'moderation_handled_reports', columns: ['collection', 'report_id', 'action_id'], key: ['collection', 'report_id'] },
];

export type Row = Record<string, string | number | null>;

/** Reads inside one snapshot of the store: what commits meanwhile is not seen. */
export interface SnapshotReader {
  /** Every row of the table, in key order. */
  rows(table: BackupTable): AsyncIterable<Row> | Iterable<Row>;
  /** The bytes of a stored upload, by its stored name. */
  readBlob(diskName: string): Promise<Buffer>;
}

/** Writes inside one transaction of the store. */
export interface Loader {
  /** Adds rows; documents also get their index rows. */
  insert(table: BackupTable, rows: Row[]): Promise<void>;
  writeBlob(diskName: string, bytes: Buffer): Promise<void>;
}

/** Whatever a backup can be read from. */
export interface BackupSource {
  /** Runs `read` on one consistent snapshot of every table. */
  snapshot<T>(read: (reader: SnapshotReader) => Promise<T>): Promise<T>;
}

/** Plain row access for backups, on either store. Table and column names come from BACKUP_TABLES only. */
export interface TableAccess extends BackupSource {
  /** Rows after `after` (key values) in key order, at most `limit`. */
  page(table: BackupTable, after: (string | number)[] | null, limit: number): Promise<Row[]>;
  /** Runs `write` in one transaction: when it throws, the store is left as it was. */
  load(write: (loader: Loader) => Promise<void>): Promise<void>;
  /** True when no table of BACKUP_TABLES holds a row. */
  isEmpty(): Promise<boolean>;
}
