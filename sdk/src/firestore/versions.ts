import { insertAt } from './sorted';

const SET = 0;
const INSERT = 1;
const REMOVE = 2;

/** One edit of the list, with what it takes to undo it: the item it replaced, put in or took out. */
interface Edit<T> {
  kind: typeof SET | typeof INSERT | typeof REMOVE;
  at: number;
  item: T;
}

/**
 * A list edited in place whose every version handed out stays as it was. A version costs no copy
 * until it is read: then it is the newest list with the edits made since taken back. Every half
 * length or so of edits a version gets a copy of its own, so an old one never takes back, nor
 * holds on to, more than that many edits.
 */
export class VersionedList<T> {
  private items: T[] = [];
  /** Edits since the newest version. */
  private edits: Edit<T>[] = [];
  private newest: ListVersion<T> | null = null;
  private editsSinceCopy = 0;

  get length(): number {
    return this.items.length;
  }

  /** The list as it is now; it changes with the next edit. */
  get current(): readonly T[] {
    return this.items;
  }

  set(index: number, item: T): void {
    this.edits.push({ kind: SET, at: index, item: this.items[index] });
    this.items[index] = item;
  }

  insert(index: number, item: T): void {
    this.edits.push({ kind: INSERT, at: index, item });
    insertAt(this.items, index, item);
  }

  remove(index: number): T {
    const item = this.items.splice(index, 1)[0];
    this.edits.push({ kind: REMOVE, at: index, item });
    return item;
  }

  /** Puts `items` (which the list then owns) in place of everything. */
  replaceAll(items: T[]): void {
    // The old array, with the edits since taken back, is the newest version's own.
    undo(this.items, this.edits);
    this.newest?.keep(this.items);
    this.newest = null;
    this.items = items;
    this.edits = [];
    this.editsSinceCopy = 0;
  }

  /** The list as it is now, as a version that stays so. */
  version(): ListVersion<T> {
    const before = this.newest;
    if (before && this.edits.length === 0) return before;
    const next = new ListVersion(this, this.items.length);
    const { edits } = this;
    this.editsSinceCopy += edits.length;
    // The edits go on in an array of their own size; this one is kept for the next ones.
    before?.leadTo(next, edits.slice());
    while (edits.length > 0) edits.pop();
    // Half the length, so a list that only grows gets copies too; at least a few dozen edits apart.
    if (this.editsSinceCopy > this.items.length / 2 + 32) {
      next.keep(this.items.slice());
      this.editsSinceCopy = 0;
    }
    this.newest = next;
    return next;
  }

  /** The newest version's items: the list now, without the edits made since. */
  newestItems(): T[] {
    const out = this.items.slice();
    undo(out, this.edits);
    return out;
  }
}

export class ListVersion<T> {
  /** A copy of this version's items that nobody else holds. */
  private own: T[] | null = null;
  /** The next version and the edits that lead there. */
  private next: ListVersion<T> | null = null;
  private edits: Edit<T>[] | null = null;

  constructor(
    private readonly list: VersionedList<T>,
    readonly length: number,
  ) {}

  keep(items: T[]): void {
    this.own = items;
    this.next = this.edits = null;
  }

  leadTo(next: ListVersion<T>, edits: Edit<T>[]): void {
    if (this.own) return;
    this.next = next;
    this.edits = edits;
  }

  /** The items of this version, in a new array that the caller may keep. */
  items(): T[] {
    if (this.own) return this.own.slice();
    if (!this.next) return this.list.newestItems();
    const later: Edit<T>[][] = [this.edits!];
    let at = this.next;
    while (!at.own && at.next) {
      later.push(at.edits!);
      at = at.next;
    }
    const out = at.own ? at.own.slice() : at.list.newestItems();
    for (let i = later.length - 1; i >= 0; i--) undo(out, later[i]);
    return out;
  }
}

function undo<T>(items: T[], edits: Edit<T>[]): void {
  for (let i = edits.length - 1; i >= 0; i--) {
    const e = edits[i];
    if (e.kind === SET) items[e.at] = e.item;
    else if (e.kind === INSERT) items.splice(e.at, 1);
    else items.splice(e.at, 0, e.item);
  }
}
