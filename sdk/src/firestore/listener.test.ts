/*
 * Drives a `Listener` by hand with server frames and local writes, and compares what it shows with
 * a plain recomputation of the whole query by `runQuery`. The harness keeps its own copy of the
 * server's documents and the list of pending writes, and passes each step to the listener before
 * asking it to refresh. Snapshots are checked twice: their ids against the recomputed result, and
 * their changes by replaying them on the ids shown before. Random runs use fixed seeds, so a
 * failing step comes back on the next run.
 */
import { describe, expect, test } from 'vitest';
import { encodeDoc, runQuery, Timestamp, type DocData, type WireChange, type Write } from '../../../common/src';
import { initializeApp } from '../app';
import { Listener, type PendingWrite } from './listener';
import { collection, getFirestore, limit, limitToLast, orderBy, query, startAfter, where, type Query, type QuerySnapshot } from '.';

// The listener is pure bookkeeping; its app never opens a channel here.
const db = getFirestore(initializeApp({ serverUrl: 'http://127.0.0.1:9', persistence: 'memory' }, 'listener-test'));
const feed = query(collection(db, 'posts'), orderBy('datePublished', 'asc'));
/**
 * Unlike in `feed`, a document can enter or leave this result by a change of `n` alone.
 */
const popular = query(collection(db, 'posts'), where('n', '>=', 3));

/** A listener fed by hand, with everything it showed. */
function harness(q: Query) {
  const shown: QuerySnapshot[] = [];
  // An error reported by the listener is thrown again, so it fails the test instead of passing
  // unseen.
  const listener = new Listener(1, { kind: 'query', query: q }, (s) => shown.push(s as QuerySnapshot), (e) => {
    throw e;
  });
  const server = new Map<string, DocData>();
  let pending: PendingWrite[] = [];
  const ids = () => shown.at(-1)!.docs.map((d) => d.id);
  return {
    shown,
    ids,
    /** The server's documents as the listener was sent them. */
    server: server as ReadonlyMap<string, DocData>,
    frame(initial: boolean, changes: [string, DocData | null][]) {
      // An initial frame is the complete result, so documents from before it must not survive in
      // the copy.
      if (initial) server.clear();
      // Null stands for a removal. New and changed documents are both sent as `modified`, so the
      // listener itself has to work out which ones are `added`.
      const wire: WireChange[] = changes.map(([id, data]) => (data ? { type: 'modified', id, data: encodeDoc(data) } : { type: 'removed', id }));
      for (const [id, data] of changes) {
        if (data) server.set(id, data);
        else server.delete(id);
      }
      // `receive` takes in the frame and `refresh` then shows the result with the pending writes
      // over it, so the order matters.
      listener.receive(initial, wire);
      listener.refresh(pending);
    },
    write(requestId: number, writes: Write[]) {
      // A new array is made each time, so one already handed to `refresh` does not change
      // afterwards.
      pending = [...pending, { requestId, writes }];
      // Names the documents whose local view may differ now; `refresh` follows with the new
      // pending list.
      listener.touch(writes);
      listener.refresh(pending);
    },
    // Ends a request, whether confirmed or refused: its writes simply stop being pending. A test
    // that means a confirmation sends the server's frame first.
    settle(requestId: number) {
      const done = pending.find((p) => p.requestId === requestId)!;
      pending = pending.filter((p) => p !== done);
      // The writes are already off the list, but their documents must still be looked at again, as
      // they fall back to the server's data.
      listener.touch(done.writes);
      listener.refresh(pending);
    },
    /** The channel dropped: the result shows as from the cache. */
    drop() {
      listener.synced = false;
      listener.refresh(pending);
    },
    /** The server's result for the query, as the listener must show it when nothing is pending. */
    expected: () => runQuery(q.spec, [...server].map(([id, data]) => ({ id, data }))).map((d) => d.id),
    /** The result with the pending sets and deletes laid over the server's documents in order. */
    expectedLocal() {
      // Works on a copy, so the overlay never reaches the server's documents. Updates are not
      // applied, which limits this check to tests that write with set and delete.
      const local = new Map(server);
      // Requests and their writes are laid over in the order they were made, so the last one on a
      // document wins.
      for (const w of pending.flatMap((p) => p.writes)) {
        if (w.op === 'set') local.set(w.path.slice('posts/'.length), w.data as DocData);
        else if (w.op === 'delete') local.delete(w.path.slice('posts/'.length));
      }
      return runQuery(q.spec, [...local].map(([id, data]) => ({ id, data }))).map((d) => d.id);
    },
  };
}

