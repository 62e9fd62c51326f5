// Which fields get index rows: queries answer the same whichever fields have them, the rows
// follow a changed declaration at start, and writes without an earlier version leave none behind.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData, type Filter, type QuerySpec } from '../../../common/src';
import type { Stores } from '../stores';
import { storeKinds, type Opened } from '../testing';
import { indexKey } from './fieldIndex';
import type { IndexedFields } from './indexedFields';

/**
 * Awaited at module level because `describe.each` needs the list while the tests are still being
 * collected, before any hook runs.
 */
const kinds = await storeKinds();

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none of these. Running in reverse
  // closes a store before its `drop`, because `open` registers `drop` first and the callers push
  // their close afterwards.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const COLLECTION = 'boards/b1/things';
/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const day = (d: number) => Timestamp.fromMillis(Date.UTC(2026, 11, d));
const q = (filters: Filter[] = [], orderBy: string[] = []): QuerySpec => ({ collection: COLLECTION, filters, orderBy: orderBy.map((field) => ({ field, direction: 'asc' })) });

/** Every type in one field (n), strings in another (s), arrays, maps and fields some documents lack. */
const DOCS: [string, DocData][] = [
  ['a', { n: 1, s: 'x', tags: ['p'], at: day(1) }],
  ['b', { n: 2.5, s: 'Y', m: { k: 1 } }],
  ['c', { n: '3', s: 'x', tags: [] }],
  ['d', { n: null, s: 'z', at: day(3) }],
  ['e', { s: 'x', tags: ['q', 'p'] }],
  ['f', { n: [1, 2], s: 10 }],
  ['g', { n: { a: 1 }, flag: true }],
  ['h', { n: -4, s: '', at: day(2) }],
  ['B', { n: 2.5, s: 'x', flag: false }],
];

/**
 * Each entry runs through both `query` and `count` under each declaration. Those that touch two
 * fields matter most: with rows for `n` only, "equality on s, ordered by n" has one field with
 * rows and one without.
 */
const QUERIES: { what: string; query: QuerySpec }[] = [
  { what: 'no filter, no order', query: q() },
  { what: 'n == number', query: q([{ field: 'n', op: '==', value: 2.5 }]) },
  { what: 'n == string', query: q([{ field: 'n', op: '==', value: '3' }]) },
  { what: 'n == null', query: q([{ field: 'n', op: '==', value: null }]) },
  { what: 'n < 2.5', query: q([{ field: 'n', op: '<', value: 2.5 }]) },
  { what: 'n <= 2.5', query: q([{ field: 'n', op: '<=', value: 2.5 }]) },
  { what: 'n > 1', query: q([{ field: 'n', op: '>', value: 1 }]) },
  { what: 'n >= 1', query: q([{ field: 'n', op: '>=', value: 1 }]) },
  { what: 's >= "x"', query: q([{ field: 's', op: '>=', value: 'x' }]) },
  { what: 's < "x"', query: q([{ field: 's', op: '<', value: 'x' }]) },
  { what: 'ordered by a field of every type', query: q([], ['n']) },
  { what: 'ordered by s', query: q([], ['s']) },
  { what: 'equality on s, ordered by n', query: q([{ field: 's', op: '==', value: 'x' }], ['n']) },
  { what: 'range on n, ordered by s', query: q([{ field: 'n', op: '>', value: 0 }], ['s']) },
  { what: 'equality on both fields', query: q([{ field: 's', op: '==', value: 'x' }, { field: 'n', op: '>=', value: 1 }]) },
  { what: 'equality on an array', query: q([{ field: 'tags', op: '==', value: ['p'] }]) },
  { what: 'a range over arrays', query: q([{ field: 'tags', op: '>=', value: [] }]) },
  { what: 'an array value in n', query: q([{ field: 'n', op: '==', value: [1, 2] }]) },
  { what: 'a map value', query: q([{ field: 'm', op: '==', value: { k: 1 } }]) },
  { what: 'a timestamp range', query: q([{ field: 'at', op: '>', value: day(1) }]) },
  { what: 'a boolean', query: q([{ field: 'flag', op: '==', value: true }]) },
  { what: 'ordered by a field few documents hold', query: q([], ['flag']) },
  { what: 'ordered by a field no document holds', query: q([], ['nowhere']) },
  { what: 'a filter on a field no document holds', query: q([{ field: 'nowhere', op: '==', value: 1 }]) },
];

