import {
  applySet,
  applyUpdate,
  decodeDoc,
  docComparator,
  matchesQuery,
  splitDocumentPath,
  valuesEqual,
  type DocData,
  type DocEntry,
  type WireChange,
  type Write,
} from '../../../common/src';
import type { OrvelError } from '../errors';
import { DocumentReference, Query } from './references';
import { DocumentSnapshot, QuerySnapshot, queryDocs, type DocumentChange } from './snapshots';

export type ListenTarget = { kind: 'doc'; ref: DocumentReference } | { kind: 'query'; query: Query };

/** Writes sent but not yet confirmed, in the order they were made. */
export interface PendingWrite {
  requestId: number;
  writes: Write[];
}

interface View {
  docs: DocEntry[];
  pending: Set<string>;
  fromCache: boolean;
}

/**
 * The client side of one live listener: the server's documents for it, with the pending
 * local writes laid over them, ordered by the shared comparator.
 */
export class Listener {
  private server = new Map<string, DocData>();
  /** The server's full result arrived on the current channel. */
  synced = false;
  private everSynced = false;
  private shown: View | null = null;
  readonly collection: string;
  private readonly docId?: string;

  constructor(
    readonly id: number,
    readonly target: ListenTarget,
    private readonly next: (snapshot: DocumentSnapshot | QuerySnapshot) => void,
    private readonly fail: (err: OrvelError) => void,
  ) {
    if (target.kind === 'doc') {
      const { collection, id: docId } = splitDocumentPath(target.ref.path);
      this.collection = collection;
      this.docId = docId;
    } else this.collection = target.query.spec.collection;
  }

  /** Applies a frame of changes from the server. */
  receive(initial: boolean, changes: WireChange[]): void {
    if (initial) {
      this.server.clear();
      this.synced = true;
      this.everSynced = true;
    }
    for (const c of changes) {
      if (c.type === 'removed') this.server.delete(c.id);
      else this.server.set(c.id, decodeDoc(c.data));
    }
  }

  /** Tells the app of the current result if it differs from the one it saw last. */
  refresh(pending: PendingWrite[]): void {
    if (!this.everSynced) return;
    const view = this.compute(pending);
    if (this.shown && sameView(this.shown, view)) return;
    const previous = this.shown;
    this.shown = view;
    try {
      this.next(this.snapshot(view, previous));
    } catch (err) {
      console.error('onSnapshot listener threw:', err);
    }
  }

  error(err: OrvelError): void {
    try {
      this.fail(err);
    } catch (e) {
      console.error('onSnapshot error handler threw:', e);
    }
  }

  touches(writes: Write[]): boolean {
    return writes.some((w) => w.op !== 'add' && splitDocumentPath(w.path).collection === this.collection);
  }

  private compute(pending: PendingWrite[]): View {
    const local = new Map(this.server);
    const touched = new Set<string>();
    for (const p of pending) {
      for (const w of p.writes) {
        if (w.op === 'add') continue;
        const { collection, id } = splitDocumentPath(w.path);
        if (collection !== this.collection || (this.docId !== undefined && id !== this.docId)) continue;
        if (w.op === 'set') local.set(id, applySet(w.data));
        else if (w.op === 'delete') local.delete(id);
        else {
          // An update of a document this listener does not hold cannot be shown before the server answers.
          const base = local.get(id);
          if (!base) continue;
          local.set(id, applyUpdate(base, w.data));
        }
        touched.add(id);
      }
    }
    let docs = [...local].map(([id, data]) => ({ id, data }));
    if (this.target.kind === 'query') {
      const q = this.target.query.spec;
      docs = docs.filter((d) => matchesQuery(q, d.data)).sort(docComparator(q));
    }
    const pendingIds = new Set(docs.filter((d) => touched.has(d.id)).map((d) => d.id));
    if (this.docId !== undefined && touched.has(this.docId)) pendingIds.add(this.docId);
    return { docs, pending: pendingIds, fromCache: !this.synced };
  }

  private snapshot(view: View, previous: View | null): DocumentSnapshot | QuerySnapshot {
    const metadata = { hasPendingWrites: view.pending.size > 0, fromCache: view.fromCache };
    if (this.target.kind === 'doc') return new DocumentSnapshot(this.target.ref, view.docs[0]?.data ?? null, metadata);
    const db = this.target.query.firestore;
    const docs = queryDocs(db, this.collection, view.docs, view.pending, view.fromCache);
    const changes = diff(previous?.docs ?? [], view.docs, (entries, pendingSet) => queryDocs(db, this.collection, entries, pendingSet, view.fromCache), view.pending);
    return new QuerySnapshot(this.target.query, docs, changes, metadata);
  }
}

function sameView(a: View, b: View): boolean {
  if (a.fromCache !== b.fromCache || a.docs.length !== b.docs.length || a.pending.size !== b.pending.size) return false;
  for (const id of a.pending) if (!b.pending.has(id)) return false;
  return a.docs.every((d, i) => d.id === b.docs[i].id && valuesEqual(d.data, b.docs[i].data));
}

function diff(
  before: DocEntry[],
  after: DocEntry[],
  snap: (entries: DocEntry[], pending: Set<string>) => ReturnType<typeof queryDocs>,
  pending: Set<string>,
): DocumentChange[] {
  const oldIndex = new Map(before.map((d, i) => [d.id, i]));
  const newIndex = new Map(after.map((d, i) => [d.id, i]));
  const changes: DocumentChange[] = [];
  before.forEach((d, i) => {
    if (!newIndex.has(d.id)) changes.push({ type: 'removed', doc: snap([d], new Set())[0], oldIndex: i, newIndex: -1 });
  });
  after.forEach((d, i) => {
    const was = oldIndex.get(d.id);
    if (was === undefined) changes.push({ type: 'added', doc: snap([d], pending)[0], oldIndex: -1, newIndex: i });
    else if (!valuesEqual(before[was].data, d.data)) changes.push({ type: 'modified', doc: snap([d], pending)[0], oldIndex: was, newIndex: i });
  });
  return changes;
}
