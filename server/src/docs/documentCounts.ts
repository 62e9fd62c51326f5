import type { DocData } from '../../../common/src';
import { DocError } from './errors';
import { collectionKind } from './rules';
import type { DocChange, DocTransaction } from './storage';

/**
 * How many posts and comments each account holds, kept in the same transaction as every write
 * that makes or removes one. Reserved collection name: no client path reaches it. Counting began
 * with this collection; what an account wrote before is not in its count.
 */
export const DOCUMENT_COUNTS = '__documents of__';

/** Whose post or comment a document is, if it is one. */
function ownerOf(collection: string, data: DocData | null): string | null {
  if (!data) return null;
  const kind = collectionKind(collection);
  return (kind === 'posts' || kind === 'comments') && typeof data.uid === 'string' ? data.uid : null;
}

/**
 * Brings the counts up to date with `changes`, inside their transaction. `most`: the count no
 * account may grow past (null: the server's own writes, which only remove); a write past it is
 * refused with resource-exhausted.
 */
export async function countDocuments(tx: DocTransaction, changes: Iterable<DocChange>, most: number | null): Promise<void> {
  const delta = new Map<string, number>();
  for (const c of changes) {
    const was = ownerOf(c.collection, c.before);
    const now = ownerOf(c.collection, c.after);
    if (was === now) continue;
    if (was) delta.set(was, (delta.get(was) ?? 0) - 1);
    if (now) delta.set(now, (delta.get(now) ?? 0) + 1);
  }
  for (const [uid, d] of delta) {
    if (d === 0) continue;
    const before = await tx.get(DOCUMENT_COUNTS, uid);
    const held = typeof before?.n === 'number' ? before.n : 0;
    // Removing what was written before counting began leaves no count below nothing.
    const n = Math.max(0, held + d);
    if (d > 0 && most !== null && n > most) {
      throw new DocError('resource-exhausted', `This account already holds ${most} posts and comments, the most one account may keep. Delete some to write more.`);
    }
    if (n > 0) await tx.put(DOCUMENT_COUNTS, uid, { n }, before);
    else if (before) await tx.remove(DOCUMENT_COUNTS, uid, before);
  }
}