/**
 * `declared([])` is not the same as `[]`. It names the collection with no fields, so no rows are
 * kept, while an empty declaration names no collection and `fieldsOf` answers null, meaning a row
 * for every field.
 */
const declared = (fields: string[]): IndexedFields[] => [{ collection: 'boards/*/things', fields }];
/**
 * The first entry has to stay first: its results are the reference the others are compared with.
 */
const DECLARATIONS: { what: string; indexed: IndexedFields[] }[] = [
  { what: 'every field (not declared)', indexed: [] },
  { what: 'no field', indexed: declared([]) },
  { what: 'n only', indexed: declared(['n']) },
  { what: 's and tags', indexed: declared(['s', 'tags']) },
];

const FIELD_ROWS = { name: 'doc_fields', columns: ['collection', 'field', 'key', 'id'], key: ['collection', 'field', 'key', 'id'] };

/** The index rows of the collection, as `field id key`. */
async function rowsOf(stores: Stores): Promise<string[]> {
  const rows = await stores.tables.page(FIELD_ROWS, null, 10_000);
  // Rows of other collections, such as the `things/top` document that `seed` writes, are left out.
  // Keys become hex and the lines are sorted so that they compare as plain strings with
  // `expectedRows`, whatever order the table returned.
  return rows
    .filter((r) => r.collection === COLLECTION)
    .map((r) => `${r.field} ${r.id} ${Buffer.from(r.key as unknown as Buffer).toString('hex')}`)
    .sort();
}

/** The rows the documents should have when `fields` (null: all) are indexed. */
function expectedRows(docs: [string, DocData][], fields: string[] | null): string[] {
  // One row for each top-level field a document holds. A null value still counts (`d` has a row
  // for `n`), an absent field gives none, and an array or map gives a single row for the whole
  // value. Keys come from the same `indexKey` that `rowsToAdd` uses, so this checks which rows
  // exist, not how a key is encoded.
  return docs
    .flatMap(([id, data]) => Object.entries(data).filter(([f]) => !fields || fields.includes(f)).map(([f, v]) => `${f} ${id} ${indexKey(v).toString('hex')}`))
    .sort();
}

async function answers(stores: Stores): Promise<{ ids: string[]; count: number }[]> {
  // `Promise.all` keeps the order of QUERIES, so an answer can be matched to its query by index.
  // The ids are left unsorted because the order of results is part of what must agree.
  return Promise.all(QUERIES.map(async ({ query }) => ({ ids: (await stores.docs.query(query)).map((d) => d.id), count: await stores.docs.count(query) })));
}

async function scans(stores: Stores): Promise<string[][]> {
  // Sorted, since only the set of documents found is compared. The collection is part of each id
  // because a group scan returns documents from several collections.
  const ids = (found: { collection: string; id: string }[]) => found.map((d) => `${d.collection}/${d.id}`).sort();
  // The group scan covers both `boards/b1/things` and the top-level `things`. The pattern has
  // three segments and `things` only one, so that collection keeps rows for every field even where
  // the other has none.
  return [
    ids(await stores.docs.scan({ collection: COLLECTION }, { field: 's', value: 'x' })),
    ids(await stores.docs.scan({ group: 'things' }, { field: 'n', value: 2.5 })),
  ];
}

