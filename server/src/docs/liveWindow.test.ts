// Windows (queries with a limit and cursors) on both stores: one-time reads and counts read the
// window's range, and live windows stay the window of the current documents under every change,
// checked against the whole collection run through the reference query after each commit.
import { afterEach, describe, expect, it } from 'vitest';
import { decodeParsedDoc, encodeDoc, runQuery, type DocData, type DocEntry, type QuerySpec, type ServerMessage } from '../../../common/src';
import { storeKinds } from '../testing';
import { ChangeFeed } from './feed';
import { LiveRegistry, type Subscription } from './live';
import { bufferQuery, WindowBuffer } from './liveWindow';
import { docReads } from './timing';
import type { DocStore } from './storage';

type ChangesFrame = Extract<ServerMessage, { t: 'changes' }>;

const kinds = await storeKinds();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const COLLECTION = 'things';
const byN = [{ field: 'n', direction: 'asc' as const }];
const q = (extra: Partial<QuerySpec>): QuerySpec => ({ collection: COLLECTION, filters: [], orderBy: byN, ...extra });

/** The table of windows: limits from either end, cursors on both sides, ties on the order field. */
const WINDOWS: { what: string; query: QuerySpec }[] = [
  { what: 'the first 5 by n', query: q({ limit: 5 }) },
  { what: 'the last 5 by n', query: q({ limit: 5, limitToLast: true }) },
  { what: 'one', query: q({ limit: 1 }) },
  { what: 'two, refilled often', query: q({ limit: 2 }) },
  { what: 'after n = 3', query: q({ limit: 4, start: { values: [3], inclusive: false } }) },
  { what: 'from a document (n = 2, id d10) to before n = 7', query: q({ limit: 6, start: { values: [2], id: 'd10', inclusive: true }, end: { values: [7], inclusive: false } }) },
  { what: 'the last 3 of kind a up to n = 8', query: q({ limit: 3, limitToLast: true, filters: [{ field: 'k', op: '==', value: 'a' }], end: { values: [8], inclusive: true } }) },
  { what: 'only ties: n = 4', query: q({ limit: 3, start: { values: [4], inclusive: true }, end: { values: [4], inclusive: true } }) },
  { what: 'the last 4 before a document', query: q({ limit: 4, limitToLast: true, end: { values: [6], id: 'd20', inclusive: false } }) },
  { what: 'by id, no order', query: { collection: COLLECTION, filters: [], orderBy: [], limit: 3, start: { values: [], inclusive: true } } },
  { what: 'a range filter and a window', query: { collection: COLLECTION, filters: [{ field: 'n', op: '>=', value: 5 }], orderBy: [], limit: 4 } },
];

/** A small generator of the same numbers every run. */
function random(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    // The high bits: the low ones of this generator repeat within a few calls.
    return Math.floor((s / 2147483648) * n);
  };
}

function randomDoc(next: (n: number) => number): DocData {
  const doc: DocData = { k: next(2) === 0 ? 'a' : 'b' };
  // Some documents lack the order field: never in a window ordered by it.
  if (next(10) > 0) doc.n = next(10);
  return doc;
}

/** A listener as the channel keeps one: frames after its first result wait until it is out. */
function windowListener(query: QuerySpec, id: number) {
  const held = new Map<string, unknown>();
  let first = false;
  const waiting: ChangesFrame[] = [];
  const apply = (frame: ChangesFrame) => {
    if (frame.initial) held.clear();
    for (const c of frame.changes) {
      if (c.type === 'removed') held.delete(c.id);
      else held.set(c.id, c.data);
    }
  };
  const sub: Subscription = {
    id,
    collection: query.collection,
    query,
    members: new Set(),
    reader: () => 'reader',
    sendFrame: (frame) => {
      const parsed = JSON.parse(frame.toString()) as ChangesFrame;
      if (first) apply(parsed);
      else waiting.push(parsed);
    },
  };
  return {
    sub,
    started(items: string[]) {
      apply({ t: 'changes', id, initial: true, changes: JSON.parse(`[${items.join(',')}]`) });
      first = true;
      for (const f of waiting.splice(0)) apply(f);
    },
    /** What it holds, in the query's order. */
    docs(): DocEntry[] {
      return runQuery({ ...query, limit: undefined, limitToLast: undefined }, [...held].map(([docId, data]) => ({ id: docId, data: decodeParsedDoc(data) })));
    },
  };
}

