import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Sqlite } from '../db';
import { VARIANT_NAMES, type Variant } from './thumbnails';

export interface FileRow {
  path: string;
  disk_name: string;
  token: string;
  content_type: string | null;
  size: number;
  updated_at: number;
}

export interface FileUpload {
  path: string;
  owner: string;
  disk: string;
  token: string;
  type: string | null;
  size: number;
  at: number;
  /** Small versions of the photo, kept beside it under its disk name and removed with it. */
  variants?: Variant[];
}

export interface FileStore {
  /** Folder an upload is received into (and, on the embedded store, kept in). */
  directory: string;
  newDiskName(): string;
  diskPath(diskName: string): string;
  /** The stored bytes of an upload. */
  read(row: FileRow): Promise<{ size: number; body: Readable | Buffer }>;
  /** The bytes of one of the upload's small versions, if it has that one. */
  readVariant(row: FileRow, name: string): Promise<Buffer | undefined>;
  get(path: string): Promise<FileRow | undefined>;
  /** The upload of `path` that `token` was handed out for, current or earlier. */
  version(path: string, token: string): Promise<FileRow | undefined>;
  /**
   * Points the path at a new file, received at `diskPath(row.disk)`; earlier uploads stay
   * reachable by their own tokens.
   */
  replace(row: FileUpload): Promise<void>;
  /** Every upload, current and earlier, of the paths an account owns; oldest first. */
  uploadsOf(owner: string): Promise<FileRow[]>;
  /** Removes every upload of the account's paths, their records and their bytes. */
  removeUploadsOf(owner: string): Promise<void>;
  /** Uploads of `path` (every path when null) that it names no more, made since `since`. */
  earlierVersions(path: string | null, since: number, limit: number): Promise<FileRow[]>;
  /** Forgets an earlier upload and deletes its bytes. */
  removeVersion(row: FileRow): Promise<void>;
  /** Bytes kept for every upload of `path` still stored. */
  storedBytes(path: string): Promise<number>;
  /** Counts an upload of `owner` at `at`, for the upload rate. */
  recordUpload(owner: string, at: number): Promise<void>;
  uploadsSince(owner: string, since: number): Promise<number>;
  forgetUploadsBefore(at: number): Promise<void>;
}

/**
 * Which stored file a path names now, and every earlier upload by its own token. Files on disk
 * get random names, never a name from the request. Documents copy a photo's address when they
 * are written, so an address keeps naming the bytes it was made for after the path is
 * uploaded again.
 */
