import type { DocData } from '../../../common/src';
import { countDeltas, moveCount } from './counts';
import type { DocChange, DocStore, DocTransaction } from './storage';

/**
 * How many stored documents name each uploaded photo version. Posts and comments copy the
 * author's `photoUrl`, so a version stays as long as anything still shows it; the file store
 * removes the others. Reserved collection names: no client path reaches them.
 */
const PHOTO_REFS = '__photo refs__';
/** When counting began: versions uploaded earlier may be named by documents never counted. */
const PHOTO_REFS_SINCE = { collection: '__photo refs since__', id: 'start' };

const TOKEN_IN_URL = /[?&]token=([A-Za-z0-9_-]{43})(?:[&#]|$)/;

/** The upload token in a document's `photoUrl`, if it names a stored photo. */
function photoToken(data: DocData | null): string | null {
  const url = data?.photoUrl;
  return typeof url === 'string' ? (TOKEN_IN_URL.exec(url)?.[1] ?? null) : null;
}

/** Brings the counts up to date with a transaction's changes, inside it. */
export async function countPhotoRefs(tx: DocTransaction, changes: Iterable<DocChange>): Promise<void> {
  // A reaction or a follow keeps the very same address: no token to read out of it.
  const moved = [...changes].filter((c) => c.before === null || c.after === null || c.before.photoUrl !== c.after.photoUrl);
  for (const [token, d] of countDeltas(moved, (_collection, data) => photoToken(data))) await moveCount(tx, PHOTO_REFS, token, d);
}

/** When counting began in this store (written on first use). */
export async function photoRefsSince(store: DocStore): Promise<number> {
  const { value } = await store.transaction(async (tx) => {
    const found = await tx.get(PHOTO_REFS_SINCE.collection, PHOTO_REFS_SINCE.id);
    if (typeof found?.at === 'number') return found.at;
    const at = Date.now();
    await tx.put(PHOTO_REFS_SINCE.collection, PHOTO_REFS_SINCE.id, { at }, found);
    return at;
  });
  return value;
}

/** Whether any stored document names this upload. */
export async function isPhotoNamed(store: DocStore, token: string): Promise<boolean> {
  return (await store.get(PHOTO_REFS, token)) !== null;
}
