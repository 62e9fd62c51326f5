import pg, { type Pool } from 'pg';
import { indexDocument } from '../backup/sqliteTables';
import { BACKUP_TABLES, type Row, type TableAccess } from '../backup/tables';
import type { FieldsOf } from '../docs/indexedFields';
import { inTransaction } from './pool';

// bigint columns hold milliseconds and sizes: plain numbers in a backup.
const numbers = { getTypeParser: (oid: number, format?: string) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) };

/** Backup access to PostgreSQL; uploads are rows of file_blobs. */
export function postgresTables(pool: Pool, fieldsOf: FieldsOf): TableAccess {
  return {
    async page(table, after, limit) {
      // Text keys are declared COLLATE "C" (byte order); a numeric key takes no collation.
      const key = table.key.join(', ');
      const params: unknown[] = [...(after ?? []), limit];
      const where = after ? `WHERE (${table.key.join(', ')}) > (${after.map((_, i) => `$${i + 1}`).join(', ')})` : '';
      const r = await pool.query({ text: `SELECT ${table.columns.join(', ')} FROM ${table.name} ${where} ORDER BY ${key} LIMIT $${params.length}`, values: params, types: numbers });
      return r.rows as Row[];
    },
    insert: (table, rows) =>
      inTransaction(pool, async (client) => {
        const sql = `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES (${table.columns.map((_, i) => `$${i + 1}`).join(', ')})`;
        for (const row of rows) {
          await client.query(sql, table.columns.map((c) => row[c]));
          if (table.name !== 'doc_documents') continue;
          const fields: string[] = [];
          const keys: Buffer[] = [];
          indexDocument(row, fieldsOf, (field, key) => {
            fields.push(field);
            keys.push(key);
          });
          await client.query('INSERT INTO doc_fields (collection, field, key, id) SELECT $1, f, k, $2 FROM unnest($3::text[], $4::bytea[]) AS t(f, k)', [row.collection, row.id, fields, keys]);
        }
      }),
    async isEmpty() {
      for (const t of BACKUP_TABLES) if ((await pool.query(`SELECT 1 FROM ${t.name} LIMIT 1`)).rowCount) return false;
      return true;
    },
    async readBlob(diskName) {
      const r = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_blobs WHERE disk_name = $1', [diskName]);
      if (!r.rows.length) throw new Error(`stored bytes of upload ${diskName} are missing`);
      return r.rows[0].bytes;
    },
    async writeBlob(diskName, bytes) {
      await pool.query('INSERT INTO file_blobs (disk_name, bytes) VALUES ($1, $2)', [diskName, bytes]);
    },
  };
}
