import {
  applySet,
  applyUpdate,
  autoId,
  COLLECTIONS,
  docTooLarge,
  isPlausiblePublished,
  MAX_DOC_BYTES,
  splitDocumentPath,
  splitPath,
  Timestamp,
  type DocData,
  type Value,
  type Write,
} from '../../../common/src';
import { sizeOver } from './docSize';
import type { AuthUser } from '../context';
import { DocError, docError } from './errors';
import { countDocuments, DOCUMENT_COUNTS } from './documentCounts';
import { countPhotoRefs } from './photoRefs';
import { countReports, REPORTS_PER_WINDOW } from './reportGroups';
import { recordMentions } from './accountMentions';
import { checkWrite, checkWriteRequest, collectionKind, tombstoneOf } from './rules';
import type { DocChange, DocTransaction, ReadAhead } from './storage';

export type { DocChange } from './storage';

export interface CommitResult {
  paths: string[];
  changes: DocChange[];
}

/** Where each write of a batch goes (an add's id chosen here). */
export type WriteTarget = { collection: string; id: string };

/**
 * The targets of a batch, after the rules that need only the request: a write nobody may
 * make here is refused before a transaction starts or anything is read.
 */
export function checkedTargets(writer: AuthUser, writes: Write[]): WriteTarget[] {
  return writes.map((w) => {
    const target = w.op === 'add' ? { collection: w.collection, id: autoId() } : splitDocumentPath(w.path);
    checkWriteRequest(w.op, target.collection, target.id, w.op === 'delete' ? null : w.data, writer.uid);
    return target;
  });
}

/** What `applyBatch` is going to read for these batches (documents of an add get new ids: unknown). */
export function readsOf(batches: { batch: { writer: AuthUser; owner: string; writeId: string; writes: Write[] }; targets: WriteTarget[] }[]): ReadAhead {
  const docs: ReadAhead['docs'] = [];
  for (const { batch, targets } of batches) {
    batch.writes.forEach((w, i) => {
      if (w.op === 'add') return;
      docs.push(targets[i], ...ruleReads(targets[i], w.op, batch.writer));
      // A post or comment made or deleted changes its author's count (only the writer's own).
      const kind = collectionKind(targets[i].collection);
      if (w.op !== 'update' && (kind === 'posts' || kind === 'comments')) docs.push({ collection: DOCUMENT_COUNTS, id: batch.writer.uid });
    });
  }
  return { docs, writes: batches.map(({ batch }) => ({ owner: batch.owner, writeId: batch.writeId })) };
}

/**
 * One batch inside a running transaction (through its `savepoint`, so it is undone alone when
 * refused): stored after the access rules passed for every write in order (each write sees the
 * ones before it). A batch whose write id this owner already applied is not applied again; its
 * first result is returned.
 */
export async function applyBatch(
  tx: DocTransaction,
  writer: AuthUser,
  owner: string,
  writeId: string,
  writes: Write[],
  targets: WriteTarget[] = checkedTargets(writer, writes),
  mostDocuments: number | null = null,
  mostReports = REPORTS_PER_WINDOW,
): Promise<CommitResult> {
  const earlier = await tx.appliedWrite(owner, writeId);
  if (earlier !== null) return { paths: JSON.parse(earlier) as string[], changes: [] };

  const docs = new BatchDocs(tx);
  // Lists this batch made: a later write of it changes them in place.
  const owned = new WeakSet<Value[]>();
  const { working } = docs;
  const paths: string[] = [];
  const tombstones: { collection: string; id: string; uid: string }[] = [];
  for (const [i, w] of writes.entries()) {
    const { collection, id } = targets[i];
    const path = `${collection}/${id}`;
    await docs.load(collection, id);
    for (const read of ruleReads(targets[i], w.op, writer)) await docs.load(read.collection, read.id);
    const before = docs.current(collection, id);
    let after: DocData | null = null;
    if (w.op !== 'delete') {
      if (w.op === 'update' && !before) throw new DocError('not-found', `No document to update: ${path}`);
      after = w.op === 'update' ? applyUpdate(before!, w.data, owned) : withServerDate(collection, applySet(w.data));
      const size = sizeOver(before, w.op === 'update' ? w.data : null, after, MAX_DOC_BYTES);
      if (size !== null) {
        throw docError('invalid-argument', docTooLarge(path, size));
      }
    }

    checkWrite({ op: w.op, collection, id, before, after, data: w.op === 'delete' ? null : w.data, writer, read: docs.current });
    if (w.op === 'delete' && before && collectionKind(collection) === 'posts') tombstones.push({ ...tombstoneOf(collection, id), uid: String(before.uid) });
    const first = working.get(path);
    working.set(path, { collection, id, before: first ? first.before : before, after });
    paths.push(path);
  }

  for (const c of working.values()) {
    if (c.after) await tx.put(c.collection, c.id, c.after, c.before);
    else if (c.before) await tx.remove(c.collection, c.id, c.before);
  }
  for (const t of tombstones) await tx.put(t.collection, t.id, { uid: t.uid }, await tx.get(t.collection, t.id));
  await countPhotoRefs(tx, working.values());
  await countDocuments(tx, working.values(), mostDocuments);
  await countReports(tx, working.values(), writer.uid, mostReports);
  await recordMentions(tx, working.values());
  await tx.recordAppliedWrite(owner, writeId, JSON.stringify(paths));
  const changes = [...working.values()].filter((c) => c.before !== null || c.after !== null);
  return { paths, changes };
}

/**
 * A new post or comment keeps the phone's date unless that clock is plainly wrong (before the
 * start of time, or ahead of this server's): then it is dated now, in the stored document, so
 * every phone sees the same date and the write is never refused for a phone's clock.
 */
function withServerDate(collection: string, data: DocData): DocData {
  const kind = collectionKind(collection);
  if (kind !== 'posts' && kind !== 'comments') return data;
  if (isPlausiblePublished(data.datePublished, Date.now())) return data;
  return { ...data, datePublished: Timestamp.now() };
}

/**
 * The documents of one batch: each read once, then as the batch's writes so far left it. The
 * rules read synchronously, so everything a batch may read is loaded first.
 */
class BatchDocs {
  readonly working = new Map<string, DocChange>();
  private readonly loaded = new Map<string, DocData | null>();

  constructor(private readonly tx: DocTransaction) {
    // Handed to the rules as a plain function.
    this.current = this.current.bind(this);
  }

  async load(collection: string, id: string): Promise<void> {
    const key = `${collection}/${id}`;
    if (!this.loaded.has(key)) this.loaded.set(key, await this.tx.get(collection, id));
  }

  current(collection: string, id: string): DocData | null {
    const key = `${collection}/${id}`;
    const change = this.working.get(key);
    if (change) return change.after;
    if (!this.loaded.has(key)) throw new Error(`document ${key} read before it was loaded`);
    return this.loaded.get(key)!;
  }
}

/**
 * The documents the rules look at besides the target: a new post's or comment's author (whose
 * fields it copies), a deleted post's author, a comment's post. A reaction or a follow reads none.
 */
function ruleReads(target: WriteTarget, op: Write['op'], writer: AuthUser): WriteTarget[] {
  const kind = collectionKind(target.collection);
  if (kind === 'posts' && op === 'set') return [tombstoneOf(target.collection, target.id), { collection: COLLECTIONS.users, id: writer.uid }];
  if (kind === 'comments') {
    const [postCollection, postId] = splitPath(target.collection);
    return [{ collection: postCollection, id: postId }, { collection: COLLECTIONS.users, id: writer.uid }];
  }
  return [];
}
