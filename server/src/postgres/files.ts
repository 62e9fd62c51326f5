import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Pool, PoolClient } from 'pg';
import type { FileRow, FileStore } from '../files/store';
import { VARIANT_NAMES } from '../files/thumbnails';
import { inTransaction } from './pool';

/** The rows of an upload's small versions, named after its own. */
const variantBlobs = (diskName: string) => VARIANT_NAMES.map((n) => `${diskName}.${n}`);

/**
 * The driver returns bigint columns as strings, so rows are typed that way until toRow turns both
 * into numbers; an undefined row passes through, which is how get and version report a miss.
 */
type Row = Omit<FileRow, 'size' | 'updated_at'> & { size: string; updated_at: string };
const toRow = (r: Row | undefined): FileRow | undefined => r && { ...r, size: Number(r.size), updated_at: Number(r.updated_at) };

/** Bytes of an upload per row of `file_chunks`: what one download or upload holds at a time. */
export const FILE_CHUNK_BYTES = 256 * 1024;

/**
 * The file index and the bytes themselves in PostgreSQL, so any server serves any photo. An
 * upload is received into a local spool folder first (its size and type are known only at the
 * end), then moved into the database with its index rows in one transaction, a chunk at a
 * time; a download reads it back a chunk at a time, as the client takes it.
 */
export function createPostgresFileStore(pool: Pool, spoolDir: string): FileStore {
  return {
    directory: spoolDir,
    newDiskName: () => randomBytes(16).toString('hex'),
    diskPath: (diskName) => join(spoolDir, diskName),
    async get(path) {
      return toRow((await pool.query<Row>('SELECT path, disk_name, token, content_type, size, updated_at FROM files WHERE path = $1', [path])).rows[0]);
    },
    async version(path, token) {
      return toRow((await pool.query<Row>('SELECT path, disk_name, token, content_type, size, updated_at FROM file_versions WHERE path = $1 AND token = $2', [path, token])).rows[0]);
    },
    async read(row) {
      const r = await pool.query<{ chunks: string; size: string | null }>('SELECT count(*) AS chunks, sum(length(bytes)) AS size FROM file_chunks WHERE disk_name = $1', [row.disk_name]);
      const chunks = Number(r.rows[0].chunks);
      if (chunks === 0) throw new Error(`stored bytes of ${row.path} are missing`);
      return { size: Number(r.rows[0].size ?? 0), body: chunkStream(pool, row.disk_name, chunks) };
    },
    async readVariant(row, name) {
      const r = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_chunks WHERE disk_name = $1 AND n = 0', [`${row.disk_name}.${name}`]);
      return r.rows[0]?.bytes;
    },
    async uploadsOf(owner) {
      const r = await pool.query<Row>(
        `SELECT v.path, v.disk_name, v.token, v.content_type, v.size, v.updated_at FROM file_versions v JOIN files f ON f.path = v.path
         WHERE f.owner_uid = $1 ORDER BY v.updated_at, v.token`,
        [owner],
      );
      return r.rows.map((row) => toRow(row)!);
    },
    async removeUploadsOf(owner) {
      await pool.query(
        `WITH paths AS (SELECT path FROM files WHERE owner_uid = $1),
              versions AS (DELETE FROM file_versions WHERE path IN (SELECT path FROM paths) RETURNING disk_name),
              blobs AS (DELETE FROM file_chunks WHERE disk_name IN (SELECT disk_name FROM versions)
                OR disk_name IN (SELECT disk_name || '.' || v FROM versions, unnest($2::text[]) AS v))
         DELETE FROM files WHERE path IN (SELECT path FROM paths)`,
        [owner, VARIANT_NAMES],
      );
      await pool.query('DELETE FROM file_uploads WHERE owner_uid = $1', [owner]);
    },
    async earlierVersions(path, since, limit) {
      const rows = await pool.query<Row>(
        `SELECT v.path, v.disk_name, v.token, v.content_type, v.size, v.updated_at FROM file_versions v JOIN files f ON f.path = v.path
         WHERE ($1::text IS NULL OR v.path = $1) AND v.token <> f.token AND v.updated_at >= $2 LIMIT $3`,
        [path, since, limit],
      );
      return rows.rows.map((r) => toRow(r)!);
    },
    async removeVersion(row) {
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM file_versions WHERE token = $1', [row.token]);
        await client.query('DELETE FROM file_chunks WHERE disk_name = ANY($1::text[])', [[row.disk_name, ...variantBlobs(row.disk_name)]]);
      });
    },
    async storedBytes(path) {
      return Number((await pool.query<{ n: string | null }>('SELECT SUM(size) AS n FROM file_versions WHERE path = $1', [path])).rows[0]?.n ?? 0);
    },
    async recordUpload(owner, at) {
      await pool.query('INSERT INTO file_uploads (owner_uid, at) VALUES ($1, $2)', [owner, at]);
    },
    async uploadsSince(owner, since) {
      return Number((await pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM file_uploads WHERE owner_uid = $1 AND at > $2', [owner, since])).rows[0].n);
    },
    async forgetUploadsBefore(at) {
      await pool.query('DELETE FROM file_uploads WHERE at < $1', [at]);
    },
    async replace(row) {
      const spooled = join(spoolDir, row.disk);
      try {
        await inTransaction(pool, async (client) => {
          await insertChunks(client, row.disk, spooled);
          // Small versions are far below a chunk: each is one row.
          for (const v of row.variants ?? []) await client.query('INSERT INTO file_chunks (disk_name, n, bytes) VALUES ($1, 0, $2)', [`${row.disk}.${v.name}`, v.bytes]);
          await client.query(
            `INSERT INTO files (path, owner_uid, disk_name, token, content_type, size, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
             ON CONFLICT (path) DO UPDATE SET owner_uid = excluded.owner_uid, disk_name = excluded.disk_name, token = excluded.token,
               content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at`,
            [row.path, row.owner, row.disk, row.token, row.type, row.size, row.at],
          );
          await client.query('INSERT INTO file_versions (token, path, disk_name, content_type, size, updated_at) VALUES ($1, $2, $3, $4, $5, $6)', [
            row.token,
            row.path,
            row.disk,
            row.type,
            row.size,
            row.at,
          ]);
        });
      } finally {
        await rm(spooled, { force: true });
      }
    },
  };
}