/** The changes of `s`, done one after the other on the ids shown before, give the ids shown now. */
function replay(before: string[], s: QuerySnapshot): string[] {
  const ids = [...before];
  // Indexes refer to the list as the earlier changes left it. For [a, b] with `a` modified from 0
  // to 1, removing index 0 gives [b], and inserting at 1 gives [b, a].
  for (const c of s.docChanges()) {
    expect(c.doc.ref.path).toBe(`${s.query.spec.collection}/${c.doc.id}`);
    if (c.type !== 'added') {
      expect(ids[c.oldIndex]).toBe(c.doc.id);
      ids.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') ids.splice(c.newIndex, 0, c.doc.id);
  }
  return ids;
}

const at = (s: number) => Timestamp.fromMillis(s * 1000);
const post = (s: number, n = 0): DocData => ({ datePublished: at(s), n });

describe('a listener applies each change by binary search', () => {
  // The frames in `then` build on each other. In the first case the order goes from b, d, a to b,
  // c, d, a; then `a` joins the tie at 1 and gives a, b, c, d; last, `e` comes in front and `b`
  // goes, giving e, a, c, d.
  const cases: { name: string; q: Query; first: [string, DocData | null][]; then: [string, DocData | null][][] }[] = [
    {
      name: 'ties on the order field fall back to the id',
      q: feed,
      first: [['b', post(1)], ['d', post(1)], ['a', post(2)]],
      then: [[['c', post(1)]], [['a', post(1)]], [['e', post(0)], ['b', null]]],
    },
    {
      name: 'a document moves to the end and back to the front',
      q: feed,
      first: [['x', post(1)], ['y', post(2)], ['z', post(3)]],
      then: [[['x', post(9)]], [['x', post(0)]], [['y', post(9)], ['z', post(-1)]]],
    },
    {
      name: 'documents enter and leave a filtered result',
      q: popular,
      first: [['p', post(1, 5)], ['q', post(1, 1)]],
      then: [[['q', post(1, 3)]], [['p', post(1, 2)]], [['p', post(1, 4)], ['q', null]]],
    },
  ];

  test.each(cases)('$name', ({ q, first, then }) => {
    const h = harness(q);
    h.frame(true, first);
    expect(h.ids()).toEqual(h.expected());
    for (const frame of then) {
      const before = h.ids();
      h.frame(false, frame);
      expect(h.ids()).toEqual(h.expected());
      expect(replay(before, h.shown.at(-1)!)).toEqual(h.ids());
    }
  });

  test('hundreds of random changes with many ties keep the result and its changes exact', () => {
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const h = harness(popular);
    // Even an empty first frame must show a snapshot, since `ids` reads the latest one.
    h.frame(true, []);
    for (let step = 0; step < 600; step++) {
      const frame: [string, DocData | null][] = [];
      // One to three changes a frame, over 40 ids but only six values of `n` and four dates, so
      // ties are frequent.
      for (let k = random(3) + 1; k > 0; k--) {
        const id = `d${random(40)}`;
        frame.push([id, random(6) === 0 ? null : { n: random(6), datePublished: at(random(4)) }]);
      }
      // One frame names a document once, as the server sends it.
      const once = [...new Map(frame)];
      const before = h.ids();
      const count = h.shown.length;
      h.frame(false, once);
      // Showing nothing is right only if the recomputed ids are still those shown before.
      if (h.shown.length === count) {
        expect(h.expected()).toEqual(before);
        continue;
      }
      expect(h.ids()).toEqual(h.expected());
      expect(replay(before, h.shown.at(-1)!)).toEqual(h.ids());
    }
  });

  test.each([
    { what: 'the first 4', q: query(collection(db, 'posts'), orderBy('datePublished', 'asc'), limit(4)) },
    { what: 'the last 4', q: query(collection(db, 'posts'), orderBy('datePublished', 'asc'), limitToLast(4)) },
    { what: 'the last 3 after a date', q: query(collection(db, 'posts'), orderBy('datePublished', 'asc'), startAfter(at(1)), limitToLast(3)) },
  ])('a window ($what) shows its cut of what it holds with random local writes laid over, its changes exact', ({ q }) => {
    let seed = 11;
    // The high bits: the low ones of this generator repeat within a few calls.
    const random = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * n);
    const h = harness(q);
    // The whole collection; the server sends its window's changes, as a window group does.
    const all = new Map<string, DocData>([
      ['a', post(1)],
      ['b', post(2)],
    ]);
    const windowNow = () => new Map(runQuery(q.spec, [...all].map(([id, data]) => ({ id, data }))).map((d) => [d.id, d.data]));
    h.frame(true, [...windowNow()]);
    const commit = (id: string, data: DocData | null) => {
      if (data) all.set(id, data);
      else all.delete(id);
      const now = windowNow();
      // Compared by identity: `post` makes a new object for each commit, so a document written
      // again with equal data is still sent.
      const changes: [string, DocData | null][] = [...now].filter(([i, d]) => h.server.get(i) !== d);
      // A document pushed out of the window is sent as removed although the collection still has
      // it, for example the fourth of `limit(4)` when a new one sorts ahead of it.
      for (const i of h.server.keys()) if (!now.has(i)) changes.push([i, null]);
      if (changes.length > 0) h.frame(false, changes);
    };
    let requestId = 0;
    const open: number[] = [];
    for (let step = 0; step < 400; step++) {
      const before = h.ids();
      const count = h.shown.length;
      const id = `d${random(12)}`;
      const choice = random(4);
      if (choice === 0) commit(id, random(5) === 0 ? null : post(random(5)));
      else if (choice === 1 || open.length === 0) {
        open.push(++requestId);
        h.write(requestId, [random(4) === 0 ? { op: 'delete', path: `posts/${id}` } : { op: 'set', path: `posts/${id}`, data: post(random(5)) }]);
      } else h.settle(open.splice(random(open.length), 1)[0]);
      // The expectation covers the documents sent to the listener, not the whole collection. With
      // four held and one deleted locally, three are shown until the server sends another.
      expect(h.ids(), `step ${step}`).toEqual(h.expectedLocal());
      expect(h.ids().length).toBeLessThanOrEqual(q.spec.limit!);
      if (h.shown.length > count) expect(replay(before, h.shown.at(-1)!)).toEqual(h.ids());
    }
  });

  test('a change that leaves the result as it was shows no new snapshot', () => {
    const h = harness(popular);
    h.frame(true, [['a', post(1, 5)]]);
    // `b` fails the filter, and the next frame repeats `a` unchanged, so neither may add to the
    // one snapshot shown.
    h.frame(false, [['b', post(1, 1)]]);
    h.frame(false, [['a', post(1, 5)]]);
    expect(h.shown).toHaveLength(1);
  });
});