const shown = (docs: DocEntry[]) => docs.map((d) => `${d.id} ${JSON.stringify(encodeDoc(d.data))}`);

/** A buffer fed `changes`, read again from the model whenever it runs short, as its group does. */
function follow(query: QuerySpec, model: Map<string, DocData>, changes: Iterable<[string, DocData | null]>, check: (window: DocEntry[], expected: DocEntry[], at: number) => void) {
  const all = () => [...model].map(([id, data]) => ({ id, data }));
  const read = () => {
    const docs = runQuery(bufferQuery(query), all());
    return new WindowBuffer(query, docs, docs.length < bufferQuery(query).limit!, 0);
  };
  let buffer = read();
  let reads = 0;
  let at = 0;
  for (const [id, data] of changes) {
    if (data) model.set(id, data);
    else model.delete(id);
    buffer.apply(id, data, at + 1);
    if (buffer.short) {
      buffer = read();
      reads++;
    }
    check(buffer.ascending(), runQuery(query, all()), at++);
  }
  return { reads };
}

const FIRST_TWO = q({ limit: 2 });
const LAST_TWO = q({ limit: 2, limitToLast: true });
const twenty = () => new Map<string, DocData>(Array.from({ length: 20 }, (_, i) => [`d${String(i).padStart(2, '0')}`, { n: i }]));
const gone = (...ids: string[]): [string, null][] => ids.map((id) => [id, null]);

/** Twenty documents, n = 0..19; the buffer keeps the window of 2 and 8 spare ones. */
const BUFFER_CASES: { what: string; query: QuerySpec; changes: [string, DocData | null][]; window: string[] }[] = [
  { what: 'one entering before the last kept pushes the last out', query: FIRST_TWO, changes: [['x', { n: -1 }]], window: ['x', 'd00'] },
  { what: 'a member leaving lets the next one in', query: FIRST_TWO, changes: gone('d00'), window: ['d01', 'd02'] },
  { what: 'a member moving out of the window lets the next one in', query: FIRST_TWO, changes: [['d00', { n: 50 }]], window: ['d01', 'd02'] },
  { what: 'a member losing the order field leaves', query: FIRST_TWO, changes: [['d01', { k: 'a' }]], window: ['d00', 'd02'] },
  { what: 'ties on the order field go by document id', query: FIRST_TWO, changes: [['a', { n: 0 }]], window: ['a', 'd00'] },
  {
    what: 'one entering after the last kept of a longer range stays out until read',
    query: FIRST_TWO,
    changes: [...gone('d00', 'd01', 'd02'), ['z', { n: 100 }], ...gone('d03', 'd04', 'd05', 'd06', 'd07', 'd08')],
    window: ['d09', 'd10'],
  },
  { what: 'every spare one gone: the window is read again', query: FIRST_TWO, changes: gone('d00', 'd01', 'd02', 'd03', 'd04', 'd05', 'd06', 'd07', 'd08', 'd09'), window: ['d10', 'd11'] },
  { what: 'the last two: one entering at the end', query: LAST_TWO, changes: [['y', { n: 30 }]], window: ['d19', 'y'] },
  { what: 'the last two: the last one leaving', query: LAST_TWO, changes: gone('d19'), window: ['d17', 'd18'] },
  { what: 'the last two: one moving to the front', query: LAST_TWO, changes: [['d19', { n: -5 }]], window: ['d17', 'd18'] },
];

describe('a window buffer', () => {
  it.each(BUFFER_CASES)('$what', ({ query, changes, window }) => {
    let last: string[] = [];
    follow(query, twenty(), changes, (now, expected, at) => {
      expect(shown(now), `after change ${at}`).toEqual(shown(expected));
      last = now.map((d) => d.id);
    });
    expect(last).toEqual(window);
  });

  // Thousands of changes against the reference query, the buffer read again (from the model)
  // whenever it runs short, as its group does: entering, leaving, moving, ties, both ends.
  it.each(WINDOWS)('holds the window of $what after every change', ({ query }) => {
    const next = random(query.limit! * 31 + (query.limitToLast ? 1 : 0));
    const model = new Map<string, DocData>();
    for (let i = 0; i < 30; i++) model.set(`d${String(i).padStart(2, '0')}`, randomDoc(next));
    // Mostly deletions for a while, then mostly new documents: windows drain and fill.
    const changes = function* (): Generator<[string, DocData | null]> {
      for (let step = 0; step < 3000; step++) {
        const deleting = step % 600 < 200 ? 2 : 0;
        yield [`d${String(next(40)).padStart(2, '0')}`, next(3) < deleting ? null : randomDoc(next)];
      }
    };
    const { reads } = follow(query, model, changes(), (now, expected, at) => expect(shown(now), `step ${at}`).toEqual(shown(expected)));
    // It runs short now and then, not at every change.
    expect(reads).toBeLessThan(600);
  });
});

