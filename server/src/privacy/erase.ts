import { ArrayTransform } from '../../../common/src';
import type { ServerDocs, ServerWrite } from '../docs';
import type { Files } from '../files';
import { findAccountRecords } from './account-records';
import { COLLECTIONS } from '../../../common/src/schema';

/** Writes per commit: a large account goes in many short commits, so others' writes wait for none of them long. */
export const ERASE_WRITES_PER_COMMIT = 200;

/**
 * Removes every document and file of an account and its uid from other people's lists, a
 * bounded number of writes per commit; the user document goes last, so a deletion cut short
 * finds the rest again when it is run again. The comments it wrote go too: they are its
 * words, and a comment without its author would still be them. Comments of others under its
 * posts stay, as they do when an author deletes a post.
 */
export async function eraseAccountData(docs: ServerDocs, files: Pick<Files, 'removeUploadsOf'>, uid: string): Promise<void> {
  const records = await findAccountRecords(docs, uid);
  const remove = (fields: string[]) => Object.fromEntries(fields.map((f) => [f, new ArrayTransform('arrayRemove', [uid])]));
  const writes: ServerWrite[] = [
    ...records.comments.map((c): ServerWrite => ({ op: 'delete', collection: c.collection, id: c.id })),
    ...records.posts.map((p): ServerWrite => ({ op: 'delete', collection: p.collection, id: p.id })),
    ...[...records.reacted, ...records.followLinks].map(({ doc, fields }): ServerWrite => ({ op: 'update', collection: doc.collection, id: doc.id, data: remove(fields) })),
  ];
  for (let i = 0; i < writes.length; i += ERASE_WRITES_PER_COMMIT) await docs.commit(writes.slice(i, i + ERASE_WRITES_PER_COMMIT));
  await docs.commit([{ op: 'delete', collection: COLLECTIONS.users, id: uid }]);
  await docs.forgetAppliedWritesOf(uid);
  await files.removeUploadsOf(uid);
}
