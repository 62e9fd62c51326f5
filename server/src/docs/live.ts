import { encodeDoc, queryKey, rangeMatcher, sharedClock, valuesEqual, writeTrace, type DocData, type QuerySpec } from '../../../common/src';
import { storedJson } from './docSize';
import type { WindowBuffer } from './liveWindow';
import { RelayedListeners, type Relay } from './relayedListeners';
import { viewsOf } from './rules';
import type { DocChange } from './storage';

/** How long a window without listeners is still followed (as long as the sdk keeps results), and how many such windows at most. */
const LINGER_MS = 5 * 60_000;
const MAX_LINGERING = 1000;

/** One live listener of one channel: a single document or a query. */
export interface Subscription {
  id: number;
  collection: string;
  /** Set for a single-document listener. */
  docId?: string;
  query?: QuerySpec;
  /**
   * Ids of the documents of its first result. The registry keeps the membership of each group
   * of equal listeners from there on: every listener of a group holds the same documents.
   */
  members: Set<string>;
  /** The account reading: documents are sent as it may see them. */
  reader(): string;
  /** Sends one frame of changes, encoded once for every listener that gets the same bytes. */
  sendFrame(frame: Buffer): void;
}

/** Listeners that hold the same documents: equal queries, or one document's path. */
interface Group {
  /** Sent one by one. */
  subs: Set<Subscription>;
  /** Sent per socket process. */
  relayed: RelayedListeners<Subscription>;
  /** Null for a single document (every existing version is in). */
  matches: ((id: string, data: DocData) => boolean) | null;
  members: Set<string>;
  /** Set for a window (a query with a limit): its documents, and those its listeners hold. */
  window?: WindowState;
}

interface WindowState {
  buffer: WindowBuffer;
  /** The documents the listeners hold, in the version they hold. */
  held: Map<string, DocData>;
  /** A read of the buffer is under way (it ran short). */
  refilling: boolean;
  /** The first result's changes for readers who own none of its documents; null once it changed. */
  firstItems: string[] | null;
  /**
   * Its frames as sent, by listener id and log number: joiners in a burst send the very same
   * text, which a socket process's outbox sends once to all of them.
   */
  firstFrames: Map<string, string[]>;
}

/**
 * Reads a window's buffer again, as of the feed's position: `install` is called with it in the
 * same turn as that position is reached, unless `wanted` says the group is gone.
 */
/** What a client holds of a window it listened to before: the documents as of change-log number `seq`. */
export interface Resume {
  seq: number;
  ids: ReadonlySet<string>;
}

/** A listener's first result: all its documents, or (`resumed`) only what changed since what it held. */
export interface FirstResult {
  changes: string[];
  seq: number;
  resumed: boolean;
  /** The numbering `seq` is of (the store's `logId`). */
  log?: string;
  /** Where its frames may be kept for other listeners of the same id that get the same result. */
  frames?: Map<string, string[]>;
}

export type WindowReader = (query: QuerySpec, wanted: () => boolean, install: (buffer: WindowBuffer) => void) => void;

/** A document's JSON for every reader but one, and for that one (who sees it whole). */
interface Encoded {
  others: string;
  owner: string | null;
  whole: string;
}

/** One change of one group's listeners (`encoded` null for a removal). */
interface Item {
  type: 'added' | 'modified' | 'removed' | null;
  id: string;
  encoded: Encoded | null;
}

/**
 * All live listeners of the server. Listeners of equal queries (collection, filters, order)
 * form one group, matched once per change; single-document listeners are found by path. Each
 * changed document is encoded once per view, and every listener with the same id and the same
 * view gets the very same frame bytes.
 */
export class LiveRegistry {
  private readonly queries = new Map<string, Map<string, Group>>();
  private readonly docs = new Map<string, Group>();
  private readonly groupOf = new Map<Subscription, Group>();

  /** Listeners, and the distinct queries and documents they are grouped under. */
  sizes(): { listeners: number; groups: number } {
    let groups = this.docs.size;
    for (const byKey of this.queries.values()) groups += byKey.size;
    return { listeners: this.groupOf.size, groups };
  }

