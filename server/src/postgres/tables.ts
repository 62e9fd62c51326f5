import pg, { type Pool } from 'pg';
import { indexDocument } from '../backup/sqliteTables';
import { BACKUP_TABLES, type BackupTable, type Row, type SnapshotReader, type TableAccess } from '../backup/tables';
import type { FieldsOf } from '../docs/indexedFields';
import { FILE_CHUNK_BYTES } from './files';
import { inTransaction } from './pool';

// bigint columns hold milliseconds and sizes: plain numbers in a backup.
const numbers = { getTypeParser: (oid: number, format?: string) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) };

const PAGE = 1000;

type Runner = Pick<pg.ClientBase, 'query'>;

async function page(db: Runner, table: BackupTable, after: (string | number)[] | null, limit: number): Promise<Row[]> {
  // Text keys are declared COLLATE "C" (byte order); a numeric key takes no collation.
  const key = table.key.join(', ');
  const params: unknown[] = [...(after ?? []), limit];
  const where = after ? `WHERE (${key}) > (${after.map((_, i) => `$${i + 1}`).join(', ')})` : '';
  const r = await db.query({ text: `SELECT ${table.columns.join(', ')} FROM ${table.name} ${where} ORDER BY ${key} LIMIT $${params.length}`, values: params, types: numbers });
  return r.rows as Row[];
}

async function* allRows(db: Runner, table: BackupTable): AsyncGenerator<Row> {
  let after: (string | number)[] | null = null;
  for (;;) {
    const rows = await page(db, table, after, PAGE);
    yield* rows;
    if (rows.length < PAGE) return;
    const last = rows[rows.length - 1];
    after = table.key.map((k) => last[k] as string | number);
  }
}

async function readBlob(db: Runner, diskName: string): Promise<Buffer> {
  const r = await db.query<{ bytes: Buffer }>('SELECT bytes FROM file_chunks WHERE disk_name = $1 ORDER BY n', [diskName]);
  if (!r.rows.length) throw new Error(`stored bytes of upload ${diskName} are missing`);
  return Buffer.concat(r.rows.map((row) => row.bytes));
}

/** Runs `read` in one REPEATABLE READ READ ONLY transaction: every page sees the same commits, and nothing waits for it. */
export function postgresSnapshot<T>(pool: Pool, read: (reader: SnapshotReader) => Promise<T>): Promise<T> {
  return inTransaction(pool, (client) => read({ rows: (table) => allRows(client, table), readBlob: (name) => readBlob(client, name) }), 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
}

/** Backup access to PostgreSQL; uploads are rows of file_chunks. */
export function postgresTables(pool: Pool, fieldsOf: FieldsOf): TableAccess {
  return {
    page: (table, after, limit) => page(pool, table, after, limit),
    snapshot: (read) => postgresSnapshot(pool, read),
    load: (write) =>
      inTransaction(pool, (client) =>
        write({
          async insert(table, rows) {
            // Many rows a statement: parameters stay well under PostgreSQL's 65,535.
            const per = Math.max(1, Math.floor(10_000 / table.columns.length));
            for (let i = 0; i < rows.length; i += per) {
              const slice = rows.slice(i, i + per);
              const values = slice.map((_, r) => `(${table.columns.map((_c, c) => `$${r * table.columns.length + c + 1}`).join(', ')})`);
              await client.query(`INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES ${values.join(', ')}`, slice.flatMap((row) => table.columns.map((c) => row[c])));
            }
            if (table.name !== 'doc_documents') return;
            for (const row of rows) {
              const fields: string[] = [];
              const keys: Buffer[] = [];
              indexDocument(row, fieldsOf, (field, key) => {
                fields.push(field);
                keys.push(key);
              });
              await client.query('INSERT INTO doc_fields (collection, field, key, id) SELECT $1, f, k, $2 FROM unnest($3::text[], $4::bytea[]) AS t(f, k)', [row.collection, row.id, fields, keys]);
            }
          },
          async writeBlob(diskName, bytes) {
            const chunks = Array.from({ length: Math.max(1, Math.ceil(bytes.length / FILE_CHUNK_BYTES)) }, (_, n) => bytes.subarray(n * FILE_CHUNK_BYTES, (n + 1) * FILE_CHUNK_BYTES));
            await client.query('INSERT INTO file_chunks (disk_name, n, bytes) SELECT $1, n - 1, b FROM unnest($2::bytea[]) WITH ORDINALITY AS t(b, n)', [diskName, chunks]);
          },
        }),
      ),
    async isEmpty() {
      for (const t of BACKUP_TABLES) if ((await pool.query(`SELECT 1 FROM ${t.name} LIMIT 1`)).rowCount) return false;
      return true;
    },
  };
}
