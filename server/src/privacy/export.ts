/*
 * Gathers what is stored about one account and streams it out as a zip. The account's records and
 * its list of uploads are fetched side by side and turned into one JSON object in memory. Photo
 * bytes are left for later: each is read when the zip stream reaches its entry. File names are
 * worked out once and used both in the JSON and for the zip entries, so each photo record names
 * its file.
 */
import type { Readable } from 'node:stream';
import type { ServerDocs } from '../docs';
import type { Files } from '../files';
import { findAccountRecords, REACTION_FIELDS } from './account-records';
import { isoMillis, plainJson } from './plain-json';
import { zipStream, type ZipEntry } from './zip-stream';
import { COLLECTIONS } from '../../../common/src/schema';

const DATA_FILE = 'orvel-data.json';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** What the account's zip holds: the account, its documents, its reactions and every photo it uploaded. */
export async function accountExport(
  docs: ServerDocs,
  files: Pick<Files, 'uploadsOf'>,
  account: { uid: string; email: string; createdAt: number },
  now = new Date(),
): Promise<Readable> {
  const { uid } = account;
  const [records, uploads] = await Promise.all([findAccountRecords(docs, uid), files.uploadsOf(uid)]);
  // The position keeps names apart when two uploads fall on one UTC day: a second upload, a PNG of
  // 5 March 2026, becomes photos/002-2026-03-05.png. A missing or unlisted content type ends in
  // .bin.
  const photos = uploads.map((upload, i) => ({
    upload,
    file: `photos/${String(i + 1).padStart(3, '0')}-${isoMillis(upload.updatedAt).slice(0, 10)}.${EXTENSIONS[upload.contentType ?? ''] ?? 'bin'}`,
  }));
  const data = {
    exportedAt: now.toISOString(),
    account: { uid, email: account.email, createdAt: isoMillis(account.createdAt) },
    userDocument: records.userDocument ? plainJson(records.userDocument) : null,
    posts: records.posts.filter((p) => p.collection === COLLECTIONS.posts).map((p) => ({ id: p.id, ...(plainJson(p.data) as object) })),
    issuesPosts: records.posts.filter((p) => p.collection === COLLECTIONS.issuesPosts).map((p) => ({ id: p.id, ...(plainJson(p.data) as object) })),
    comments: records.comments.map((c) => ({ path: `${c.collection}/${c.id}`, ...(plainJson(c.data) as object) })),
    // Which posts it reacted to and how; the posts themselves are other people's.
    reactions: records.reacted.flatMap(({ doc, fields }) =>
      fields.map((field) => ({ collection: doc.collection, postId: doc.id, reaction: REACTION_FIELDS[field as keyof typeof REACTION_FIELDS] })),
    ),
    photos: photos.map(({ upload, file }) => ({ file, path: upload.path, contentType: upload.contentType, size: upload.size, uploadedAt: isoMillis(upload.updatedAt) })),
  };
  // Each read is a function, so building this list fetches no photo. The upload object is held
  // until its turn comes, and a read that fails then ends the stream.
  const entries: ZipEntry[] = [
    { name: DATA_FILE, read: async () => new TextEncoder().encode(`${JSON.stringify(data, null, 2)}\n`), compress: true, modified: now },
    ...photos.map(({ upload, file }) => ({ name: file, read: () => upload.bytes(), compress: false, modified: new Date(upload.updatedAt) })),
  ];
  return zipStream(entries);
}
