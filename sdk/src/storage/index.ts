/*
 * Gives an app its handle on the server's file store, where files are named by path and reached
 * over HTTP. A reference carries its Storage, which carries the app, so an upload or lookup finds
 * its server and session from the reference alone. Paths lose surplus slashes when a reference is
 * made and are encoded piece by piece when a request is built. Uploads and lookups get the same
 * kind of record back, from which the public metadata or the download address is made.
 */
import { getApp, type OrvelApp } from '../app';
import { MAX_FILE_BYTES, orvelError } from '../errors';
import { callServer } from '../auth/request';
import { uploadWithProgress } from './upload';
import { retryLimitExceeded } from './errors';

export const MAX_UPLOAD_BYTES = MAX_FILE_BYTES;

export class Storage {
  constructor(readonly app: OrvelApp) {}
}

export class StorageReference {
  constructor(
    readonly storage: Storage,
    /** e.g. "profilePics/abc" */
    readonly fullPath: string,
  ) {}

  get name(): string {
    // The root's empty path splits into one empty piece, so its name is ''.
    return this.fullPath.split('/').pop() ?? '';
  }

  toString(): string {
    return this.fullPath;
  }
}

export interface FullMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  updated: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

interface ServerFileMeta {
  path: string;
  size: number;
  contentType: string;
  updated: number;
  downloadPath: string;
}

export function getStorage(app: OrvelApp = getApp()): Storage {
  return app.service('storage', () => new Storage(app));
}

/** A file path; surplus slashes are dropped ("/profilePics//x/" is "profilePics/x"). */
export function ref(storage: Storage, path = ''): StorageReference {
  return new StorageReference(storage, path.split('/').filter(Boolean).join('/'));
}

/**
 * Encodes the segments one by one so that the slashes stay separators: "a b/c#1" becomes
 * "a%20b/c%231". An empty path names no file and throws, which the async callers turn into a
 * rejection.
 */
function encodedPath(reference: StorageReference): string {
  if (!reference.fullPath) throw orvelError('storage/invalid-root-operation', 'uploadBytes');
  return reference.fullPath.split('/').map(encodeURIComponent).join('/');
}

/**
 * Path, size and type are the server's word, the name is the reference's. `updated` arrives in
 * milliseconds: 0 would give "1970-01-01T00:00:00.000Z".
 */
function metadataOf(meta: ServerFileMeta, reference: StorageReference): FullMetadata {
  return { fullPath: meta.path, name: reference.name, size: meta.size, contentType: meta.contentType, updated: new Date(meta.updated).toISOString() };
}

/**
 * Replaces the file at `reference` with these bytes. The type is judged by the server from the
 * bytes, so `metadata` changes nothing. `onProgress(sent, total)` follows the upload.
 */
export async function uploadBytes(
  reference: StorageReference,
  data: Uint8Array | Blob,
  _metadata?: { contentType?: string },
  onProgress?: (sent: number, total: number) => void,
): Promise<UploadResult> {
  const path = encodedPath(reference);
  const size = data instanceof Uint8Array ? data.byteLength : data.size;
  // Checked before anything is sent; a file of exactly the limit still passes.
  if (size > MAX_UPLOAD_BYTES) throw orvelError('storage/file-too-large');
  const meta = await uploadWithProgress<ServerFileMeta>(reference.storage.app, `/api/files/${path}`, data, size, onProgress);
  return { ref: reference, metadata: metadataOf(meta, reference) };
}

/** The file's address with its current token; it changes with every upload. */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const app = reference.storage.app;
  const meta = await callServer<ServerFileMeta>(app, `/api/files-meta/${encodedPath(reference)}`, { signedIn: true, networkError: retryLimitExceeded, family: 'storage' });
  return app.url(meta.downloadPath);
}

export async function getMetadata(reference: StorageReference): Promise<FullMetadata> {
  const app = reference.storage.app;
  const meta = await callServer<ServerFileMeta>(app, `/api/files-meta/${encodedPath(reference)}`, { signedIn: true, networkError: retryLimitExceeded, family: 'storage' });
  return metadataOf(meta, reference);
}