  add(sub: Subscription): void {
    let group: Group | undefined;
    if (sub.docId !== undefined) {
      const path = `${sub.collection}/${sub.docId}`;
      group = this.docs.get(path);
      if (!group) this.docs.set(path, (group = { subs: new Set(), relayed: new RelayedListeners(), matches: null, members: sub.members }));
    } else {
      let byKey = this.queries.get(sub.collection);
      if (!byKey) this.queries.set(sub.collection, (byKey = new Map()));
      const key = queryKey(sub.query!);
      group = byKey.get(key);
      if (!group) byKey.set(key, (group = { subs: new Set(), relayed: new RelayedListeners(), matches: rangeMatcher(sub.query!), members: sub.members }));
    }
    group.subs.add(sub);
    this.groupOf.set(sub, group);
    // The group keeps the membership; a listener's own copy of it is no longer needed.
    if (group.members !== sub.members) sub.members.clear();
  }

  /** Reads a window group's buffer again when it ran short; set by the feed. */
  readWindow: WindowReader | null = null;

  /** Window groups without listeners, kept a while for a screen that comes back (oldest first). */
  private readonly lingering = new Map<Group, ReturnType<typeof setTimeout>>();

  /**
   * A window whose last listener left stays followed for LINGER_MS: a listener coming back
   * (another tab, a reconnect) then gets only what changed since it left, with no read.
   */
  private linger(group: Group): void {
    this.lingering.set(group, setTimeout(() => this.dropWindow(group), LINGER_MS).unref());
    if (this.lingering.size > MAX_LINGERING) this.dropWindow(this.lingering.keys().next().value!);
  }

  /** Changes were lost: no window is known any more (their listeners start again). */
  forgetWindows(): void {
    for (const [collection, byKey] of this.queries) {
      for (const [key, group] of byKey) {
        if (!group.window) continue;
        clearTimeout(this.lingering.get(group));
        this.lingering.delete(group);
        byKey.delete(key);
        for (const sub of group.subs) this.groupOf.delete(sub);
      }
      if (byKey.size === 0) this.queries.delete(collection);
    }
  }

  private dropWindow(group: Group): void {
    clearTimeout(this.lingering.get(group));
    this.lingering.delete(group);
    const q = group.window!.buffer.query;
    const byKey = this.queries.get(q.collection);
    if (byKey?.get(queryKey(q)) !== group) return;
    byKey.delete(queryKey(q));
    if (byKey.size === 0) this.queries.delete(q.collection);
  }

  private windowGroup(q: QuerySpec): Group | undefined {
    return this.queries.get(q.collection)?.get(queryKey(q));
  }

  /**
   * Adds `sub` (a query with a limit) to the group of its window if there is one: the changes of
   * its first result, as JSON, or null when the window must be read first (`createWindow`).
   */
  joinWindow(sub: Subscription, resume?: Resume): FirstResult | null {
    const group = this.windowGroup(sub.query!);
    if (!group) return null;
    const timer = this.lingering.get(group);
    if (timer) {
      clearTimeout(timer);
      this.lingering.delete(group);
    }
    group.subs.add(sub);
    this.groupOf.set(sub, group);
    if (resume) return { changes: resumedItems(group, sub, resume), seq: this.position, resumed: true };
    return this.firstOf(group, sub);
  }

  private firstOf(group: Group, sub: Subscription): FirstResult {
    const w = group.window!;
    const changes = firstItems(group, sub);
    return changes === w.firstItems ? { changes, seq: this.position, resumed: false, frames: w.firstFrames } : { changes, seq: this.position, resumed: false };
  }

  /** Starts the group of `sub`'s window with its buffer as of the feed's position (or joins one made meanwhile). */
  createWindow(sub: Subscription, buffer: WindowBuffer, resume?: Resume): FirstResult {
    const joined = this.joinWindow(sub, resume);
    if (joined) return joined;
    let byKey = this.queries.get(sub.collection);
    if (!byKey) this.queries.set(sub.collection, (byKey = new Map()));
    const held = new Map(buffer.window().map((d) => [d.id, d.data]));
    const group: Group = { subs: new Set([sub]), relayed: new RelayedListeners(), matches: null, members: new Set(), window: { buffer, held, refilling: false, firstItems: null, firstFrames: new Map() } };
    byKey.set(queryKey(sub.query!), group);
    this.groupOf.set(sub, group);
    if (buffer.short) this.refill(group);
    if (resume) return { changes: resumedItems(group, sub, resume), seq: this.position, resumed: true };
    return this.firstOf(group, sub);
  }

