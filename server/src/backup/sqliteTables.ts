import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeDocText } from '../../../common/src';
import type { Sqlite } from '../db';
import { fieldIndexChange } from '../docs/fieldIndex';
import type { FieldsOf } from '../docs/indexedFields';
import { BACKUP_TABLES, type BackupTable, type Row, type SnapshotReader, type TableAccess } from './tables';

/**
 * Applied writes live in two tables on SQLite: the keyed one and the recent rows a commit
 * appends (moved into the keyed one later). A backup holds both as keyed rows; a record a
 * stopped move left in both counts once.
 */
const APPLIED_WRITES = `
  SELECT owner, write_id, result, min(applied_at) AS applied_at FROM (
    SELECT owner, write_id, result, applied_at FROM doc_applied_writes
    UNION ALL
    SELECT r.value ->> 0, r.value ->> 1, r.value ->> 2, c.applied_at FROM doc_applied_recent c, json_each(c.records) r
  ) GROUP BY owner, write_id ORDER BY owner, write_id`;

function selectAll(table: BackupTable): string {
  if (table.name === 'doc_applied_writes') return APPLIED_WRITES;
  return `SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${table.key.join(', ')}`;
}

/**
 * Runs `read` in one read transaction of its own connection to the file, so a server using the
 * file meanwhile goes on writing (WAL) while the backup sees the file as it was when it began.
 */
export async function sqliteSnapshot<T>(file: string, filesDir: string, read: (reader: SnapshotReader) => Promise<T>): Promise<T> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.exec('BEGIN');
    // The first read fixes the snapshot.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return await read({
      rows: (table) => db.prepare(selectAll(table)).iterate() as Iterable<Row>,
      readBlob: (diskName) => readFile(join(filesDir, diskName)),
    });
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
    db.close();
  }
}

/** Backup access to the SQLite file; uploads are files in <dataDir>/files. */
export function sqliteTables(sqlite: Sqlite, dataDir: string, fieldsOf: FieldsOf): TableAccess {
  const { db } = sqlite;
  const filesDir = join(dataDir, 'files');
  const putField = db.prepare('INSERT INTO doc_fields (collection, field, key, id) VALUES (?, ?, ?, ?)');
  return {
    page: (table, after, limit) =>
      sqlite.run(() => {
        const key = table.key.join(', ');
        const where = after ? `WHERE (${key}) > (${after.map(() => '?').join(', ')})` : '';
        return db.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name} ${where} ORDER BY ${key} LIMIT ?`).all(...(after ?? []), limit) as Row[];
      }),
    // Work queued before the snapshot is on the file first.
    snapshot: (read) => sqlite.run(() => undefined).then(() => sqliteSnapshot(db.name, filesDir, read)),
    load: (write) =>
      sqlite.run(async () => {
        const written: string[] = [];
        db.exec('BEGIN IMMEDIATE');
        try {
          await write({
            async insert(table, rows) {
              const insert = db.prepare(`INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES (${table.columns.map(() => '?').join(', ')})`);
              for (const row of rows) {
                insert.run(...table.columns.map((c) => row[c]));
                if (table.name === 'doc_documents') indexDocument(row, fieldsOf, (field, key) => putField.run(row.collection, field, key, row.id));
              }
            },
            async writeBlob(diskName, bytes) {
              mkdirSync(filesDir, { recursive: true });
              await writeFile(join(filesDir, diskName), bytes, { mode: 0o600, flag: 'wx' });
              written.push(diskName);
            },
          });
          db.exec('COMMIT');
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          for (const name of written) rmSync(join(filesDir, name), { force: true });
          throw err;
        }
      }),
    isEmpty: () => sqlite.run(() => BACKUP_TABLES.every((t) => db.prepare(`SELECT 1 FROM ${t.name} LIMIT 1`).get() === undefined)),
  };
}

/** The index rows of a stored document row. */
export function indexDocument(row: Row, fieldsOf: FieldsOf, add: (field: string, key: Buffer) => void): void {
  const data = decodeDocText(String(row.data));
  for (const { field, key } of fieldIndexChange(null, data, fieldsOf(String(row.collection))).add) add(field, key);
}

export type { BackupTable };