describe('snapshots stay as they were shown', () => {
  test('snapshots read long after they came hold what they held then', () => {
    let seed = 3;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    // Two listeners fed alike: one's snapshots are read at once, the other's only at the end.
    const eager = harness(feed);
    const late = harness(feed);
    const both = (act: (h: ReturnType<typeof harness>) => void) => [eager, late].forEach(act);
    const read = (s: QuerySnapshot) => [s.metadata.fromCache, s.docs.map((d) => [d.id, d.metadata.hasPendingWrites, d.metadata.fromCache, d.get('n')])];
    const readAtOnce: unknown[] = [];
    both((h) => h.frame(true, [['a', post(1)], ['b', post(2)]]));
    let requestId = 0;
    const open: number[] = [];
    for (let step = 0; step < 400; step++) {
      const id = `d${random(12)}`;
      const roll = random(10);
      // `n` holds the step number, so a snapshot that picked up a later version of a document
      // would read differently.
      const data = post(random(6), step);
      if (roll < 5) both((h) => h.frame(false, [[id, roll === 0 ? null : data]]));
      else if (roll < 7) {
        const r = ++requestId;
        open.push(r);
        both((h) => h.write(r, [{ op: 'set', path: `posts/${id}`, data }]));
      } else if (roll < 9 && open.length) {
        const r = open.splice(random(open.length), 1)[0];
        both((h) => h.settle(r));
      } else if (roll === 9) both((h) => h.drop());
      else both((h) => h.frame(true, [[id, data]]));
      // A step may show no snapshot, so this catches up by count rather than reading one per step.
      while (readAtOnce.length < eager.shown.length) readAtOnce.push(read(eager.shown[readAtOnce.length]));
    }
    expect(late.shown).toHaveLength(eager.shown.length);
    // Read newest first, so no snapshot can lean on an older one having been read before it.
    for (let i = late.shown.length - 1; i >= 0; i--) expect(read(late.shown[i])).toEqual(readAtOnce[i]);
  });
});

