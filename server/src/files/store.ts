import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../db';

export interface FileRow {
  path: string;
  disk_name: string;
  token: string;
  content_type: string | null;
  size: number;
  updated_at: number;
}

/**
 * Which stored file a path names now. Files on disk get random names, never a name from the
 * request. The download token is kept as it is: it is handed out again by getDownloadURL and
 * already stands in every document that links the photo.
 */
export function createFileStore(db: Db, dataDir: string) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      owner_uid TEXT NOT NULL,
      disk_name TEXT NOT NULL,
      token TEXT NOT NULL,
      content_type TEXT,
      size INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
  const byPath = db.prepare('SELECT path, disk_name, token, content_type, size, updated_at FROM files WHERE path = ?');
  const upsert = db.prepare(`
    INSERT INTO files (path, owner_uid, disk_name, token, content_type, size, updated_at) VALUES (@path, @owner, @disk, @token, @type, @size, @at)
    ON CONFLICT(path) DO UPDATE SET owner_uid = @owner, disk_name = @disk, token = @token, content_type = @type, size = @size, updated_at = @at
  `);
  const directory = join(dataDir, 'files');

  return {
    directory,
    newDiskName: () => randomBytes(16).toString('hex'),
    diskPath: (diskName: string) => join(directory, diskName),
    get: (path: string) => byPath.get(path) as FileRow | undefined,
    /** Points the path at a new file; gives the file it pointed at before, if any. */
    replace: db.transaction((row: { path: string; owner: string; disk: string; token: string; type: string | null; size: number; at: number }) => {
      const previous = byPath.get(row.path) as FileRow | undefined;
      upsert.run(row);
      return previous?.disk_name;
    }),
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