  private refill(group: Group): void {
    const w = group.window!;
    if (w.refilling || !this.readWindow) return;
    w.refilling = true;
    const q = w.buffer.query;
    const current = () => this.windowGroup(q) === group;
    this.readWindow(q, current, (buffer) => {
      w.refilling = false;
      if (!current()) return;
      w.buffer = buffer;
      const list = windowChanges(q.collection, w);
      if (list.length > 0) sendGroup(group, list, this.position);
      if (buffer.short) this.refill(group);
    });
  }
  remove(sub: Subscription): void {
    const group = this.groupOf.get(sub);
    if (!group) return;
    this.groupOf.delete(sub);
    if (!group.relayed.remove(sub)) group.subs.delete(sub);
    if (group.subs.size > 0 || group.relayed.size > 0) return;
    if (sub.docId !== undefined) this.docs.delete(`${sub.collection}/${sub.docId}`);
    else if (group.window) this.linger(group);
    else {
      const byKey = this.queries.get(sub.collection)!;
      byKey.delete(queryKey(sub.query!));
      if (byKey.size === 0) this.queries.delete(sub.collection);
    }
  }

  /**
   * `sub`'s first result is out, so its frames need not wait behind it any more: those of a
   * listener whose socket a socket process holds go from now on with the others of that process.
   */
  settle(sub: Subscription, relay: Relay | undefined): void {
    const group = this.groupOf.get(sub);
    if (relay && group?.subs.delete(sub)) group.relayed.add(sub, relay);
  }

  /** The change-log number of the last changes published: window frames carry it, for a listener to resume from. */
  private position = 0;

  /** Sends every listener the changes of one commit (or several, in commit order, up to `seq`) that concern it. */
  publish(changes: DocChange[], seq = this.position): void {
    this.position = seq;
    // Where a change's way to the sockets starts (for the socket processes' stamps of it).
    if (writeTrace.stamp) {
      const at = sharedClock();
      for (const change of changes) writeTrace.stamp(change.id, 'fan-out publish', at);
    }
    const lists = new Map<Group, Map<string, Item>>();
    const windows = new Set<Group>();
    const consider = (group: Group, change: DocChange) => {
      const w = group.window;
      if (w) {
        if (!w.buffer.concerns(change.id, change.after)) return;
        w.buffer.apply(change.id, change.after, seq);
        windows.add(group);
        return;
      }
      const matches = change.after !== null && (group.matches === null || group.matches(change.id, change.after));
      const held = group.members.has(change.id);
      if (!matches && !held) return;
      let type: Item['type'];
      if (matches) {
        group.members.add(change.id);
        type = held ? 'modified' : 'added';
      } else {
        group.members.delete(change.id);
        type = 'removed';
      }
      let list = lists.get(group);
      if (!list) lists.set(group, (list = new Map()));
      // A document changed several times in one go reaches the listeners once, as it is now.
      const earlier = list.get(change.id)?.type;
      if (earlier === 'added') type = type === 'removed' ? null : 'added';
      else if (earlier === 'removed') type = 'modified';
      list.delete(change.id);
      if (type === null) return;
      if (type === 'removed') return void list.set(change.id, { type, id: change.id, encoded: null });
      list.set(change.id, { type, id: change.id, encoded: encodedDoc(change.collection, change.id, change.after!) });
    };
    for (const change of changes) {
      const doc = this.docs.get(`${change.collection}/${change.id}`);
      if (doc) consider(doc, change);
      for (const group of this.queries.get(change.collection)?.values() ?? []) consider(group, change);
    }
    for (const [group, list] of lists) if (list.size > 0) sendGroup(group, [...list.values()], seq);
    for (const group of windows) {
      const w = group.window!;
      const list = windowChanges(group.window!.buffer.query.collection, w);
      if (list.length > 0) sendGroup(group, list, seq);
      if (w.buffer.short) this.refill(group);
    }
  }
}

/**
 * What the listeners of a window must be sent to hold its window now: documents that came in,
 * changed or left. Versions are compared by identity first (a commit makes a new one), then by
 * value (a buffer read again holds copies).
 */