describe.each(kinds)('$name store', (kind) => {
  async function open(indexed: IndexedFields[]): Promise<Opened> {
    const o = await kind.open(indexed);
    // Only the drop is registered here. Whoever calls this registers the close afterwards, so that
    // it runs first.
    cleanups.push(o.drop);
    return o;
  }
  /** Data whose server is restarted with another declaration, as after an upgrade; closed after the test. */
  async function restartable(indexed: IndexedFields[]) {
    const o = await open(indexed);
    let stores = o.stores;
    // Reads `stores` when the cleanup runs, so it closes the one opened by the last restart and
    // not the first, which is closed already.
    cleanups.push(() => stores.close());
    return {
      // A function and not a plain property, because `restart` replaces the variable and a copied
      // reference would point at closed stores.
      stores: () => stores,
      async restart(again?: IndexedFields[]) {
        await stores.close();
        stores = await o.openAgain(again);
        return stores;
      },
    };
  }
  async function seed(stores: Stores, docs: [string, DocData][]): Promise<void> {
    await stores.docs.transaction(async (tx) => {
      for (const [id, data] of docs) await tx.put(COLLECTION, id, data, null);
      // A document elsewhere of the same group name, never declared.
      await tx.put('things', 'top', { n: 2.5, s: 'x', tags: ['p'] }, null);
    });
  }

  it('answers every query and scan the same whichever fields have index rows', async () => {
    const results = [];
    for (const { what, indexed } of DECLARATIONS) {
      const o = await open(indexed);
      cleanups.push(() => o.stores.close());
      await seed(o.stores, DOCS);
      // Changed with the earlier version at hand: rows follow changed, retyped and dropped fields.
      await o.stores.docs.transaction(async (tx) => {
        // Only `n` changes here, from 1 to 0.5; the rows of `s`, `tags` and `at` must survive.
        await tx.put(COLLECTION, 'a', { ...DOCS[0][1], n: 0.5, s: 'x' }, await tx.get(COLLECTION, 'a'));
        // `n` turns from the number -4 into the string '-4', `s` is dropped and `at` stays.
        await tx.put(COLLECTION, 'h', { n: '-4', at: day(2) }, await tx.get(COLLECTION, 'h'));
      });
      const docs = DOCS.map(([id, data]): [string, DocData] => (id === 'a' ? [id, { ...data, n: 0.5 }] : id === 'h' ? [id, { n: '-4', at: day(2) }] : [id, data]));
      // `indexed[0]` is undefined only when nothing is declared, which becomes null (all fields);
      // `declared([])` gives an empty list and so expects no rows.
      expect(await rowsOf(o.stores), what).toEqual(expectedRows(docs, indexed[0] ? [...indexed[0].fields] : null));
      results.push({ what, answers: await answers(o.stores), scans: await scans(o.stores) });
    }
    const [reference, ...others] = results;
    for (const r of others) {
      QUERIES.forEach(({ what }, i) => expect(r.answers[i], `${what} with ${r.what}`).toEqual(reference.answers[i]));
      expect(r.scans, `scans with ${r.what}`).toEqual(reference.scans);
    }
    // The reference itself, where it shows the order across types and by id bytes.
    expect(reference.answers[QUERIES.findIndex((c) => c.what === 'ordered by a field of every type')].ids).toEqual(['d', 'a', 'B', 'b', 'h', 'c', 'f', 'g']);
    // `h` lost its `s` in the update, but `a`, `c`, `e` and `B` still hold 'x'. 'B' sorts before
    // 'a' because the comparison is by character code.
    expect(reference.scans).toEqual([[`${COLLECTION}/B`, `${COLLECTION}/a`, `${COLLECTION}/c`, `${COLLECTION}/e`], [`${COLLECTION}/B`, `${COLLECTION}/b`, 'things/top']]);
  });

  it('adds and drops index rows at start when the declaration changed, and answers the same before and after', async () => {
    // Nothing declared: rows for every field, as in a data folder from before declarations.
    const server = await restartable([]);
    await seed(server.stores(), DOCS);
    const before = await answers(server.stores());
    expect(await rowsOf(server.stores())).toEqual(expectedRows(DOCS, null));

    // Each step starts from the rows the previous one left. By `reindexSteps`, going from all
    // fields to `n` only removes rows; going from `n` to `s` and `tags` removes those of `n` and
    // reads the two others in from the documents. The repeated declaration must change nothing,
    // and going back to all fields adds everything but `s` and `tags`, which have their rows
    // already.
    const steps: { indexed: IndexedFields[] | undefined; fields: string[] | null }[] = [
      { indexed: declared(['n']), fields: ['n'] },
      { indexed: declared(['s', 'tags']), fields: ['s', 'tags'] },
      { indexed: declared(['s', 'tags']), fields: ['s', 'tags'] },
      // The app's declaration does not name this collection: every field gets its rows back.
      { indexed: undefined, fields: null },
      { indexed: declared([]), fields: [] },
    ];
    for (const step of steps) {
      const stores = await server.restart(step.indexed);
      expect(await rowsOf(stores), JSON.stringify(step.fields)).toEqual(expectedRows(DOCS, step.fields));
      expect(await answers(stores), JSON.stringify(step.fields)).toEqual(before);
    }
    // Writes after the change follow the new declaration.
    const stores = await server.restart(declared(['s']));
    await stores.docs.transaction(async (tx) => tx.put(COLLECTION, 'a', { n: 9, s: 'w' }, await tx.get(COLLECTION, 'a')));
    const docs = DOCS.map(([id, data]): [string, DocData] => (id === 'a' ? [id, { n: 9, s: 'w' }] : [id, data]));
    expect(await rowsOf(stores)).toEqual(expectedRows(docs, ['s']));
    // 'Y' sorts before 'w' because capitals have lower codes, giving '', 'Y', 'w'. `f` holds the
    // number 10 in `s`, and a range on a string matches strings only.
    expect((await stores.docs.query(q([{ field: 's', op: '<', value: 'x' }]))).map((d) => d.id)).toEqual(['h', 'b', 'a']);
  });

  it.each([
    { what: 'every field', indexed: [] as IndexedFields[], fields: null },
    { what: 'declared fields', indexed: declared(['n', 's']), fields: ['n', 's'] },
  ])('leaves no stale rows when a document is written or removed without its earlier version ($what)', async ({ indexed, fields }) => {
    const o = await open(indexed);
    cleanups.push(() => o.stores.close());
    await seed(o.stores, DOCS);
    await o.stores.docs.transaction(async (tx) => {
      // The null claims no earlier version although `a` is stored. Its old rows for `s`, `tags`
      // and `at` must go all the same, or a query for `s` == 'x' could still find it.
      await tx.put(COLLECTION, 'a', { n: 'now a string', extra: 1 }, null);
      await tx.put(COLLECTION, 'b', { s: 'Y' }, null);
      await tx.remove(COLLECTION, 'c', null);
      // Written twice in one transaction, the first time blind.
      await tx.put(COLLECTION, 'd', { n: 4 }, null);
      // The earlier version given is the one from the write just before, so it says nothing of the
      // `at` the stored document had; that row has to be gone through the blind write.
      await tx.put(COLLECTION, 'd', { n: 5, s: 'z' }, { n: 4 });
      // Read as absent, created, then written again blind: the first version's rows go too.
      expect(await tx.get(COLLECTION, 'new')).toBeNull();
      await tx.put(COLLECTION, 'new', { n: 1, s: 'first' }, null);
      await tx.put(COLLECTION, 'new', { n: 2 }, null);
    });
    const docs: [string, DocData][] = [
      ['new', { n: 2 }],
      ['a', { n: 'now a string', extra: 1 }],
      ['b', { s: 'Y' }],
      ['d', { n: 5, s: 'z' }],
      ...DOCS.filter(([id]) => !['a', 'b', 'c', 'd'].includes(id)),
    ];
    expect(await rowsOf(o.stores)).toEqual(expectedRows(docs, fields));
    // `n` is -4, 2, 2.5 and 5 for the first four, then come the string, the array and the map. `b`
    // and `e` hold no `n` and `c` was removed, so none of them appears.
    expect((await o.stores.docs.query(q([], ['n']))).map((d) => d.id)).toEqual(['h', 'new', 'B', 'd', 'a', 'f', 'g']);
    // `e` and `B` remain: `a` was rewritten without `s` and `c` is gone. A stale row of either
    // could raise the count.
    expect(await o.stores.docs.count(q([{ field: 's', op: '==', value: 'x' }]))).toBe(2);
  });
});