describe.each(kinds)('windows on the $name store', (kind) => {
  async function open() {
    const o = await kind.open();
    cleanups.push(o.drop);
    cleanups.push(() => o.stores.close());
    return o.stores.docs;
  }

  async function write(store: DocStore, model: Map<string, DocData>, ops: { id: string; data: DocData | null }[]): Promise<number> {
    const { seq } = await store.transaction(async (tx) => {
      for (const { id, data } of ops) {
        const before = await tx.get(COLLECTION, id);
        if (data) await tx.put(COLLECTION, id, data, before);
        else await tx.remove(COLLECTION, id, before);
      }
    });
    for (const { id, data } of ops) {
      if (data) model.set(id, data);
      else model.delete(id);
    }
    return seq;
  }

  it('reads and counts each window as the reference query gives it', async () => {
    const store = await open();
    const model = new Map<string, DocData>();
    const next = random(7);
    await write(
      store,
      model,
      Array.from({ length: 30 }, (_, i) => ({ id: `d${String(i).padStart(2, '0')}`, data: randomDoc(next) })),
    );
    const all = () => [...model].map(([id, data]) => ({ id, data }));
    for (const { what, query } of WINDOWS) {
      const expected = runQuery(query, all());
      expect(shown(await store.query(query)), what).toEqual(shown(expected));
      expect(await store.count(query), what).toBe(expected.length);
    }
  });

  it('keeps every live window exact through random writes, for listeners that join early or late', async () => {
    const store = await open();
    const live = new LiveRegistry();
    const feed = new ChangeFeed(store, live, await store.lastSeq(), () => {});
    const model = new Map<string, DocData>();
    const next = random(11);
    const ids = Array.from({ length: 40 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    await write(
      store,
      model,
      ids.slice(0, 25).map((id) => ({ id, data: randomDoc(next) })),
    );
    const listeners: { what: string; query: QuerySpec; l: ReturnType<typeof windowListener> }[] = [];
    let listenerId = 0;
    const join = async (what: string, query: QuerySpec) => {
      const l = windowListener(query, ++listenerId);
      listeners.push({ what, query, l });
      l.started((await feed.joinWindow(l.sub, () => true))!.changes);
    };
    for (const { what, query } of WINDOWS) await join(what, query);
    for (let step = 0; step < 160; step++) {
      // A stretch of mostly deletions empties windows down past their spare documents.
      const deletes = step >= 60 && step < 90 ? 3 : 1;
      const ops = Array.from({ length: 1 + next(3) }, () => ({ id: ids[next(ids.length)], data: next(4) < deletes ? null : randomDoc(next) }));
      const seq = await write(store, model, ops);
      await feed.published(seq);
      // Late listeners join the groups already there, and one joins mid-stream without waiting.
      if (step % 40 === 20) for (const { what, query } of WINDOWS) await join(`${what} (joined at step ${step})`, query);
      const all = [...model].map(([id, data]) => ({ id, data }));
      // Groups that ran short read again; let those reads land.
      await new Promise((r) => setTimeout(r, 0));
      await feed.published(await store.lastSeq());
      for (const { what, query, l } of listeners) {
        await expect.poll(() => shown(l.docs()), { message: `${what} after step ${step}` }).toEqual(shown(runQuery(query, all)));
      }
    }
    // Listeners of one window share one group: as many groups as windows.
    expect(new Set(listeners.map((x) => JSON.stringify(x.query))).size).toBe(WINDOWS.length);
  });

  it('reads about the window, not the collection, for a window of the last posts', async () => {
    const store = await open();
    const model = new Map<string, DocData>();
    await write(
      store,
      model,
      Array.from({ length: 2000 }, (_, i) => ({ id: `p${String(i).padStart(5, '0')}`, data: { n: i, k: 'a' } })),
    );
    const before = docReads.count;
    const docs = await store.query(q({ limit: 30, limitToLast: true }));
    expect(docs.map((d) => d.data.n)).toEqual(Array.from({ length: 30 }, (_, i) => 1970 + i));
    expect(docReads.count - before).toBe(30);
  });
});
