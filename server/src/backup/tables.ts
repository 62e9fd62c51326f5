/**
 * What a backup holds: every table of lasting data, with its columns and key (the order rows
 * are read in). Index rows (doc_fields) are rebuilt from the documents; the change log,
 * throttles and request counts are passing state and stay out. A new table of lasting data
 * belongs here too.
 */
export interface BackupTable {
  name: string;
  columns: string[];
  key: string[];
}

export const BACKUP_TABLES: BackupTable[] = [
  { name: 'accounts', columns: ['uid', 'email', 'email_key', 'password_hash', 'created_at', 'disabled_at', 'deleting_at', 'email_confirmed_at'], key: ['uid'] },
  { name: 'sessions', columns: ['token_hash', 'uid', 'created_at'], key: ['token_hash'] },
  { name: 'password_resets', columns: ['token_hash', 'uid', 'expires_at'], key: ['token_hash'] },
  { name: 'doc_documents', columns: ['collection', 'id', 'data', 'updated_at'], key: ['collection', 'id'] },
  { name: 'doc_applied_writes', columns: ['owner', 'write_id', 'result', 'applied_at'], key: ['owner', 'write_id'] },
  { name: 'files', columns: ['path', 'owner_uid', 'disk_name', 'token', 'content_type', 'size', 'updated_at'], key: ['path'] },
  { name: 'file_versions', columns: ['token', 'path', 'disk_name', 'content_type', 'size', 'updated_at'], key: ['token'] },
  { name: 'moderation_actions', columns: ['id', 'at', 'moderator_uid', 'moderator_email', 'action', 'collection', 'post_id', 'target_uid', 'reports'], key: ['id'] },
  { name: 'moderation_handled_reports', columns: ['collection', 'report_id', 'action_id'], key: ['collection', 'report_id'] },
];

export type Row = Record<string, string | number | null>;

/** Plain row access for backups, on either store. Table and column names come from BACKUP_TABLES only. */
export interface TableAccess {
  /** Rows after `after` (key values) in key order, at most `limit`. */
  page(table: BackupTable, after: (string | number)[] | null, limit: number): Promise<Row[]>;
  /** Adds rows in one transaction; documents also get their index rows. */
  insert(table: BackupTable, rows: Row[]): Promise<void>;
  /** True when no table of BACKUP_TABLES holds a row. */
  isEmpty(): Promise<boolean>;
  /** The bytes of a stored upload, by its stored name. */
  readBlob(diskName: string): Promise<Buffer>;
  writeBlob(diskName: string, bytes: Buffer): Promise<void>;
}
