import { docOrder, rangeMatcher, type DocData, type DocEntry, type QuerySpec } from '../../../common/src';

/** A document the buffer keeps, with the change-log number its version came at (or an upper bound of it). */
export interface KeptDoc extends DocEntry {
  seq: number;
}

/** Documents a window group keeps past its window, so that a member leaving is replaced without a read. */
function spareOf(limit: number): number {
  return Math.min(Math.max(limit >> 1, 8), 200);
}

/** What a window group reads from the store: its window and the spare documents after it. */
export function bufferQuery(q: QuerySpec): QuerySpec {
  return { ...q, limit: q.limit! + spareOf(q.limit!) };
}

/**
 * The first documents of a window's range (for limitToLast the last ones, nearest the end
 * first): its window, then a few spare ones. Exact under every change of the range as long as
 * changes come in commit order after the read it started from: a document that enters before
 * the last one kept is put in its place, one after it is left out unless every document of the
 * range is kept (`complete`). Once fewer than the window are kept of an incomplete range, the
 * group reads its buffer again (`short`).
 */
export class WindowBuffer {
  /** In window order. */
  private readonly entries: KeptDoc[] = [];
  private readonly byId = new Map<string, KeptDoc>();
  private readonly inRange: (id: string, data: DocData) => boolean;
  private readonly compare: (a: DocEntry, b: DocEntry) => number;
  private readonly capacity: number;
  readonly limit: number;

  /**
   * `docs`: the range's first documents as the store listed them (ascending order) as of
   * change-log number `seq`, `complete` when that was all of it.
   */
  constructor(
    readonly query: QuerySpec,
    docs: DocEntry[],
    private complete: boolean,
    seq: number,
  ) {
    this.limit = query.limit!;
    this.capacity = this.limit + spareOf(this.limit);
    this.inRange = rangeMatcher(query);
    const order = docOrder(query);
    const sign = query.limitToLast ? -1 : 1;
    this.compare = (a, b) => sign * order(a.id, a.data, b.id, b.data);
    const listed = query.limitToLast ? [...docs].reverse() : docs;
    for (const d of listed.slice(0, this.capacity)) {
      const kept = { id: d.id, data: d.data, seq };
      this.entries.push(kept);
      this.byId.set(d.id, kept);
    }
    if (listed.length > this.capacity) this.complete = false;
  }

  /** Fewer than the window are kept though the range has more: read again. */
  get short(): boolean {
    return !this.complete && this.entries.length < this.limit;
  }

  /** Whether a change of this document can concern the window. */
  concerns(id: string, after: DocData | null): boolean {
    return this.byId.has(id) || (after !== null && this.inRange(id, after));
  }

  /** Applies one committed version of a document (null: deleted), committed at `seq`. */
  apply(id: string, after: DocData | null, seq: number): void {
    const old = this.byId.get(id);
    if (old) {
      this.entries.splice(this.indexOf(old), 1);
      this.byId.delete(id);
    }
    if (after === null || !this.inRange(id, after)) return;
    const entry = { id, data: after, seq };
    const at = this.lowerBound(entry);
    // Past the last one kept of an incomplete range: others may lie between, unread.
    if (at === this.entries.length && !this.complete) return;
    this.entries.splice(at, 0, entry);
    this.byId.set(id, entry);
    if (this.entries.length > this.capacity) {
      this.byId.delete(this.entries.pop()!.id);
      this.complete = false;
    }
  }

  /** The window's documents, in window order. */
  window(): KeptDoc[] {
    return this.entries.slice(0, this.limit);
  }

  /** The window in the query's (ascending) order, as a first result lists it. */
  ascending(): KeptDoc[] {
    const w = this.window();
    return this.query.limitToLast ? w.reverse() : w;
  }

  private lowerBound(entry: KeptDoc): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(entry: KeptDoc): number {
    const at = this.lowerBound(entry);
    return this.entries[at] === entry ? at : this.entries.indexOf(entry);
  }
}