describe('pending local writes over the ordered result', () => {
  const set = (id: string, data: DocData): Write => ({ op: 'set', path: `posts/${id}`, data });

  test('a pending write shows at once, moves the document, and goes when refused', () => {
    const h = harness(feed);
    h.frame(true, [['a', post(1)], ['b', post(2)]]);
    // The date goes from 1 to 3 and passes `b` at 2, so `a` moves from index 0 to 1 and is
    // reported as modified.
    h.write(10, [set('a', post(3))]);
    const pending = h.shown.at(-1)!;
    expect(h.ids()).toEqual(['b', 'a']);
    expect(pending.metadata.hasPendingWrites).toBe(true);
    expect(pending.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['modified', 'a', 0, 1]]);
    expect(pending.docs[1].metadata.hasPendingWrites).toBe(true);
    // No server frame came before this, which is what a refusal looks like: `a` falls back to date
    // 1 and returns to the front.
    h.settle(10);
    expect(h.ids()).toEqual(['a', 'b']);
    expect(h.shown.at(-1)!.metadata.hasPendingWrites).toBe(false);
  });

  test('a confirmed write changes only the pending state: a new snapshot without document changes', () => {
    const h = harness(feed);
    h.frame(true, [['a', post(1)]]);
    h.write(11, [set('n', post(5))]);
    // The server's copy arrives while request 11 is still open, so `n` stays marked as pending.
    // Settling then changes that mark but no data, hence the empty list of changes below.
    h.frame(false, [['n', post(5)]]);
    expect(h.shown.at(-1)!.docs.find((d) => d.id === 'n')!.metadata.hasPendingWrites).toBe(true);
    h.settle(11);
    const confirmed = h.shown.at(-1)!;
    expect(confirmed.metadata.hasPendingWrites).toBe(false);
    expect(confirmed.docChanges()).toEqual([]);
    expect(h.ids()).toEqual(['a', 'n']);
  });

  test('random pending writes, also of documents the server does not have, keep the result and its changes exact', () => {
    let seed = 11;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const h = harness(popular);
    h.frame(true, [['a', post(1, 4)]]);
    let requestId = 0;
    const open: number[] = [];
    for (let step = 0; step < 600; step++) {
      const id = `d${random(8)}`;
      const roll = random(10);
      const before = h.ids();
      const count = h.shown.length;
      if (roll < 3) h.frame(false, [[id, random(4) === 0 ? null : post(random(4), random(6))]]);
      else if (roll < 7) {
        const r = ++requestId;
        open.push(r);
        h.write(r, [random(5) === 0 ? { op: 'delete', path: `posts/${id}` } : set(id, post(random(4), random(6)))]);
      } else if (open.length) h.settle(open.splice(random(open.length), 1)[0]);
      // Steps that show nothing are passed over here; the comparison is made at each new snapshot.
      if (h.shown.length === count) continue;
      expect(h.ids()).toEqual(h.expectedLocal());
      expect(replay(before, h.shown.at(-1)!)).toEqual(h.ids());
    }
  });

  test('pending writes apply in order, and an update of a document not held waits for the server', () => {
    const h = harness(feed);
    h.frame(true, [['a', post(1)]]);
    // There is no document to lay the update over, so nothing is shown and the first snapshot
    // stays the only one.
    h.write(12, [{ op: 'update', path: 'posts/ghost', data: { n: 1 } }]);
    expect(h.shown).toHaveLength(1);
    // Both writes are in one request and the delete comes last, so `a` disappears instead of
    // moving to date 4.
    h.write(13, [set('a', post(4)), { op: 'delete', path: 'posts/a' }]);
    expect(h.ids()).toEqual([]);
    // With the request gone, the server's `a` shows again, while the update of `ghost` is still
    // pending and still hidden.
    h.settle(13);
    expect(h.ids()).toEqual(['a']);
  });
});
