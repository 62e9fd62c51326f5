import { encodeDoc, encodeQuery, queryMatcher, sharedClock, writeTrace, type DocData, type QuerySpec } from '../../../common/src';
import { storedJson } from './docSize';
import { RelayedListeners, type Relay } from './relayedListeners';
import { viewsOf } from './rules';
import type { DocChange } from './storage';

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
  matches: ((data: DocData) => boolean) | null;
  members: Set<string>;
}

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
      if (!group) byKey.set(key, (group = { subs: new Set(), relayed: new RelayedListeners(), matches: queryMatcher(sub.query!), members: sub.members }));
    }
    group.subs.add(sub);
    this.groupOf.set(sub, group);
  }

  remove(sub: Subscription): void {
    const group = this.groupOf.get(sub);
    if (!group) return;
    this.groupOf.delete(sub);
    if (!group.relayed.remove(sub)) group.subs.delete(sub);
    if (group.subs.size > 0 || group.relayed.size > 0) return;
    if (sub.docId !== undefined) this.docs.delete(`${sub.collection}/${sub.docId}`);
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

  /** Sends every listener the changes of one commit (or several, in commit order) that concern it. */
  publish(changes: DocChange[]): void {
    // Where a change's way to the sockets starts (for the socket processes' stamps of it).
    if (writeTrace.stamp) {
      const at = sharedClock();
      for (const change of changes) writeTrace.stamp(change.id, 'fan-out publish', at);
    }
    const lists = new Map<Group, Map<string, Item>>();
    const encoded = new Map<DocChange, Encoded>();
    const consider = (group: Group, change: DocChange) => {
      const matches = change.after !== null && (group.matches === null || group.matches(change.after));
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
      let e = encoded.get(change);
      if (!e) encoded.set(change, (e = encodeChange(change)));
      list.set(change.id, { type, id: change.id, encoded: e });
    };
    for (const change of changes) {
      const doc = this.docs.get(`${change.collection}/${change.id}`);
      if (doc) consider(doc, change);
      for (const group of this.queries.get(change.collection)?.values() ?? []) consider(group, change);
    }
    for (const [group, list] of lists) if (list.size > 0) sendGroup(group, [...list.values()]);
  }
}

/** Equal queries give equal keys; filters are a conjunction, so their order does not count. */
function queryKey(q: QuerySpec): string {
  const w = encodeQuery(q);
  const filters = w.filters.map((f) => JSON.stringify([f.field, f.op, f.value])).sort();
  return JSON.stringify([w.filters.length, filters, w.orderBy.map((o) => [o.field, o.direction])]);
}

function encodeChange(change: DocChange): Encoded {
  const views = viewsOf(change.collection, change.id, change.after!);
  // The stored text, already made when the document was stored.
  const whole = storedJson(change.after!);
  const others = views.others === change.after ? whole : JSON.stringify(encodeDoc(views.others));
  return { others, owner: views.owner, whole: views.owner === null ? others : whole };
}

function sendGroup(group: Group, list: Item[]): void {
  const json = (item: Item, reader: string | null) => {
    const head = `{"type":"${item.type}","id":${JSON.stringify(item.id)}`;
    if (!item.encoded) return `${head}}`;
    return `${head},"data":${reader !== null && item.encoded.owner === reader ? item.encoded.whole : item.encoded.others}}`;
  };
  const owners = new Set(list.flatMap((item) => (item.encoded?.owner == null ? [] : [item.encoded.owner])));
  let shared: string | undefined;
  const frames = new Map<string, Buffer>();
  // A reader whose own document is among the changes sees it whole: a frame of its own.
  const frameOf = (id: number, own: string | null) => {
    const key = own === null ? `${id}` : `${id} ${own}`;
    let frame = frames.get(key);
    if (!frame) {
      const body = own !== null ? `[${list.map((item) => json(item, own)).join(',')}]` : (shared ??= `[${list.map((item) => json(item, null)).join(',')}]`);
      frame = Buffer.from(`{"t":"changes","id":${id},"initial":false,"changes":${body}}`);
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
