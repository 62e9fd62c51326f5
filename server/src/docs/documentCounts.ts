import type { DocData } from '../../../common/src';
import { DocError } from './errors';
import { countDeltas, moveCount } from './counts';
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
 * refused with resource-exhausted. Removing what was written before counting began leaves no
 * count below nothing.
 */
export async function countDocuments(tx: DocTransaction, changes: Iterable<DocChange>, most: number | null): Promise<void> {
  for (const [uid, d] of countDeltas(changes, ownerOf)) {
    await moveCount(tx, DOCUMENT_COUNTS, uid, d, (n) => {
      if (d > 0 && most !== null && n > most) {
        throw new DocError('resource-exhausted', `This account already holds ${most} posts and comments, the most one account may keep. Delete some to write more.`);
      }
    });
  }
}