/** Copies the spooled upload into its chunk rows, one chunk in memory at a time. */
async function insertChunks(client: PoolClient, diskName: string, file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const chunk = Buffer.alloc(FILE_CHUNK_BYTES);
    for (let n = 0; ; n++) {
      const { bytesRead } = await handle.read(chunk, 0, FILE_CHUNK_BYTES, n * FILE_CHUNK_BYTES);
      // An empty upload still has its one (empty) chunk: its bytes are known to be stored.
      if (bytesRead === 0 && n > 0) return;
      await client.query('INSERT INTO file_chunks (disk_name, n, bytes) VALUES ($1, $2, $3)', [diskName, n, chunk.subarray(0, bytesRead)]);
      if (bytesRead < FILE_CHUNK_BYTES) return;
    }
  } finally {
    await handle.close();
  }
}

/** The chunks of an upload in order, each read only when the client has taken the one before. */
function chunkStream(pool: Pool, diskName: string, chunks: number): Readable {
  let n = 0;
  return new Readable({
    highWaterMark: 1,
    objectMode: false,
    read() {
      if (n >= chunks) {
        this.push(null);
        return;
      }
      const at = n++;
      pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_chunks WHERE disk_name = $1 AND n = $2', [diskName, at]).then(
        (r) => {
          // Removed meanwhile (a newer upload replaced it): the response ends short, as a cut one would.
          if (r.rows.length === 0) this.destroy(new Error(`chunk ${at} of ${diskName} is missing`));
          else this.push(r.rows[0].bytes);
        },
        (err: Error) => this.destroy(err),
      );
    },
  });
}