function windowChanges(collection: string, w: WindowState): Item[] {
  const now = w.buffer.window();
  const list: Item[] = [];
  const ids = new Set<string>();
  for (const d of now) {
    ids.add(d.id);
    const before = w.held.get(d.id);
    if (before === d.data) continue;
    if (before !== undefined && valuesEqual(before, d.data)) {
      w.held.set(d.id, d.data);
      continue;
    }
    list.push({ type: before === undefined ? 'added' : 'modified', id: d.id, encoded: encodedDoc(collection, d.id, d.data) });
    w.held.set(d.id, d.data);
  }
  for (const id of w.held.keys()) {
    if (ids.has(id)) continue;
    w.held.delete(id);
    list.push({ type: 'removed', id, encoded: null });
  }
  if (list.length > 0) {
    w.firstItems = null;
    w.firstFrames.clear();
  }
  return list;
}

/** A window's first result for one listener: the documents its listeners hold, in the query's order. */
function firstItems(group: Group, sub: Subscription): string[] {
  const w = group.window!;
  const { collection } = w.buffer.query;
  const docs = w.buffer.ascending();
  const reader = sub.reader();
  const own = docs.some((d) => encodedDoc(collection, d.id, d.data).owner === reader);
  if (!own && w.firstItems) return w.firstItems;
  const items = docs.map((d) => itemJson({ type: 'added', id: d.id, encoded: encodedDoc(collection, d.id, d.data) }, own ? reader : null));
  if (!own) {
    w.firstItems = items;
    w.firstFrames.clear();
  }
  return items;
}

/**
 * What a listener that held the window as of `resume.seq` lacks: documents it does not hold or
 * whose version came later, and those it holds that left.
 */
function resumedItems(group: Group, sub: Subscription, resume: Resume): string[] {
  const w = group.window!;
  const { collection } = w.buffer.query;
  const reader = sub.reader();
  const items: string[] = [];
  const now = w.buffer.ascending();
  for (const d of now) {
    if (resume.ids.has(d.id) && d.seq <= resume.seq) continue;
    items.push(itemJson({ type: 'added', id: d.id, encoded: encodedDoc(collection, d.id, d.data) }, reader));
  }
  const ids = new Set(now.map((d) => d.id));
  for (const id of resume.ids) if (!ids.has(id)) items.push(itemJson({ type: 'removed', id, encoded: null }, null));
  return items;
}

/** Each version of a document is encoded once, for every group and listener that sends it. */
const encodings = new WeakMap<DocData, Encoded>();

function encodedDoc(collection: string, id: string, data: DocData): Encoded {
  let e = encodings.get(data);
  if (!e) {
    const views = viewsOf(collection, id, data);
    // The stored text, already made when the document was stored.
    const whole = storedJson(data);
    const others = views.others === data ? whole : JSON.stringify(encodeDoc(views.others));
    encodings.set(data, (e = { others, owner: views.owner, whole: views.owner === null ? others : whole }));
  }
  return e;
}

function itemJson(item: Item, reader: string | null): string {
  const head = `{"type":"${item.type}","id":${JSON.stringify(item.id)}`;
  if (!item.encoded) return `${head}}`;
  return `${head},"data":${reader !== null && item.encoded.owner === reader ? item.encoded.whole : item.encoded.others}}`;
}

/** `seq`: the change-log number its listeners then hold their result as of. */
function sendGroup(group: Group, list: Item[], seq: number): void {
  const at = `,"seq":${seq}`;
  const json = itemJson;
  const owners = new Set(list.flatMap((item) => (item.encoded?.owner == null ? [] : [item.encoded.owner])));
  let shared: string | undefined;
  const frames = new Map<string, Buffer>();
  // A reader whose own document is among the changes sees it whole: a frame of its own.
  const frameOf = (id: number, own: string | null) => {
    const key = own === null ? `${id}` : `${id} ${own}`;
    let frame = frames.get(key);
    if (!frame) {
      const body = own !== null ? `[${list.map((item) => json(item, own)).join(',')}]` : (shared ??= `[${list.map((item) => json(item, null)).join(',')}]`);
      frame = Buffer.from(`{"t":"changes","id":${id},"initial":false${at},"changes":${body}}`);
      frames.set(key, frame);
    }
    return frame;
  };
  const ownersRelayed = owners.size > 0 ? group.relayed.ofReaders(owners) : [];
  for (const subs of [group.subs, ownersRelayed]) {
    for (const sub of subs) {
      const reader = sub.reader();
      sub.sendFrame(frameOf(sub.id, owners.has(reader) ? reader : null));
    }
  }
  group.relayed.send((id) => frameOf(id, null), ownersRelayed);
}
