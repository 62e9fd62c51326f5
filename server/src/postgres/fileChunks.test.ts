/*
 * Runs the migration that moves stored files into chunk rows against a throwaway PostgreSQL
 * database holding data in the older layout. Setup stops just short of that migration, the test
 * fills `file_blobs`, applies the step, then reads `file_chunks` back. Without a reachable
 * database the suite is skipped.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_MIGRATIONS } from '../migrations/postgres';
import { FILE_CHUNK_BYTES } from './files';
import { createTestDatabase, postgresUnavailable } from './testing';

const unavailable = await postgresUnavailable();
if (unavailable) console.warn(`file chunk migration test skipped: ${unavailable}`);

const CHUNK_STEP = POSTGRES_MIGRATIONS.find((m) => m.name.startsWith('stored files in chunks'))!;

describe.skipIf(unavailable !== null)('stored files moved into chunks', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let client: pg.Client;
  beforeAll(async () => {
    db = await createTestDatabase();
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // Only earlier versions run here, so `file_blobs` still exists for the test to fill.
    for (const m of POSTGRES_MIGRATIONS.filter((m) => m.version < CHUNK_STEP.version)) await client.query(m.sql);
  });
  afterAll(async () => {
    // Setup may fail before either is assigned, hence `?.`; the session closes first because an
    // open one can block the drop.
    await client?.end();
    await db?.drop();
  });

  it('keeps every byte of every stored file, in order, an empty one too', async () => {
    const sizes = { empty: 0, small: 10, exact: 2 * FILE_CHUNK_BYTES, large: 3 * FILE_CHUNK_BYTES + 7 };
    const files = Object.entries(sizes).map(([name, size]) => [name, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + name.length) & 0xff))] as const);
    for (const [name, bytes] of files) await client.query('INSERT INTO file_blobs (disk_name, bytes) VALUES ($1, $2)', [name, bytes]);

    await client.query(CHUNK_STEP.sql);

    for (const [name, bytes] of files) {
      const rows = (await client.query<{ n: number; bytes: Buffer }>('SELECT n, bytes FROM file_chunks WHERE disk_name = $1 ORDER BY n', [name])).rows;
      // `large` needs ceil(3 + 7/262144) = 4 rows, numbered 0 to 3; `exact` gets 2 with no empty
      // tail; `empty` still gets row 0.
      expect(rows.map((r) => r.n)).toEqual(Array.from({ length: Math.max(1, Math.ceil(bytes.length / FILE_CHUNK_BYTES)) }, (_, i) => i));
      expect(Buffer.concat(rows.map((r) => r.bytes)).equals(bytes)).toBe(true);
    }
    expect((await client.query("SELECT to_regclass('file_blobs') AS t")).rows[0].t).toBeNull();
  });
});
