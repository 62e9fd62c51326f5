import {
  applySet,
  applyUpdate,
  autoId,
  encodedSize,
  MAX_DOC_BYTES,
  splitDocumentPath,
  type DocData,
  type Write,
} from '../../../common/src';
import { DocError } from './errors';
import { checkWrite } from './rules';
import type { DocStore } from './storage';

/** A document a batch changed: its contents before and after (null: absent). */
export interface DocChange {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

export interface CommitResult {
  paths: string[];
  changes: DocChange[];
}

/**
 * Applies a batch atomically, after the access rules passed for every write in order (each
 * write sees the ones before it). A batch whose write id this owner already applied is not
 * applied again; its first result is returned.
 */
export function commitBatch(store: DocStore, writer: string, owner: string, writeId: string, writes: Write[]): CommitResult {
  return store.transaction((tx) => {
    const earlier = tx.appliedWrite(owner, writeId);
    if (earlier !== null) return { paths: JSON.parse(earlier) as string[], changes: [] };

    const working = new Map<string, DocChange>();
    const current = (collection: string, id: string): DocData | null => {
      const change = working.get(`${collection}/${id}`);
      return change ? change.after : tx.get(collection, id);
    };

    const paths = writes.map((w) => {
      const { collection, id } = w.op === 'add' ? { collection: w.collection, id: autoId() } : splitDocumentPath(w.path);
      const path = `${collection}/${id}`;
      const before = current(collection, id);
      let after: DocData | null;
      if (w.op === 'delete') after = null;
      else if (w.op === 'update') {
        if (!before) throw new DocError('not-found', `No document to update: ${path}`);
        after = applyUpdate(before, w.data);
      } else after = applySet(w.data);

      checkWrite({ op: w.op, collection, id, before, after, data: w.op === 'delete' ? null : w.data, writer, read: current });
      if (after) {
        const size = encodedSize(after);
        if (size > MAX_DOC_BYTES) {
          throw new DocError('invalid-argument', `Document ${path} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOC_BYTES} bytes.`);
        }
      }
      const first = working.get(path);
      working.set(path, { collection, id, before: first ? first.before : before, after });
      return path;
    });

    for (const c of working.values()) {
      if (c.after) tx.put(c.collection, c.id, c.after);
      else if (c.before) tx.remove(c.collection, c.id);
    }
    tx.recordAppliedWrite(owner, writeId, JSON.stringify(paths));
    const changes = [...working.values()].filter((c) => c.before !== null || c.after !== null);
    return { paths, changes };
  });
}
