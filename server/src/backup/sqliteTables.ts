/*
 * Reads and fills the lasting tables of a SQLite store for a backup, building its SQL from the
 * column and key lists of the table it is handed. Pages continue after the last key read, a batch
 * of rows goes in as one transaction, and a document row gets its doc_fields rows in that same
 * transaction. Uploads bypass the database and go straight to disk.
 */
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeDocText } from '../../../common/src';
import type { Sqlite } from '../db';
import { fieldIndexChange } from '../docs/fieldIndex';
import type { FieldsOf } from '../docs/indexedFields';
import { BACKUP_TABLES, type BackupTable, type Row, type TableAccess } from './tables';

/** Backup access to the SQLite file; uploads are files in <dataDir>/files. */
export function sqliteTables(sqlite: Sqlite, dataDir: string, fieldsOf: FieldsOf): TableAccess {
  const { db } = sqlite;
  const filesDir = join(dataDir, 'files');
  const putField = db.prepare('INSERT INTO doc_fields (collection, field, key, id) VALUES (?, ?, ?, ?)');
  return {
    page: (table, after, limit) =>
      sqlite.run(() => {
        const key = table.key.join(', ');
        // Continues right behind the last row read, without an offset: for doc_documents and after
        // ['posts', 'p9'] this gives WHERE (collection, id) > (?, ?). The values in after must
        // match the key columns in number and order.
        const where = after ? `WHERE (${key}) > (${after.map(() => '?').join(', ')})` : '';
        return db.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name} ${where} ORDER BY ${key} LIMIT ?`).all(...(after ?? []), limit) as Row[];
      }),
    insert: (table, rows) =>
      sqlite.run(() => {
        const insert = db.prepare(`INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES (${table.columns.map(() => '?').join(', ')})`);
        db.transaction(() => {
          for (const row of rows) {
            insert.run(...table.columns.map((c) => row[c]));
            if (table.name === 'doc_documents') indexDocument(row, fieldsOf, (field, key) => putField.run(row.collection, field, key, row.id));
          }
        }).immediate();
      }),
    isEmpty: () => sqlite.run(() => BACKUP_TABLES.every((t) => db.prepare(`SELECT 1 FROM ${t.name} LIMIT 1`).get() === undefined)),
    readBlob: (diskName) => readFile(join(filesDir, diskName)),
    async writeBlob(diskName, bytes) {
      mkdirSync(filesDir, { recursive: true });
      // The wx flag rejects when the name already exists, so a stored upload is never overwritten
      // here.
      await writeFile(join(filesDir, diskName), bytes, { mode: 0o600, flag: 'wx' });
    },
  };
}

/** The index rows of a stored document row. */
export function indexDocument(row: Row, fieldsOf: FieldsOf, add: (field: string, key: Buffer) => void): void {
  const data = decodeDocText(String(row.data));
  for (const { field, key } of fieldIndexChange(null, data, fieldsOf(String(row.collection))).add) add(field, key);
}

export type { BackupTable };
