import { applyUpdate, type DocData, type WriteData } from '../../../common/src';
import { countDocuments } from './documentCounts';
import { countPhotoRefs } from './photoRefs';
import { collectionKind, tombstoneOf } from './rules';
import { closeReportGroup } from './reportGroups';
import { recordMentions } from './accountMentions';
import type { DocStore } from './storage';

/** A write the server makes on its own authority (moderation, deleting an account). */
export type ServerWrite =
  | { op: 'delete'; collection: string; id: string }
  /** Applied to the document as it is at commit time; a document that is gone by then is left alone. */
  | { op: 'update'; collection: string; id: string; data: WriteData };

/**
 * Commits the server's own writes atomically, without the access rules, which speak only for
 * the app's users. Gives the change-log number; live listeners hear of it as of any commit.
 * With `closeReportsOf`, the post's open reports are marked handled in the same transaction
 * (and their number given).
 */
export async function commitServerWrites(store: DocStore, writes: ServerWrite[], closeReportsOf?: { collection: string; postId: string }): Promise<{ seq: number; closedReports: number }> {
  const { seq, value } = await store.transaction(async (tx) => {
    const working = new Map<string, { collection: string; id: string; before: DocData; after: DocData | null }>();
    for (const w of writes) {
      const key = `${w.collection}/${w.id}`;
      const known = working.get(key);
      const current = known ? known.after : await tx.get(w.collection, w.id);
      if (!current) continue;
      const after = w.op === 'delete' ? null : applyUpdate(current, w.data);
      working.set(key, { collection: w.collection, id: w.id, before: known ? known.before : current, after });
    }
    for (const c of working.values()) {
      if (c.after) await tx.put(c.collection, c.id, c.after, c.before);
      else await tx.remove(c.collection, c.id, c.before);
      // A removed post's id is nobody's to take again, not even its author's: its comments
      // stay under it. The stone names no one, so a deleted account leaves no trace in it.
      if (!c.after && collectionKind(c.collection) === 'posts') {
        const stone = tombstoneOf(c.collection, c.id);
        await tx.put(stone.collection, stone.id, { uid: '' }, await tx.get(stone.collection, stone.id));
      }
    }
    await countPhotoRefs(tx, working.values());
    await countDocuments(tx, working.values(), null);
    await recordMentions(tx, working.values());
    return closeReportsOf ? closeReportGroup(tx, closeReportsOf.collection, closeReportsOf.postId) : 0;
  });
  return { seq, closedReports: value };
}