export function createFileStore(sqlite: Sqlite, dataDir: string): FileStore {
  const { db } = sqlite;
  const byPath = db.prepare('SELECT path, disk_name, token, content_type, size, updated_at FROM files WHERE path = ?');
  const upsert = db.prepare(`
    INSERT INTO files (path, owner_uid, disk_name, token, content_type, size, updated_at) VALUES (@path, @owner, @disk, @token, @type, @size, @at)
    ON CONFLICT(path) DO UPDATE SET owner_uid = @owner, disk_name = @disk, token = @token, content_type = @type, size = @size, updated_at = @at
  `);
  const insertVersion = db.prepare(
    'INSERT INTO file_versions (token, path, disk_name, content_type, size, updated_at) VALUES (@token, @path, @disk, @type, @size, @at)',
  );
  const versionByToken = db.prepare('SELECT path, disk_name, token, content_type, size, updated_at FROM file_versions WHERE path = ? AND token = ?');
  const pathsOf = db.prepare<[string], { path: string }>('SELECT path FROM files WHERE owner_uid = ?');
  const versionsOf = db.prepare<[string], FileRow>('SELECT path, disk_name, token, content_type, size, updated_at FROM file_versions WHERE path = ? ORDER BY updated_at, token');
  const removePath = db.prepare('DELETE FROM files WHERE path = ?');
  const removeVersions = db.prepare('DELETE FROM file_versions WHERE path = ?');
  const earlierOf = db.prepare(
    'SELECT v.path, v.disk_name, v.token, v.content_type, v.size, v.updated_at FROM file_versions v JOIN files f ON f.path = v.path WHERE v.path = ? AND v.token <> f.token AND v.updated_at >= ? LIMIT ?',
  );
  const earlierAll = db.prepare(
    'SELECT v.path, v.disk_name, v.token, v.content_type, v.size, v.updated_at FROM file_versions v JOIN files f ON f.path = v.path WHERE v.token <> f.token AND v.updated_at >= ? LIMIT ?',
  );
  const deleteVersion = db.prepare('DELETE FROM file_versions WHERE token = ?');
  const bytesOf = db.prepare<[string], { n: number | null }>('SELECT SUM(size) AS n FROM file_versions WHERE path = ?');
  const insertUpload = db.prepare('INSERT INTO file_uploads (owner_uid, at) VALUES (?, ?)');
  const uploadCount = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM file_uploads WHERE owner_uid = ? AND at > ?');
  const deleteUploads = db.prepare('DELETE FROM file_uploads WHERE at < ?');
  const forgetUploadTimes = db.prepare('DELETE FROM file_uploads WHERE owner_uid = ?');
  const directory = join(dataDir, 'files');
  const uploadsOf = (owner: string) => pathsOf.all(owner).flatMap(({ path }) => versionsOf.all(path));
  const forgetUploadsOf = db.transaction((owner: string): string[] => {
    const uploads = uploadsOf(owner);
    for (const { path } of pathsOf.all(owner)) {
      removeVersions.run(path);
      removePath.run(path);
    }
    forgetUploadTimes.run(owner);
    return uploads.map((r) => r.disk_name);
  });

  const variantFile = (diskName: string, name: string) => join(directory, `${diskName}.${name}`);
  const removeBytes = (diskName: string) => Promise.all([diskName, ...VARIANT_NAMES.map((n) => `${diskName}.${n}`)].map((f) => rm(join(directory, f), { force: true })));

  const replace = db.transaction((row: FileUpload) => {
    upsert.run(row);
    insertVersion.run(row);
  });

  return {
    directory,
    newDiskName: () => randomBytes(16).toString('hex'),
    diskPath: (diskName: string) => join(directory, diskName),
    get: (path) => sqlite.run(() => byPath.get(path) as FileRow | undefined),
    version: (path, token) => sqlite.run(() => versionByToken.get(path, token) as FileRow | undefined),
    async read(row) {
      const file = join(directory, row.disk_name);
      const { size } = await stat(file);
      return { size, body: createReadStream(file) };
    },
    async readVariant(row, name) {
      return readFile(variantFile(row.disk_name, name)).catch(() => undefined);
    },
    async replace(row) {
      // Written before the record names the upload, so its address never lacks a version it has.
      await Promise.all((row.variants ?? []).map((v) => writeFile(variantFile(row.disk, v.name), v.bytes, { mode: 0o600 })));
      await sqlite.run(() => void replace(row));
    },
    uploadsOf: (owner) => sqlite.run(() => uploadsOf(owner)),
    async removeUploadsOf(owner) {
      const diskNames = await sqlite.run(() => forgetUploadsOf(owner));
      // The records are gone first: a file left by a failure here is never served again.
      await Promise.all(diskNames.map(removeBytes));
    },
    earlierVersions: (path, since, limit) =>
      sqlite.run(() => (path === null ? earlierAll.all(since, limit) : earlierOf.all(path, since, limit)) as FileRow[]),
    async removeVersion(row) {
      await sqlite.run(() => void deleteVersion.run(row.token));
      await removeBytes(row.disk_name);
    },
    storedBytes: (path) => sqlite.run(() => bytesOf.get(path)?.n ?? 0),
    recordUpload: (owner, at) => sqlite.run(() => void insertUpload.run(owner, at)),
    uploadsSince: (owner, since) => sqlite.run(() => uploadCount.get(owner, since)?.n ?? 0),
    forgetUploadsBefore: (at) => sqlite.run(() => void deleteUploads.run(at)),
  };
}
