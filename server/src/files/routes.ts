import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import { MAX_FILE_BYTES, errorText } from '../../../common/src';
import { rm } from 'node:fs/promises';
import type { AuthUser } from '../context';
import { apiError, apiErrorHandler } from '../accounts/errors';
import { bearerToken } from '../accounts/bearer';
import { newToken, TOKEN_PATTERN } from '../accounts/tokens';
import type { FileRow, FileStore } from './store';
import { receiveBody } from './receive';
import { sniffImageType } from './sniff';
import { makeThumbnails, variantName } from './thumbnails';
import { THUMB_PARAM, THUMB_WIDTHS, type ThumbWidth } from '../../../common/src/photoSizes';
import type { FileLimits } from './limits';
import { DownloadSlots } from './downloadSlots';
import type { ReserveAddressBytes } from './addressBytes';

const HOUR_MS = 60 * 60 * 1000;


const errors = {
  unauthenticated: () => apiError('storage/unauthenticated'),
  unauthorized: (path: string) => apiError('storage/unauthorized', path),
  notFound: (path: string) => apiError('storage/object-not-found', path),
  invalidPath: () => apiError('storage/invalid-argument', 'The file path is not valid.'),
  invalidThumb: () => apiError('storage/invalid-argument', `A small version is ${THUMB_WIDTHS.join(' or ')} pixels wide.`),
  tooLarge: () => apiError('storage/file-too-large'),
  tooManyUploads: (limits: FileLimits) => apiError('storage/quota-exceeded', limits.uploadsPerHour),
  quotaExceeded: (limits: FileLimits) => apiError('storage/quota-exceeded', sizeText(limits.bytesPerAccount)),
  addressQuotaExceeded: (limits: FileLimits) => apiError('storage/quota-exceeded', sizeText(limits.bytesPerAddressPerHour), 'address'),
  tooManyDownloads: () => apiError('storage/retry-limit-exceeded', 'server'),
};

/**
 * Rounds to whole megabytes from 1 MiB up: 104,857,600 gives "100 MB", 1000 gives "1000 bytes".
 */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${bytes} bytes`;
}

/** A stored path: slash-separated, no empty or dot segments, no control characters. */
function checkedPath(raw: string): string {
  // A leading, trailing or doubled slash yields an empty segment, so `a//b` is refused along with
  // `a/../b`.
  const segments = raw.split('/');
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  const valid = raw.length > 0 && raw.length <= 1024 && segments.every((s) => s !== '' && s !== '.' && s !== '..' && !/[\u0000-\u001f\u007f]/.test(s));
  if (!valid) throw errors.invalidPath();
  return raw;
}

/** Only the owner writes `profilePics/<uid>`; nothing else is writable. */
function mayWrite(user: AuthUser, path: string): boolean {
  // Compares the whole path, so anything below the own photo, such as `profilePics/<uid>/x`, is
  // refused too.
  return path === `profilePics/${user.uid}`;
}

/**
 * Encodes segment by segment to keep the slashes as separators.
 */
