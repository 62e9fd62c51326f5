import {
  applySet,
  applyUpdate,
  cutWindow,
  decodeParsedDoc,
  docOrder,
  isWindowed,
  queryKey,
  rangeMatcher,
  splitDocumentPath,
  valuesEqual,
  type DocData,
  type WireChange,
  type Write,
} from '../../../common/src';
import type { OrvelError } from '../errors';
import { DocumentReference, Query } from './references';
import { DocumentSnapshot, metadataOf, QueryDocumentSnapshot, QuerySnapshot, type DocPlace, type DocumentChange } from './snapshots';
import { lowerBound } from './sorted';
import { VersionedList } from './versions';

export type ListenTarget = { kind: 'doc'; ref: DocumentReference } | { kind: 'query'; query: Query };

/** Most documents a listener names when it listens again to get only what changed. */
const MAX_RESUMED_IDS = 5000;

/** Writes sent but not yet confirmed, in the order they were made. */
export interface PendingWrite {
  requestId: number;
  writes: Write[];
}

/**
 * What a listener holds of one document: the server's version and the snapshot of it the app was
 * last shown. One map of both, so a change looks its document up once.
 */
interface Held {
  /** Null when the server has none (its removal not shown yet, or only a pending write shows it). */
  server: DocData | null;
  /** In a query's result as last shown; null when not shown. */
  shown: QueryDocumentSnapshot | null;
}

type HeldDocs = Map<string, Held>;

/** A document as the app is shown it: the server's version with pending local writes laid over. */
interface Local {
  id: string;
  data: DocData | null;
  /** A pending local write touched it. */
  pending: boolean;
  /** What the listener holds of it, if anything. */
  held: Held | undefined;
}

/**
 * The client side of one live listener: the server's documents for it, and the result last
 * shown to the app (pending local writes laid over, in the shared comparator's order). A change
 * costs its own documents: each is looked up and placed by binary search, and the snapshot's
 * `docChanges()` are the changes so applied. Only a first result (also after a reconnect) goes
 * over the whole result.
 */
