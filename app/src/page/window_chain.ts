import { endAt, isError, limit, onSnapshot, query, startAfter, type Query, type QueryDocumentSnapshot } from '../../../sdk/src';

/** Documents a window holds when it opens: a phone's first screenful and the rows drawn beyond it. */
export const WINDOW_SIZE = 24;

/** The next window opens once the rows drawn come this close to the end of what is read. */
const READ_AHEAD = 8;

/** The chain's first window of `base`: the query to ask for ahead of a screen that shows it. */
export const firstWindow = (base: Query): Query => query(base, limit(WINDOW_SIZE));

/** What the chain shows: nothing yet, the documents so far, a failed window or an ended query. */
export type ChainState =
  | { kind: 'waiting' }
  | { kind: 'docs'; docs: readonly QueryDocumentSnapshot[]; complete: boolean }
  | { kind: 'failed'; text: string }
  | { kind: 'ended'; text: string };

/**
 * One live range of the list. The last window is open at its end and holds at most a window's
 * size; every earlier one is closed on both sides by documents, so together they cover the
 * query's order without a gap or an overlap whatever is written meanwhile: a document that
 * enters a closed range enters that window, one that leaves it (deleted, or moved by a change
 * of its order field) leaves it, and nothing is pushed from one window into another.
 */
interface Window {
  /** Exclusive start; null at the start of the list. */
  after: QueryDocumentSnapshot | null;
  /** Inclusive end; null for the last window. */
  through: QueryDocumentSnapshot | null;
  docs: readonly QueryDocumentSnapshot[] | null;
  stop: () => void;
  /** The subscription this one replaces, kept (and shown) until this one's first result. */
  replacing: { docs: readonly QueryDocumentSnapshot[]; stop: () => void } | null;
}

/**
 * A live query read as a chain of windows, extended at its end as the list is drawn further
 * down. The documents shown are the windows' in order: the query's own order, every document
 * once, each change live in the window that holds it.
 */
export class WindowChain {
  private readonly windows: Window[] = [];
  private problem: ChainState | null = null;
  private closed = false;

  constructor(
    private readonly base: Query,
    private readonly onChange: (state: ChainState) => void,
    private readonly size = WINDOW_SIZE,
  ) {
    this.open(null, null, (w) => this.windows.push(w));
  }

  /** The list draws rows up to `lastIndex`: near the end of what is read, the next window opens. */
  drawnTo(lastIndex: number): void {
    const tail = this.windows[this.windows.length - 1];
    // Only a full last window that has answered can have more behind it.
    const tailDocs = tail.docs;
    if (this.closed || !tailDocs || tailDocs.length < this.size) return;
    if (lastIndex < this.count() - Math.min(READ_AHEAD, Math.ceil(this.size / 2))) return;
    const end = tailDocs[tailDocs.length - 1];
    const at = this.windows.length - 1;
    // The full last window is closed at its last document, and a new last window opens after it.
    this.open(tail.after, end, (closed) => {
      closed.replacing = { docs: tailDocs, stop: tail.stop };
      this.windows[at] = closed;
    });
    this.open(end, null, (w) => this.windows.push(w));
  }

  close(): void {
    this.closed = true;
    for (const w of this.windows) {
      w.stop();
      w.replacing?.stop();
    }
  }

  private count(): number {
    return this.windows.reduce((n, w) => n + (w.docs ?? w.replacing?.docs ?? []).length, 0);
  }

  /** Subscribes a window, once `place` has put it in the chain: a kept result may answer at once. */
  private open(after: QueryDocumentSnapshot | null, through: QueryDocumentSnapshot | null, place: (w: Window) => void): void {
    const constraints = [...(after ? [startAfter(after)] : []), through ? endAt(through) : limit(this.size)];
    const window: Window = { after, through, docs: null, stop: () => {}, replacing: null };
    place(window);
    window.stop = onSnapshot(
      query(this.base, ...constraints),
      (snapshot) => {
        window.docs = snapshot.docs;
        if (this.closed) return;
        if (window.replacing) {
          window.replacing.stop();
          window.replacing = null;
        }
        if (this.problem?.kind === 'failed') this.problem = null;
        this.publish();
      },
      (err) => {
        this.problem = isError(err, 'firestore/unavailable') ? { kind: 'ended', text: err.message } : { kind: 'failed', text: err.message };
        this.publish();
      },
    );
  }

  private publish(): void {
    if (this.closed) return;
    if (this.problem) return this.onChange(this.problem);
    const first = this.windows[0];
    if (first.docs === null && first.replacing === null) return this.onChange({ kind: 'waiting' });
    const seen = new Set<string>();
    const docs: QueryDocumentSnapshot[] = [];
    for (const w of this.windows) {
      const shown = w.docs ?? w.replacing?.docs;
      // A window still waiting for its first result ends what can be shown in order.
      if (!shown) break;
      for (const d of shown) {
        // A document moving between two windows can stand in both for a moment.
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        docs.push(d);
      }
    }
    const tail = this.windows[this.windows.length - 1];
    const complete = tail.docs !== null && tail.docs.length < this.size;
    this.onChange({ kind: 'docs', docs, complete });
  }
}