export function downloadPath(path: string, token: string): string {
  return `/api/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
}

export async function registerFileRoutes(
  app: FastifyInstance,
  store: FileStore,
  verifySession: (token: string) => Promise<AuthUser | null>,
  log: (line: string) => void,
  limits: FileLimits,
  sweep: (path: string) => Promise<unknown>,
  reserveAddressBytes: ReserveAddressBytes,
): Promise<void> {
  mkdirSync(store.directory, { recursive: true });
  app.setErrorHandler(apiErrorHandler('storage', log, errors.tooLarge));
  // Upload bodies are streamed to disk by the route itself, whatever their declared type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  async function signedIn(request: FastifyRequest): Promise<AuthUser> {
    const token = bearerToken(request);
    const user = token ? await verifySession(token) : null;
    if (!user) throw errors.unauthenticated();
    return user;
  }

  async function describe(path: string) {
    const row = await store.get(path);
    if (!row) throw errors.notFound(path);
    return { path, size: row.size, contentType: row.content_type ?? 'application/octet-stream', updated: row.updated_at, downloadPath: downloadPath(path, row.token) };
  }

  app.put('/api/files/*', async (request, reply) => {
    const path = checkedPath((request.params as { '*': string })['*']);
    const user = await signedIn(request);
    if (!mayWrite(user, path)) throw errors.unauthorized(path);
    const declared = Number(request.headers['content-length']);
    if (declared > MAX_FILE_BYTES) reply.header('Connection', 'close');
    const now = Date.now();
    // Counted before the body is read: a refused or broken upload costs its try too.
    if ((await store.uploadsSince(user.uid, now - HOUR_MS)) >= limits.uploadsPerHour) {
      reply.header('Connection', 'close');
      throw errors.tooManyUploads(limits);
    }
    await store.recordUpload(user.uid, now);
    await sweep(path);
    const room = limits.bytesPerAccount - (await store.storedBytes(path));
    if (declared > room) {
      reply.header('Connection', 'close');
      throw errors.quotaExceeded(limits);
    }
    // Reserved before the body is read (its declared size, or the most a photo may be), then settled at what was kept.
    const settle = await reserveAddressBytes(request.ip, Number.isInteger(declared) && declared >= 0 ? Math.min(declared, MAX_FILE_BYTES) : MAX_FILE_BYTES);
    if (!settle) {
      reply.header('Connection', 'close');
      throw errors.addressQuotaExceeded(limits);
    }
    let kept = 0;
    try {
      const diskName = store.newDiskName();
      const file = store.diskPath(diskName);
      const received = await receiveBody(request.raw, file, MAX_FILE_BYTES);
      if (!received.ok) throw errors.tooLarge();
      if (received.size > room) {
        await rm(file, { force: true });
        throw errors.quotaExceeded(limits);
      }
      const type = sniffImageType(received.head);
      const thumbnails = await makeThumbnails(file, type);
      // The photo is kept either way; without its small versions it is served whole where they are asked for.
      if (!thumbnails.ok && type) log(`files: no small versions of an upload of ${path}: ${thumbnails.reason}`);
      await store.replace({ path, owner: user.uid, disk: diskName, token: newToken(), type, size: received.size, at: now, variants: thumbnails.ok ? thumbnails.variants : [] });
      kept = received.size;
    } finally {
      await settle(kept).catch((err) => log(`files: settling the photo bytes of ${request.ip} failed: ${errorText(err)}`));
    }
    // The upload it replaced goes at once unless a document still shows it.
    await sweep(path).catch((err) => log(`files: removing earlier uploads of ${path} failed: ${errorText(err)}`));
    return describe(path);
  });

  app.get('/api/files-meta/*', async (request) => {
    const path = checkedPath((request.params as { '*': string })['*']);
    await signedIn(request);
    return describe(path);
  });

  const downloads = new DownloadSlots();
  // Anyone holding the address may read: it carries the upload's token, as image tags need.
  app.get('/api/files/*', async (request, reply) => {
    const path = checkedPath((request.params as { '*': string })['*']);
    const token = String((request.query as { token?: unknown }).token ?? '');
    const thumb = (request.query as Record<string, unknown>)[THUMB_PARAM];
    const width = thumb === undefined ? null : THUMB_WIDTHS.find((w) => String(w) === thumb);
    if (width === undefined) throw errors.invalidThumb();
    const row = TOKEN_PATTERN.test(token) ? await store.version(path, token) : undefined;
    if (!row) throw errors.notFound(path);
    if (width !== null) {
      reply.header('Vary', 'Accept');
      const small = await smallVersion(row, width, String(request.headers.accept ?? ''));
      if (small) return sendStored(reply, row, small.type, small.bytes.length).header('ETag', `"${row.token}.${small.name}"`).send(small.bytes);
    }
    // The original streams from the store: a slot per download bounds what one address holds open.
    const release = downloads.take(request.ip);
    if (!release) throw errors.tooManyDownloads();
    reply.raw.once('close', release);
    const { size, body } = await store.read(row).catch((err: unknown) => {
      release();
      throw err;
    });
    return sendStored(reply, row, row.content_type, size).send(body);
  });

  /** The small version of `width` in the best format the browser takes, if the upload has it. */
  async function smallVersion(row: FileRow, width: ThumbWidth, accept: string) {
    const webp = accept.includes('image/webp');
    const name = variantName(width, webp ? 'webp' : 'jpg');
    const bytes = await store.readVariant(row, name);
    return bytes && { bytes, name, type: webp ? 'image/webp' : 'image/jpeg' };
  }

  function sendStored(reply: FastifyReply, row: FileRow, contentType: string | null, size: number) {
    const path = row.path;
    reply
      .header('Content-Type', contentType ?? 'application/octet-stream')
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      // The address changes with every upload, so what it names never changes.
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('ETag', `"${row.token}"`);
    if (!contentType) reply.header('Content-Disposition', `attachment; filename="${path.split('/').pop()!.replace(/[^A-Za-z0-9._-]/g, '_')}"`);
    return reply;
  }
}
