import {
  applySet,
  applyUpdate,
  autoId,
  MAX_DOC_BYTES,
  splitDocumentPath,
  type DocData,
  type Write,
} from '../../../common/src';
import { sizeOver } from './docSize';
import { DocError } from './errors';
import { checkWrite } from './rules';
import type { DocChange, DocTransaction, ReadAhead } from './storage';

export type { DocChange } from './storage';

export interface CommitResult {
  paths: string[];
  changes: DocChange[];
}

/**
 * One batch inside a running transaction (in a savepoint of its own, so it is undone alone when
 * refused): stored after the access rules passed for every write in order (each write sees the
 * ones before it). A batch whose write id this owner already applied is not applied again; its
 * first result is returned.
 */
/** What `applyBatch` is going to read for these batches (documents of an add get new ids: unknown). */
export function readsOf(batches: { writer: string; owner: string; writeId: string; writes: Write[] }[]): ReadAhead {
  const docs: ReadAhead['docs'] = [];
  for (const b of batches) {
    docs.push({ collection: 'users', id: b.writer });
    for (const w of b.writes) if (w.op !== 'add') docs.push(splitDocumentPath(w.path));
  }
  return { docs, writes: batches.map((b) => ({ owner: b.owner, writeId: b.writeId })) };
}

export async function applyBatch(tx: DocTransaction, writer: string, owner: string, writeId: string, writes: Write[]): Promise<CommitResult> {
  const earlier = await tx.appliedWrite(owner, writeId);
  if (earlier !== null) return { paths: JSON.parse(earlier) as string[], changes: [] };

  const working = new Map<string, DocChange>();
  // The rules read documents synchronously: everything a batch may read is loaded first.
  const loaded = new Map<string, DocData | null>();
  const load = async (collection: string, id: string) => {
    const key = `${collection}/${id}`;
    if (!loaded.has(key)) loaded.set(key, await tx.get(collection, id));
  };
  const current = (collection: string, id: string): DocData | null => {
    const key = `${collection}/${id}`;
    const change = working.get(key);
    if (change) return change.after;
    if (!loaded.has(key)) throw new Error(`document ${key} read before it was loaded`);
    return loaded.get(key)!;
  };
  await load('users', writer);

  const paths: string[] = [];
  for (const w of writes) {
    const { collection, id } = w.op === 'add' ? { collection: w.collection, id: autoId() } : splitDocumentPath(w.path);
    const path = `${collection}/${id}`;
    await load(collection, id);
    const before = current(collection, id);
    let after: DocData | null;
    if (w.op === 'delete') after = null;
    else if (w.op === 'update') {
      if (!before) throw new DocError('not-found', `No document to update: ${path}`);
      after = applyUpdate(before, w.data);
    } else after = applySet(w.data);

    checkWrite({ op: w.op, collection, id, before, after, data: w.op === 'delete' ? null : w.data, writer, read: current });
    if (after) {
      const size = sizeOver(before, w.op === 'update' ? w.data : null, after, MAX_DOC_BYTES);
      if (size !== null) {
        throw new DocError('invalid-argument', `Document ${path} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOC_BYTES} bytes.`);
      }
    }
    const first = working.get(path);
    working.set(path, { collection, id, before: first ? first.before : before, after });
    paths.push(path);
  }

  for (const c of working.values()) {
    if (c.after) await tx.put(c.collection, c.id, c.after, c.before);
    else if (c.before) await tx.remove(c.collection, c.id, c.before);
  }
  await tx.recordAppliedWrite(owner, writeId, JSON.stringify(paths));
  const changes = [...working.values()].filter((c) => c.before !== null || c.after !== null);
  return { paths, changes };
}