export class Listener {
  private readonly held: HeldDocs = new Map();
  /** The server's full result arrived on the current channel. */
  synced = false;
  /** Where the client's queue of listeners to show holds it (-1: not queued). */
  queuedAt = -1;
  private everSynced = false;
  readonly collection: string;
  private readonly docId?: string;
  private readonly prefix: string;
  /**
   * Documents to look at again before the next snapshot, mostly one. A list rather than a Set:
   * clearing a Set makes V8 allocate a new table, which would outlive every frame.
   */
  private readonly dirty: string[] = [];
  /** Everything must be looked at again (a first result on this channel). */
  private rebuild = true;
  private emitted = false;
  private shownFromCache = false;
  /** Parts of a first result came, not yet the last. */
  private assembling = false;
  /** The change-log number the server's documents are as of, and its numbering, when its frames tell (a window's). */
  seq: number | null = null;
  log: string | null = null;
  /** Equal queries give equal keys (null for a single document). */
  readonly key: string | null;
  /** A window (a query with a limit): its result is sorted out whole at every snapshot, and cut. */
  private readonly windowed: boolean;
  private readonly result: QueryResult | null;
  private single: Local = { id: '', data: null, pending: false, held: undefined };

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
      this.result = null;
      this.windowed = false;
      this.key = null;
    } else {
      this.collection = target.query.spec.collection;
      this.result = new QueryResult(target.query, this.held);
      this.windowed = isWindowed(target.query.spec);
      this.key = queryKey(target.query.spec);
    }
    this.prefix = `${this.collection}/`;
  }

  /**
   * Applies a frame of changes from the server (the app hears of it at the next `refresh`). The
   * frame is as just parsed and nobody else's: its documents become the listener's, uncopied.
   */
  receive(initial: boolean, changes: WireChange[], more = false, seq?: number, resumed = false, log?: string): void {
    const { held } = this;
    if (seq !== undefined) this.seq = seq;
    if (initial) this.log = log ?? null;
    // A first result in parts replaces what was held at its first part (unless it only brings
    // what changed since then), and counts once all are in.
    const part = initial || this.assembling;
    if (initial && !resumed) for (const [id, h] of held) forgetServer(held, id, h);
    if (part) {
      this.assembling = more;
      this.synced = !more;
      this.everSynced ||= !more;
      this.rebuild = true;
    }
    for (const c of changes) {
      const h = held.get(c.id);
      if (c.type === 'removed') {
        if (h) forgetServer(held, c.id, h);
      } else {
        const data = decodeParsedDoc(c.data);
        if (h) h.server = data;
        else held.set(c.id, { server: data, shown: null });
      }
      if (!part) this.lookAgain(c.id);
    }
  }

  /**
   * Starts from documents held before (by a listener of the same query, or kept after one
   * ended): shown at once, as from the cache unless `synced`.
   */
  seed(docs: ReadonlyMap<string, DocData>, at: { seq: number | null; log: string | null }, synced: boolean): void {
    for (const [id, data] of docs) this.held.set(id, { server: data, shown: null });
    this.seq = at.seq;
    this.log = at.log;
    this.everSynced = true;
    this.synced = synced;
    this.rebuild = true;
  }

  /** The server's documents it holds (none before its first result). */
  serverDocs(): Map<string, DocData> {
    const out = new Map<string, DocData>();
    if (!this.everSynced || this.assembling) return out;
    for (const [id, h] of this.held) if (h.server !== null) out.set(id, h.server);
    return out;
  }

  /** Whether it holds a first result: its documents can seed another listener. */
  get holdsResult(): boolean {
    return this.everSynced && !this.assembling;
  }

  /** What to listen again with, so the server sends only what changed: the documents held as of a number. */
  resumeFrom(): { log: string; seq: number; ids: string[] } | undefined {
    if (this.key === null || this.seq === null || this.log === null || !this.holdsResult) return undefined;
    const ids = [...this.serverDocs().keys()];
    // Past this many, the ids would cost about what the result does.
    return ids.length <= MAX_RESUMED_IDS ? { log: this.log, seq: this.seq, ids } : undefined;
  }

  /** Writes that were made, confirmed or refused: the documents they name are looked at again. */
  touch(writes: Write[]): boolean {
    let touched = false;
    for (const w of writes) {
      if (w.op === 'add' || !w.path.startsWith(this.prefix)) continue;
      const id = w.path.slice(this.prefix.length);
      if (id.includes('/') || (this.docId !== undefined && id !== this.docId)) continue;
      this.lookAgain(id);
      touched = true;
    }
    return touched;
  }

  private lookAgain(id: string): void {
    // The whole result is looked at again anyway (until the first snapshot of a result).
    if (this.rebuild) return;
    const { dirty } = this;
    if (dirty.length === 0 || dirty[dirty.length - 1] !== id) dirty.push(id);
  }

  /** Tells the app of the current result if it differs from the one it saw last. */
  refresh(pending: PendingWrite[]): void {
    if (!this.everSynced || this.assembling) return;
    const fromCache = !this.synced;
    let snapshot: DocumentSnapshot | QuerySnapshot | null;
    if (this.target.kind === 'doc') snapshot = this.refreshDoc(this.target.ref, pending, fromCache);
    else {
      // A window holds what the server sent, which is its window; local writes may add to it, and
      // then it is cut, so while writes are pending or documents are cut it is sorted out whole.
      const whole = this.rebuild || (this.windowed && (pending.length > 0 || this.result!.cut));
      snapshot = this.result!.refresh(whole ? null : distinct(this.dirty), this, pending, fromCache, !this.emitted);
    }
    this.rebuild = false;
    empty(this.dirty);
    this.shownFromCache = fromCache;
    if (!snapshot) return;
    this.emitted = true;
    try {
      this.next(snapshot);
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

  private refreshDoc(ref: DocumentReference, pending: PendingWrite[], fromCache: boolean): DocumentSnapshot | null {
    const now = this.local(this.docId!, pending);
    const same = this.single.pending === now.pending && (this.single.data === null ? now.data === null : now.data !== null && valuesEqual(this.single.data, now.data));
    if (this.emitted && fromCache === this.shownFromCache && same) return null;
    this.single = now;
    return new DocumentSnapshot(ref, now.data, metadataOf(now.pending, fromCache));
  }

  /** One document as the app sees it: the server's version, then every pending write to it in order. */
  local(id: string, pending: PendingWrite[]): Local {
    const held = this.held.get(id);
    let data = held?.server ?? null;
    let touched = false;
    if (pending.length === 0) return { id, data, pending: false, held };
    const path = this.prefix + id;
    for (const p of pending) {
      for (const w of p.writes) {
        if (w.op === 'add' || w.path !== path) continue;
        if (w.op === 'set') data = applySet(w.data);
        else if (w.op === 'delete') data = null;
        // An update of a document this listener does not hold cannot be shown before the server answers.
        else if (data) data = applyUpdate(data, w.data);
        else continue;
        touched = true;
      }
    }
    return { id, data, pending: touched, held };
  }

  /** Every document the listener may show: the server's, and those pending writes name. */
  allLocal(pending: PendingWrite[]): Map<string, Local> {
    const ids = new Set<string>();
    for (const [id, h] of this.held) if (h.server !== null) ids.add(id);
    for (const p of pending) {
      for (const w of p.writes) {
        if (w.op === 'add' || !w.path.startsWith(this.prefix)) continue;
        const id = w.path.slice(this.prefix.length);
        if (!id.includes('/')) ids.add(id);
      }
    }
    const out = new Map<string, Local>();
    for (const id of ids) out.set(id, this.local(id, pending));
    return out;
  }
}

/** Where a query's result reads the documents as the app sees them. */
interface LocalView {
  local(id: string, pending: PendingWrite[]): Local;
  allLocal(pending: PendingWrite[]): Map<string, Local>;
}

/**
 * A query's result as last shown: its snapshot objects in order, one per document, which also
 * carry what the order and the next comparison need (its fields and pending state).
 */
class QueryResult {
  private readonly where: DocPlace;
  private readonly matches: (id: string, data: DocData) => boolean;
  private readonly order: (aId: string, aData: DocData, bId: string, bData: DocData) => number;
  /** Each QuerySnapshot holds a version of it. */
  private readonly docs = new VersionedList<QueryDocumentSnapshot>();
  private pendingCount = 0;
  /** A window's last whole refresh left some of what it holds out (past its limit). */
  cut = false;
  private fromCache = false;

  constructor(
    private readonly query: Query,
    /** The listener's documents, whose `shown` this result keeps. */
    private readonly held: HeldDocs,
  ) {
    this.where = { firestore: query.firestore, collection: query.spec.collection };
    this.matches = rangeMatcher(query.spec);
    this.order = docOrder(query.spec);
  }

  private readonly compareDocs = (a: QueryDocumentSnapshot, b: QueryDocumentSnapshot) => this.order(a.docId, a.contents!, b.docId, b.contents!);
  private readonly compareLocal = (a: Local, b: Local) => this.order(a.id, a.data!, b.id, b.data!);

  /**
   * Brings the result up to date: only the `dirty` documents, or everything when `dirty` is
   * null. Returns the snapshot to hand out, or null when nothing the app sees has changed.
   * The changes read in order: each index counts the changes before it as done.
   */
  refresh(dirty: readonly string[] | null, view: LocalView, pending: PendingWrite[], fromCache: boolean, force: boolean): QuerySnapshot | null {
    const cacheMoved = fromCache !== this.fromCache;
    this.fromCache = fromCache;
    if (cacheMoved) this.showAgain();
    empty(gone);
    empty(placed);
    empty(changes);
    if (dirty === null) {
      const everything = view.allLocal(pending);
      for (const [id, h] of this.held) if (h.shown !== null && !everything.has(id)) gone.push(id);
      for (const l of everything.values()) this.sortOut(l);
      // In result order, so a first result is built by appending.
      placed.sort(this.compareLocal);
      // A window shows its first (or last) documents of what it holds with the local writes laid over.
      const shown = cutWindow(this.query.spec, placed);
      this.cut = shown !== placed;
      if (shown !== placed) {
        const kept = new Set(shown);
        for (const l of placed) if (!kept.has(l)) gone.push(l.id);
        empty(placed);
        placed.push(...shown);
      }
    } else for (const id of dirty) this.sortOut(view.local(id, pending));

    let changed = force || cacheMoved;
    for (const id of gone) changed = this.remove(id, changes) || changed;
    for (const p of placed) changed = this.place(p, changes) || changed;
    empty(gone);
    empty(placed);
    // Only a change of what the app sees makes one: none was made otherwise.
    if (!changed) return null;
    const made = changes.slice();
    empty(changes);
    return new QuerySnapshot(this.query, this.docs.version(), made, metadataOf(this.pendingCount > 0, fromCache));
  }

  /** Every document gets a snapshot object with the channel's new state. */
  private showAgain(): void {
    const docs = this.docs.current.map((d) => this.snapshotOf(d.docId, d.contents!, d.metadata.hasPendingWrites));
    for (const d of docs) this.held.get(d.docId)!.shown = d;
    this.docs.replaceAll(docs);
  }

  /** A document the app may see goes to `placed`, one it may not to `gone`. */
  private sortOut(l: Local): void {
    if (l.data !== null && this.matches(l.id, l.data)) placed.push(l);
    else gone.push(l.id);
  }

  private snapshotOf(id: string, data: DocData, pending: boolean): QueryDocumentSnapshot {
    return new QueryDocumentSnapshot(this.where, id, data, metadataOf(pending, this.fromCache));
  }

  private takeOut(held: Held | undefined): { doc: QueryDocumentSnapshot; oldIndex: number } | null {
    const before = held?.shown;
    if (!held || !before) return null;
    const oldIndex = this.indexOf(before);
    const doc = this.docs.remove(oldIndex);
    held.shown = null;
    if (before.metadata.hasPendingWrites) this.pendingCount--;
    return { doc, oldIndex };
  }

  private remove(id: string, changes: DocumentChange[]): boolean {
    const held = this.held.get(id);
    const out = this.takeOut(held);
    if (!out) return false;
    if (held!.server === null) this.held.delete(id);
    changes.push({ type: 'removed', doc: out.doc, oldIndex: out.oldIndex, newIndex: -1 });
    return true;
  }

  /** Puts one document where it belongs; true when what the app sees changed. */
  private place(next: Local, changes: DocumentChange[]): boolean {
    const { pending } = next;
    const data = next.data!;
    const shown = next.held?.shown ?? undefined;
    const sameData = shown !== undefined && valuesEqual(shown.contents!, data);
    if (sameData && shown.metadata.hasPendingWrites === pending) return false;
    const doc = this.snapshotOf(next.id, data, pending);
    let oldIndex = -1;
    let newIndex: number;
    if (shown !== undefined && this.compareDocs(shown, doc) === 0) {
      // Its order fields are as they were (a reaction, say): it keeps its place.
      oldIndex = newIndex = this.indexOf(shown);
      this.docs.set(newIndex, doc);
      if (shown.metadata.hasPendingWrites) this.pendingCount--;
    } else {
      if (shown !== undefined) oldIndex = this.takeOut(next.held)!.oldIndex;
      newIndex = lowerBound(this.docs.current, doc, this.compareDocs);
      this.docs.insert(newIndex, doc);
    }
    this.holdShown(next, doc);
    if (pending) this.pendingCount++;
    // Only the pending state changed: a new snapshot, but no change of the document.
    if (!sameData) changes.push({ type: shown ? 'modified' : 'added', doc, oldIndex, newIndex });
    return true;
  }

  /** A document shown only for a pending write is held from then on, until it is no longer shown. */
  private holdShown(next: Local, doc: QueryDocumentSnapshot): void {
    if (next.held) next.held.shown = doc;
    else this.held.set(next.id, (next.held = { server: null, shown: doc }));
  }

  /** Where a shown document stands; the order ends with the id, so the search finds it exactly. */
  private indexOf(doc: QueryDocumentSnapshot): number {
    const docs = this.docs.current;
    const at = lowerBound(docs, doc, this.compareDocs);
    if (docs[at]?.docId === doc.docId) return at;
    return docs.findIndex((d) => d.docId === doc.docId);
  }
}

/**
 * What a refresh takes out and puts in, and the snapshot's changes as they are made (it gets a
 * copy of its own size). A refresh calls out to nothing and empties them before it returns, so
 * every result shares them: no three arrays per listener, each out of the cache at its next frame.
 */
const gone: string[] = [];
const placed: Local[] = [];
const changes: DocumentChange[] = [];

/** The server no longer has the document; it is let go unless the app is still shown it. */
function forgetServer(held: HeldDocs, id: string, h: Held): void {
  h.server = null;
  if (h.shown === null) held.delete(id);
}

/** The ids once each, in the order they came first. */
function distinct(ids: string[]): readonly string[] {
  return ids.length < 2 ? ids : [...new Set(ids)];
}

/**
 * Popping keeps the array's store for the next push; setting the length to 0 (a call into the
 * engine) drops it, and the next push makes a new one, once per frame of every listener.
 */
function empty(list: unknown[]): void {
  while (list.length > 0) list.pop();
}
