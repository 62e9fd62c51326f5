import { matchesQuery, type DocData, type QuerySpec, type WireChange } from '../../../common/src';
import type { DocChange } from './commit';

/** One live listener of one channel: a single document or a query. */
export interface Subscription {
  id: number;
  collection: string;
  /** Set for a single-document listener. */
  docId?: string;
  query?: QuerySpec;
  /** Ids of the documents the client currently holds for it. */
  members: Set<string>;
  /** Sends the changes of this listener, with each document as its reader may see it. */
  send(changes: WireChange[]): void;
  /** The document as this listener's reader may see it, in wire form. */
  view(id: string, data: DocData): unknown;
}

/** All live listeners of the server, by collection; fans every committed change out to them. */
export class LiveRegistry {
  private byCollection = new Map<string, Set<Subscription>>();

  add(sub: Subscription): void {
    let set = this.byCollection.get(sub.collection);
    if (!set) this.byCollection.set(sub.collection, (set = new Set()));
    set.add(sub);
  }

  remove(sub: Subscription): void {
    const set = this.byCollection.get(sub.collection);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byCollection.delete(sub.collection);
  }

  publish(changes: DocChange[]): void {
    const pending = new Map<Subscription, WireChange[]>();
    for (const change of changes) {
      for (const sub of this.byCollection.get(change.collection) ?? []) {
        const wire = changeFor(sub, change);
        if (!wire) continue;
        const list = pending.get(sub);
        if (list) list.push(wire);
        else pending.set(sub, [wire]);
      }
    }
    for (const [sub, list] of pending) sub.send(list);
  }
}

function changeFor(sub: Subscription, change: DocChange): WireChange | null {
  if (sub.docId !== undefined && sub.docId !== change.id) return null;
  const matches = change.after !== null && (sub.query ? matchesQuery(sub.query, change.after) : true);
  const held = sub.members.has(change.id);
  if (!matches) {
    if (!held) return null;
    sub.members.delete(change.id);
    return { type: 'removed', id: change.id };
  }
  sub.members.add(change.id);
  return { type: held ? 'modified' : 'added', id: change.id, data: sub.view(change.id, change.after!) };
}
