// The same cases against every store the server can run on: the embedded SQLite file, and
// PostgreSQL when a server can be reached (each test on a database of its own).
import { writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ArrayTransform, applyUpdate, Timestamp, type DocData, type QuerySpec, type Filter } from '../../common/src';
import type { CommittedChanges, DocTransaction } from './docs/storage';
import type { Stores } from './stores';
import { storeKinds, type Opened } from './testing';

/**
 * Awaited at the top level because describe.each needs the list of stores while the tests are
 * being collected.
 */
const kinds = await storeKinds();

const opened: Opened[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so nothing is closed twice. The order
  // is reversed because a second server opened on the same data must close before the first entry
  // drops that data.
  for (const o of opened.splice(0).reverse()) {
    await o.stores.close();
    await o.drop();
  }
});

/**
 * Months count from 0, so 11 is December: day(3) is midnight UTC on 3 December 2026.
 */
const day = (d: number) => Timestamp.fromMillis(Date.UTC(2026, 11, d));
const q = (collection: string, filters: Filter[] = [], orderBy: string[] = []): QuerySpec => ({ collection, filters, orderBy: orderBy.map((field) => ({ field, direction: 'asc' })) });

/** Users whose names show the store's string order; one without a name, one with a number. */
const USERS: [string, DocData][] = [
  ['u-mia', { name: 'Mia', age: 30 }],
  ['u-zoe', { name: 'Zoe', age: '40' }],
  ['u-adam', { name: 'adam', age: 17 }],
  ['u-ada', { name: 'Ada', age: 18.5 }],
  ['u-none', { age: null }],
  ['u-number', { name: 42 }],
];
/**
 * p4 has no datePublished, so it drops out of every query that filters or orders by it, although
 * its category is Road. Its lower case title sorts after the three that begin with a capital.
 */
const ISSUES: [string, DocData][] = [
  ['p1', { category: 'Road', title: 'Pothole', datePublished: day(3) }],
  ['p2', { category: 'Water', title: 'Leak', datePublished: day(1) }],
  ['p3', { category: 'Road', title: 'Lights', datePublished: day(2) }],
  ['p4', { category: 'Road', title: 'bins' }],
];
/**
 * One field with a different kind of value in nearly every document. Ordered by `v`, numbers come
 * first, then strings, arrays and maps: m6, m2, then m5, m3, m1, then m4. Arrays compare element
 * by element, so [] comes before [1, …] and that before [2, …]. m7 has no `v` and drops out.
 */
const MIXED: [string, DocData][] = [
  ['m1', { v: [2, 'a'] }],
  ['m2', { v: 'text' }],
  ['m3', { v: [1, 'z', { k: 1 }] }],
  ['m4', { v: { a: 1 } }],
  ['m5', { v: [] }],
  ['m6', { v: 3 }],
  ['m7', { other: true }],
];

/**
 * The expected ids are in exact order. A range without an orderBy is answered in the order of its
 * own field: for name >= "M" that is Mia, Zoe, adam, because "M" is byte 77, "Z" 90 and "a" 97.
 * Filters compare within one type, so the name 42 never meets the text "42". With category Road
 * ordered by date, p3 (2 December) comes before p1 (3 December).
 */
const QUERY_CASES: { what: string; query: QuerySpec; expected: string[] }[] = [
  { what: 'name >= "M": every name at or after M in byte order', query: q('users', [{ field: 'name', op: '>=', value: 'M' }]), expected: ['u-mia', 'u-zoe', 'u-adam'] },
  { what: 'name >= "": every string name and nothing else', query: q('users', [{ field: 'name', op: '>=', value: '' }]), expected: ['u-ada', 'u-mia', 'u-zoe', 'u-adam'] },
  { what: 'name < "a" stops before lower case', query: q('users', [{ field: 'name', op: '<', value: 'a' }]), expected: ['u-ada', 'u-mia', 'u-zoe'] },
  { what: 'equality on a string', query: q('users', [{ field: 'name', op: '==', value: 'Mia' }]), expected: ['u-mia'] },
  { what: 'equality never matches another type', query: q('users', [{ field: 'name', op: '==', value: '42' }]), expected: [] },
  { what: 'equality on null', query: q('users', [{ field: 'age', op: '==', value: null }]), expected: ['u-none'] },
  { what: 'orderBy sorts across types and drops documents without the field', query: q('users', [], ['name']), expected: ['u-number', 'u-ada', 'u-mia', 'u-zoe', 'u-adam'] },
  { what: 'a number range skips string values', query: q('users', [{ field: 'age', op: '>=', value: 18 }]), expected: ['u-ada', 'u-mia'] },
  { what: 'two range filters on one field', query: q('users', [{ field: 'age', op: '>', value: 17 }, { field: 'age', op: '<=', value: 30 }]), expected: ['u-ada', 'u-mia'] },
  { what: 'equality combined with an order on another field', query: q('issues posts', [{ field: 'category', op: '==', value: 'Road' }], ['datePublished']), expected: ['p3', 'p1'] },
  { what: 'a timestamp range', query: q('issues posts', [{ field: 'datePublished', op: '>', value: day(1) }]), expected: ['p3', 'p1'] },
  { what: 'title >= "L" includes lower case titles after upper case ones', query: q('issues posts', [{ field: 'title', op: '>=', value: 'L' }]), expected: ['p2', 'p3', 'p1', 'p4'] },
  { what: 'no filter and no order: by id bytes', query: q('issues posts'), expected: ['p1', 'p2', 'p3', 'p4'] },
  { what: 'order over arrays, maps and scalars of one field', query: q('mixed', [], ['v']), expected: ['m6', 'm2', 'm5', 'm3', 'm1', 'm4'] },
  { what: 'equality on an array value', query: q('mixed', [{ field: 'v', op: '==', value: [2, 'a'] }]), expected: ['m1'] },
  { what: 'a range over arrays keeps only arrays', query: q('mixed', [{ field: 'v', op: '>=', value: [1] }]), expected: ['m3', 'm1'] },
  { what: 'a scalar range next to arrays in the same field', query: q('mixed', [{ field: 'v', op: '>', value: 'a' }]), expected: ['m2'] },
];

describe.each(kinds)('$name store', (kind) => {
  async function open(): Promise<Stores> {
    const o = await kind.open();
    opened.push(o);
    return o.stores;
  }
  /** The same data opened twice, as by two servers; both closed after the test. */
  async function twoServers(): Promise<{ o: Opened; other: Stores }> {
    const o = await kind.open();
    opened.push(o);
    const other = await o.openAgain();
    // Its drop does nothing: the data belongs to the entry before it in the list, which is closed
    // and dropped after this one.
    opened.push({ stores: other, openAgain: o.openAgain, drop: async () => undefined });
    return { o, other };
  }
  async function seeded(): Promise<Stores> {
    const stores = await open();
    await stores.docs.transaction(async (tx) => {
      for (const [collection, rows] of [['users', USERS], ['issues posts', ISSUES], ['mixed', MIXED]] as const) {
        // The last argument of `put` is the document as it was before the write; null stands for a
        // document that was not there.
        for (const [id, data] of rows) await tx.put(collection, id, data, null);
      }
    });
    return stores;
  }

  describe('queries and counts', () => {
    it('answers every query form in the shared order, with matching counts', async () => {
      const { docs } = await seeded();
      for (const c of QUERY_CASES) {
        // The case's description goes in as the message, so a failure inside this loop says which
        // query it was.
        expect((await docs.query(c.query)).map((d) => d.id), c.what).toEqual(c.expected);
        // The count comes from the same spec, so it has to leave out the same documents as the
        // query, such as those without the ordered field.
        expect(await docs.count(c.query), `count: ${c.what}`).toBe(c.expected.length);
      }
    });

    it('orders ids by UTF-8 bytes, in sub-collections too', async () => {
      const { docs } = await open();
      // U+FF5E sorts before an emoji in UTF-8 (but after it in UTF-16 units); upper case before lower.
      const ids = ['x\u{1F600}', 'x\uFF5E', 'B', 'a', 'x\u00e9'];
      // The parent `posts/gone` is never written: a sub-collection can hold documents on its own,
      // and the count of `posts` below stays 0.
      await docs.transaction(async (tx) => {
        for (const id of ids) await tx.put('posts/gone/comments', id, { n: 1 }, null);
      });
      // After the shared "x" the first UTF-8 bytes decide: C3 for é, EF for U+FF5E, F0 for the
      // emoji. In UTF-16 the emoji begins with D83D and would come before FF5E.
      const expected = ['B', 'a', 'x\u00e9', 'x\uFF5E', 'x\u{1F600}'];
      expect((await docs.query(q('posts/gone/comments'))).map((d) => d.id)).toEqual(expected);
      // Every document has n = 1, so the order by `n` is one long tie and the id has to settle it.
      expect((await docs.query(q('posts/gone/comments', [], ['n']))).map((d) => d.id)).toEqual(expected);
      expect(await docs.count(q('posts/gone/comments'))).toBe(5);
      expect(await docs.count(q('posts'))).toBe(0);
    });

    it('keeps timestamps to the microsecond and orders by them', async () => {
      const { docs } = await open();
      // The two times are 1,000 nanoseconds apart and lie within the same millisecond, 123.456 and
      // 123.457 ms after the second. A store that kept milliseconds would see them as equal.
      const a = new Timestamp(1_700_000_000, 123_456_000);
      const b = new Timestamp(1_700_000_000, 123_457_000);
      await docs.transaction(async (tx) => {
        // The later one is written first, so the order of insertion cannot pass for the order by
        // time.
        await tx.put('events', 'later', { at: b }, null);
        await tx.put('events', 'earlier', { at: a }, null);
      });
      expect(((await docs.get('events', 'earlier'))!.at as Timestamp).nanoseconds).toBe(123_456_000);
      expect((await docs.query(q('events', [], ['at']))).map((d) => d.id)).toEqual(['earlier', 'later']);
      // The bound is the stored time of `earlier` itself, so `>` has to leave that document out,
      // to the last microsecond.
      expect((await docs.query(q('events', [{ field: 'at', op: '>', value: a }]))).map((d) => d.id)).toEqual(['later']);
    });

    it('follows changed, removed and retyped fields in its index', async () => {
      const { docs } = await open();
      const write = (id: string, data: DocData | null) =>
        docs.transaction(async (tx) => {
          // The stored version is read in the same transaction and handed on, so the store knows
          // which old fields may have to leave its index.
          const before = await tx.get('things', id);
          if (data) await tx.put('things', id, data, before);
          else await tx.remove('things', id, before);
        });
      await write('a', { n: 1, tags: ['x'], gone: true });
      await write('b', { n: 2, tags: ['y'] });
      // Now a has n = 3 and b has n = 2, and a no longer has `gone`. An index row left over from
      // a's first version, with n = 1, would put a in front or list it twice.
      await write('a', { n: 3, tags: ['x', 'z'] });
      expect((await docs.query(q('things', [], ['n']))).map((d) => d.id)).toEqual(['b', 'a']);
      expect(await docs.count(q('things', [], ['gone']))).toBe(0);
      // `n` turns from a number into an array. The number range must lose b, while the order by
      // `n` keeps it, behind a, since arrays sort after numbers.
      await write('b', { n: [2], tags: 'now a string' });
      expect((await docs.query(q('things', [{ field: 'n', op: '>=', value: 0 }]))).map((d) => d.id)).toEqual(['a']);
      expect((await docs.query(q('things', [], ['n']))).map((d) => d.id)).toEqual(['a', 'b']);
      expect((await docs.query(q('things', [{ field: 'tags', op: '==', value: 'now a string' }]))).map((d) => d.id)).toEqual(['b']);
      await write('a', null);
      expect(await docs.get('things', 'a')).toBeNull();
      // With a removed, b is the one document that still has `tags`.
      expect(await docs.count(q('things', [], ['tags']))).toBe(1);
      // Written over without the earlier version at hand: rows of its old fields still go.
      await docs.transaction((tx) => tx.put('things', 'b', { n: 5 }, null));
      expect(await docs.count(q('things', [], ['tags']))).toBe(0);
      expect((await docs.query(q('things', [{ field: 'n', op: '==', value: 5 }]))).map((d) => d.id)).toEqual(['b']);
      // The array [2] that b held before must not be counted beside its new value 5.
      expect(await docs.count(q('things', [], ['n']))).toBe(1);
    });

    it('applies array transforms to what the transaction read', async () => {
      const { docs } = await open();
      await docs.transaction((tx) => tx.put('posts', 'p', { ylikes: ['a'] }, null));
      // Starting from ['a']: adding b gives ['a', 'b']; adding a again changes nothing; removing
      // c, which is not there, changes nothing; removing a leaves ['b'].
      for (const [op, el] of [['arrayUnion', 'b'], ['arrayUnion', 'a'], ['arrayRemove', 'c'], ['arrayRemove', 'a']] as const) {
        await docs.transaction(async (tx) => {
          const before = await tx.get('posts', 'p');
          await tx.put('posts', 'p', applyUpdate(before!, { ylikes: new ArrayTransform(op, [el]) }), before);
        });
      }
      expect(await docs.get('posts', 'p')).toEqual({ ylikes: ['b'] });
    });
  });

  describe('transactions and the change log', () => {
    it('lets a transaction read its own writes, and logs one change per document from before it to after it', async () => {
      const { docs } = await open();
      const committed: CommittedChanges[] = [];
      docs.onCommitted((c) => committed.push(c));
      await docs.transaction(async (tx) => {
        await tx.put('things', 'x', { n: 1, tags: ['a'] }, null);
        const before = await tx.get('things', 'x');
        expect(before).toEqual({ n: 1, tags: ['a'] });
        // The earlier version passed here was written in this same transaction and never
        // committed. The logged change must still start from null, the state before the
        // transaction.
        await tx.put('things', 'x', { n: 2, tags: ['a', 'b'] }, before);
      });
      expect(await docs.get('things', 'x')).toEqual({ n: 2, tags: ['a', 'b'] });
      expect((await docs.query(q('things', [{ field: 'n', op: '>=', value: 0 }]))).map((d) => d.id)).toEqual(['x']);
      expect((await docs.query(q('things', [{ field: 'n', op: '==', value: 1 }]))).map((d) => d.id)).toEqual([]);
      // One entry per document: from before the transaction to after it.
      expect(committed.map((c) => c.changes.map((ch) => [ch.before, ch.after]))).toEqual([[[null, { n: 2, tags: ['a', 'b'] }]]]);

      // Removed and written again in one transaction: the last write counts.
      await docs.transaction(async (tx) => {
        const before = await tx.get('things', 'x');
        await tx.remove('things', 'x', before);
        await tx.put('things', 'x', { m: 'new' }, null);
      });
      expect(await docs.get('things', 'x')).toEqual({ m: 'new' });
      // The version before this transaction had `n` and the new one has `m`. The two counts show
      // that the index went along with the removal as well as with the write after it.
      expect(await docs.count(q('things', [], ['n']))).toBe(0);
      expect(await docs.count(q('things', [], ['m']))).toBe(1);
    });

    it('answers reads locked ahead exactly as plain reads, own writes included', async () => {
      const { docs } = await open();
      await docs.transaction(async (tx) => {
        await tx.put('users', 'u1', { name: 'A' }, null);
        await tx.recordAppliedWrite('u1:c', 'old', '["users/u1"]');
      });
      const { value } = await docs.transaction(async (tx) => {
        // The list is awkward on purpose: u1 appears twice, `nobody` does not exist and the write
        // id `new` has not been recorded. None of this may fail, and the reads that follow must
        // still answer null for what is absent.
        await tx.lockAhead({ docs: [{ collection: 'users', id: 'u1' }, { collection: 'users', id: 'nobody' }, { collection: 'users', id: 'u1' }], writes: [{ owner: 'u1:c', writeId: 'old' }, { owner: 'u1:c', writeId: 'new' }] });
        const read = [await tx.get('users', 'u1'), await tx.get('users', 'nobody'), await tx.appliedWrite('u1:c', 'old'), await tx.appliedWrite('u1:c', 'new')];
        await tx.put('users', 'nobody', { name: 'B' }, null);
        await tx.recordAppliedWrite('u1:c', 'new', '[]');
        // Locking ahead again changes nothing of what this transaction wrote.
        await tx.lockAhead({ docs: [{ collection: 'users', id: 'nobody' }], writes: [{ owner: 'u1:c', writeId: 'new' }] });
        return [...read, await tx.get('users', 'nobody'), await tx.appliedWrite('u1:c', 'new')];
      });
      expect(value).toEqual([{ name: 'A' }, null, '["users/u1"]', null, { name: 'B' }, '[]']);
      expect(await docs.get('users', 'nobody')).toEqual({ name: 'B' });
    });

    it('rolls back a whole transaction that throws, and numbers only commits that changed something', async () => {
      const { docs } = await open();
      const start = await docs.lastSeq();
      await expect(
        docs.transaction(async (tx) => {
          // The write goes through before the error, so there is something to undo, both in the
          // document and in the index.
          await tx.put('things', 'x', { n: 1 }, null);
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect(await docs.get('things', 'x')).toBeNull();
      expect(await docs.count(q('things', [], ['n']))).toBe(0);
      // A transaction that just reads is given the current number and uses none up. The
      // rolled-back one used none either, so the next write gets start + 1.
      expect((await docs.transaction(async (tx) => tx.get('things', 'x'))).seq).toBe(start);
      const put = await docs.transaction((tx) => tx.put('things', 'x', { n: 2 }, null));
      expect(put.seq).toBe(start + 1);
      // A removal is a change like any other and takes a number of its own.
      const removed = await docs.transaction(async (tx) => tx.remove('things', 'x', await tx.get('things', 'x')));
      expect(removed.seq).toBe(start + 2);
      expect(await docs.lastSeq()).toBe(start + 2);
    });

    // An update and a removal go through the same steps, because either could leave its
    // uncommitted result behind in the store.
    it.each([
      { undone: 'an update', write: (tx: DocTransaction, before: DocData | null) => tx.put('things', 'kept', { n: 2 }, before) },
      { undone: 'a removal', write: (tx: DocTransaction, before: DocData | null) => tx.remove('things', 'kept', before) },
    ])('reads a document as committed after $undone of it was rolled back', async ({ write }) => {
      const { docs } = await open();
      await docs.transaction((tx) => tx.put('things', 'kept', { n: 1 }, null));
      // Read once before the failing transaction, so the document has been through the store's
      // read path; a copy kept from here and altered by the failed write would show below.
      expect(await docs.get('things', 'kept')).toEqual({ n: 1 });
      await expect(
        docs.transaction(async (tx) => {
          await write(tx, await tx.get('things', 'kept'));
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      // Three ways to the same document: a plain read, a read within a transaction and a count by
      // field value. All of them must show n = 1 again.
      expect(await docs.get('things', 'kept')).toEqual({ n: 1 });
      expect((await docs.transaction((tx) => tx.get('things', 'kept'))).value).toEqual({ n: 1 });
      expect(await docs.count(q('things', [{ field: 'n', op: '==', value: 1 }]))).toBe(1);
    });

    it('reads a listener snapshot together with the number of the last commit it includes', async () => {
      const { docs } = await open();
      const write = (id: string, data: DocData) => docs.transaction((tx) => tx.put('things', id, data, null));
      await write('a', { n: 1 });
      const { seq } = await write('b', { n: 2 });
      // A snapshot is asked for by query or by collection and id. Both give a list of documents
      // and the number of the last commit in them, from which a listener can carry on without a
      // gap or a repeat.
      const snap = await docs.snapshot({ query: q('things', [], ['n']) });
      expect(snap).toEqual({ seq, docs: [{ id: 'a', data: { n: 1 } }, { id: 'b', data: { n: 2 } }] });
      // A document that does not exist gives an empty list, still with the current number.
      expect(await docs.snapshot({ collection: 'things', id: 'zz' })).toEqual({ seq, docs: [] });
      expect(await docs.snapshot({ collection: 'things', id: 'a' })).toEqual({ seq, docs: [{ id: 'a', data: { n: 1 } }] });
    });

    it('runs a transaction that deadlocked with another server again, and both commit', async () => {
      // One SQLite file has one writer at a time: two transactions never hold locks at once.
      if (kind.name === 'SQLite') return;
      const { o, other } = await twoServers();
      {
        await o.stores.docs.transaction(async (tx) => {
          await tx.put('things', 'a', { n: 0 }, null);
          await tx.put('things', 'b', { n: 0 }, null);
        });
        let runs = 0;
        // Kept outside the transactions, so the flags survive a rerun, which then passes without
        // waiting.
        const first = { a: false, b: false };
        const until = async (f: () => boolean) => {
          // Pausing between checks gives the other transaction, which runs in the same process,
          // the chance to set its flag.
          while (!f()) await new Promise((r) => setTimeout(r, 5));
        };
        // Each takes one document, then waits for the other to take the second: a deadlock.
        const crossed = (mine: 'a' | 'b', theirs: 'a' | 'b', stores: Stores) =>
          stores.docs.transaction(async (tx) => {
            runs++;
            const before = await tx.get('things', mine);
            if (!first[mine]) {
              first[mine] = true;
              await until(() => first[theirs]);
            }
            const second = await tx.get('things', theirs);
            // Each of the two transactions adds 1 to both documents, so they go from 0 to 1 to 2.
            // A rerun has to read afresh: with the values from its first run, one of the additions
            // would be lost.
            await tx.put('things', mine, { n: (before!.n as number) + 1 }, before);
            await tx.put('things', theirs, { n: (second!.n as number) + 1 }, second);
          });
        await Promise.all([crossed('a', 'b', o.stores), crossed('b', 'a', other)]);
        // Two first runs, and at least one repeat of the transaction that was broken off to end
        // the deadlock.
        expect(runs).toBeGreaterThanOrEqual(3);
        expect(await o.stores.docs.get('things', 'a')).toEqual({ n: 2 });
        expect(await o.stores.docs.get('things', 'b')).toEqual({ n: 2 });
      }
    });

    it('lets only one of two servers create a document or apply a write id; the other runs again and finds it', async () => {
      if (kind.name === 'SQLite') return;
      const { o, other } = await twoServers();
      // Outside the transactions for the same reason as above: a second run must find its flag
      // already set.
      const read = { one: false, two: false };
      const until = async (f: () => boolean) => {
        while (!f()) await new Promise((r) => setTimeout(r, 5));
      };
      // Both find the document and the write id free, then both try to take them.
      const create = (me: 'one' | 'two', them: 'one' | 'two', stores: Stores) =>
        stores.docs.transaction(async (tx) => {
          const before = await tx.get('posts', 'only-once');
          const earlier = await tx.appliedWrite('u:c', 'w1');
          // Holds each first run until the other has read as well, so both go on believing that
          // the document and the write id are free.
          if (!read[me]) {
            read[me] = true;
            await until(() => read[them]);
          }
          // A rerun ends here, because it now reads what the winner has committed. Either of the
          // two finds would be enough.
          if (before || earlier !== null) return `${me} found it`;
          await tx.put('posts', 'only-once', { by: me }, null);
          // The write id is recorded in the same transaction as the document, so the two are kept
          // or lost together.
          await tx.recordAppliedWrite('u:c', 'w1', `["${me}"]`);
          return `${me} created it`;
        });
      const outcomes = (await Promise.all([create('one', 'two', o.stores), create('two', 'one', other)])).map((r) => r.value);
      // Which server wins is left open. The winner is read from the document, and the outcome
      // texts and the recorded write result must then name the same one.
      const winner = ((await o.stores.docs.get('posts', 'only-once'))!.by as string);
      expect(outcomes.filter((x) => x.endsWith('created it'))).toEqual([`${winner} created it`]);
      expect(outcomes).toContain(`${winner === 'one' ? 'two' : 'one'} found it`);
      expect(await o.stores.docs.transaction((tx) => tx.appliedWrite('u:c', 'w1')).then((r) => r.value)).toBe(`["${winner}"]`);
    });

    it('tells another server of each commit and hands it the changes after a number, until they are purged', async () => {
      // One SQLite file has one process: its log lives in memory and nobody else needs telling.
      if (kind.name === 'SQLite') return;
      const { o, other } = await twoServers();
      {
        const told: number[] = [];
        // A notice carries just the number of a commit; the changes themselves are fetched with
        // changesAfter.
        other.docs.onNotified((seq) => told.push(seq));
        const start = await o.stores.docs.lastSeq();
        const one = await o.stores.docs.transaction((tx) => tx.put('things', 'a', { n: 1 }, null));
        const two = await o.stores.docs.transaction(async (tx) => {
          await tx.put('things', 'b', { n: 2 }, null);
          await tx.remove('things', 'a', await tx.get('things', 'a'));
        });
        // Notices arrive in their own time, so the test waits for the last one. If it never came,
        // the test would run into its time limit.
        while (!told.includes(two.seq)) await new Promise((r) => setTimeout(r, 10));
        expect(told).toEqual([one.seq, two.seq]);
        const read = await other.docs.changesAfter(start);
        expect(read.map((c) => c.seq)).toEqual([start + 1, start + 2]);
        // Within one commit the changes keep the order in which they were written: b was put
        // first, then a was removed.
        expect(read[1].changes).toEqual([
          { collection: 'things', id: 'b', before: null, after: { n: 2 } },
          { collection: 'things', id: 'a', before: { n: 1 }, after: null },
        ]);
        // The number given is not included: after start + 1 comes start + 2 alone.
        expect((await other.docs.changesAfter(start + 1)).map((c) => c.seq)).toEqual([start + 2]);
        // The cut-off is a time, not a commit number. A minute ago spares these fresh changes; a
        // moment ahead of now, as below, takes them all.
        await other.docs.purgeChanges(Date.now() - 60_000);
        expect(await other.docs.changesAfter(start)).toHaveLength(2);
        await other.docs.purgeChanges(Date.now() + 1);
        expect(await other.docs.changesAfter(start)).toEqual([]);
        // The count of commits outlives the purged log, so the numbering does not start over.
        expect(await other.docs.lastSeq()).toBe(start + 2);
      }
    });

    it('serialises concurrent writers of one document: no update is lost', async () => {
      const { docs } = await open();
      await docs.transaction((tx) => tx.put('posts', 'hot', { ylikes: [] }, null));
      // All 40 transactions are started without waiting for one another, and each adds its own
      // element to the list it has read. Had two of them read the same version, the later write
      // would wipe out the earlier element and fewer than 40 would be left.
      const seqs = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          docs.transaction(async (tx) => {
            const before = await tx.get('posts', 'hot');
            await tx.put('posts', 'hot', applyUpdate(before!, { ylikes: new ArrayTransform('arrayUnion', [`u${i}`]) }), before);
          }),
        ),
      );
      expect(((await docs.get('posts', 'hot'))!.ylikes as string[]).length).toBe(40);
      // No two of the transactions report the same number, though they ran at the same time.
      expect(new Set(seqs.map((s) => s.seq)).size).toBe(40);
    });

    it('keeps applied-write answers until they are purged', async () => {
      const { docs } = await open();
      await docs.transaction((tx) => tx.recordAppliedWrite('me:client', 'w1', '["posts/a"]'));
      const read = () => docs.transaction((tx) => tx.appliedWrite('me:client', 'w1')).then((r) => r.value);
      expect(await read()).toBe('["posts/a"]');
      // The record was made just now, so a cut-off one minute back must leave it; the later one, a
      // millisecond ahead, must take it.
      await docs.purgeAppliedWrites(Date.now() - 60_000);
      expect(await read()).toBe('["posts/a"]');
      await docs.purgeAppliedWrites(Date.now() + 1);
      expect(await read()).toBeNull();
    });

    it('finds every applied write again after a restart, whatever its id, and records each once', async () => {
      const o = await kind.open();
      opened.push(o);
      const reopen = async () => {
        await o.stores.close();
        // The entry in `opened` is this same object, so the cleanup after the test closes the
        // stores that are open by then and not the ones closed here.
        o.stores = await o.openAgain();
      };
      // Commits of 200 clients' batches, as a group commit makes them: more than the SQLite
      // store keeps apart before it moves them to their keyed table, and some left over.
      const owners = Array.from({ length: 200 }, (_, i) => `u${i}:client`);
      /** Every batch of the loop below up to `upTo`, looked up at once: none missing, none changed. */
      const everyBatchUpTo = async (upTo: number) => {
        // Misses are collected and compared once at the end. After 25 rounds this makes 5,000
        // look-ups, and a failure prints the owners and numbers that went wrong.
        const wrong = await o.stores.docs.transaction(async (tx) => {
          const found: string[] = [];
          for (let n = 1; n <= upTo; n++) for (const owner of owners) if ((await tx.appliedWrite(owner, `client.${n}`)) !== `["n${n}"]`) found.push(`${owner} ${n}`);
          return found;
        });
        expect(wrong.value).toEqual([]);
      };
      // Each round is one commit with one record for each of the 200 owners; round 3 records
      // `client.3` with the result ["n3"] for all of them. After 25 rounds there are 5,000
      // records.
      for (let n = 1; n <= 25; n++) {
        await o.stores.docs.transaction(async (tx) => {
          for (const owner of owners) await tx.recordAppliedWrite(owner, `client.${n}`, `["n${n}"]`);
        });
        // Also stopped in the middle, while records may be on their way from one table to the other.
        if (n === 12) {
          await everyBatchUpTo(n);
          await reopen();
          await everyBatchUpTo(n);
        }
      }
      await everyBatchUpTo(25);
      await o.stores.docs.transaction(async (tx) => {
        // Ids that look numbered but must be kept as the text they are: read as numbers, "031"
        // would become 31 and "1e3" would become 1000. The other two have a different prefix and
        // no number at all.
        for (const [writeId, result] of [['client.031', '["padded"]'], ['client.1e3', '["exponent"]'], ['other.99', '["prefix"]'], ['plain', '["plain"]']]) {
          await tx.recordAppliedWrite('u7:client', writeId, result);
        }
      });
      // Beside the stored ids stand neighbours that must not be found. `client.1000` is what "1e3"
      // would be as a number, 0 and 26 lie just outside the rounds 1 to 25, `other.98` is next to
      // `other.99`, and u200 is one past the last owner, u199.
      const cases: { owner: string; writeId: string; result: string | null }[] = [
        { owner: 'u0:client', writeId: 'client.1', result: '["n1"]' },
        { owner: 'u199:client', writeId: 'client.25', result: '["n25"]' },
        { owner: 'u7:client', writeId: 'client.12', result: '["n12"]' },
        { owner: 'u7:client', writeId: 'client.031', result: '["padded"]' },
        { owner: 'u7:client', writeId: 'client.1e3', result: '["exponent"]' },
        { owner: 'u7:client', writeId: 'client.1000', result: null },
        { owner: 'u7:client', writeId: 'client.26', result: null },
        { owner: 'u7:client', writeId: 'client.0', result: null },
        { owner: 'u7:client', writeId: 'other.99', result: '["prefix"]' },
        { owner: 'u7:client', writeId: 'other.98', result: null },
        { owner: 'u7:client', writeId: 'plain', result: '["plain"]' },
        { owner: 'u200:client', writeId: 'client.1', result: null },
      ];
      const lookUp = (docs: Stores['docs']) =>
        docs
          .transaction(async (tx) => {
            const found: (string | null)[] = [];
            for (const c of cases) found.push(await tx.appliedWrite(c.owner, c.writeId));
            return found;
          })
          .then((r) => r.value);
      const expected = cases.map((c) => c.result);
      expect(await lookUp(o.stores.docs)).toEqual(expected);

      await reopen();
      const again = o.stores;
      // The same look-ups as before the restart, so a record that was held in memory alone would
      // be missed here.
      expect(await lookUp(again.docs)).toEqual(expected);
      await everyBatchUpTo(25);
      // A second record of the same id must fail and not replace the first, even though the first
      // was made before the restart. The next free number, 26, is accepted right after.
      await expect(again.docs.transaction((tx) => tx.recordAppliedWrite('u3:client', 'client.5', '["twice"]'))).rejects.toThrow();
      await again.docs.transaction((tx) => tx.recordAppliedWrite('u3:client', 'client.26', '["n26"]'));
      expect(await again.docs.transaction((tx) => tx.appliedWrite('u3:client', 'client.26')).then((r) => r.value)).toBe('["n26"]');
    });

    it('forgets the applied writes of an account and those that name its documents, and no others', async () => {
      const { docs } = await open();
      // An account shows up in two places: in the owner, before the colon, as in w1, and in a
      // result that names its user document, as in w2, which belongs to another owner. Both must
      // go. w3 has the same owner as w2 but names a different user, so it stays.
      const records = [
        ['gone1:client', 'w1', '["posts/a"]'],
        ['other:client', 'w2', '["users/gone1"]'],
        ['other:client', 'w3', '["users/other"]'],
        // Not the same account: a uid that merely starts like it.
        ['gone10:client', 'w4', '["posts/b"]'],
        ['gone_1:client', 'w5', '["posts/c"]'],
      ];
      await docs.transaction(async (tx) => {
        for (const [owner, id, result] of records) await tx.recordAppliedWrite(owner, id, result);
      });
      await docs.forgetAppliedWritesOf('gone1');
      const left = await docs.transaction(async (tx) => {
        const found: string[] = [];
        // The survivors are collected in the order of `records`, so the expected list can be
        // compared as it stands.
        for (const [owner, id] of records) if ((await tx.appliedWrite(owner, id)) !== null) found.push(id);
        return found;
      });
      expect(left.value).toEqual(['w3', 'w4', 'w5']);
    });
  });

  describe('scans for the server’s own work', () => {
    it('reads a collection or every collection of one name, by one field, with the time of the last write', async () => {
      const { docs } = await open();
      const before = Date.now();
      await docs.transaction(async (tx) => {
        await tx.put('posts/p1/comments', 'c1', { uid: 'ann', text: 'a' }, null);
        await tx.put('issues posts/p2/comments', 'c2', { uid: 'ann', text: 'b' }, null);
        await tx.put('posts/p1/comments', 'c3', { uid: 'bob', text: 'c' }, null);
        await tx.put('comments', 'c4', { uid: 'ann' }, null);
        // Not a "comments" collection, only a name that ends like it.
        await tx.put('posts/p1/xcomments', 'c5', { uid: 'ann' }, null);
        await tx.put('posts/p1/comments_', 'c6', { uid: 'ann' }, null);
        await tx.put('Report  posts', 'r1', { key: 'p1' }, null);
        await tx.put('users', 'ann', { uid: 'ann', followers: ['bob'] }, null);
      });
      const ids = (docs: { collection: string; id: string }[]) => docs.map((d) => `${d.collection}/${d.id}`).sort();
      // The group has to equal the whole last part of the path, at any depth: c1, c2 and c4 in the
      // top-level collection match, while `xcomments` and `comments_` do not. c3 is in the group
      // too but has Bob's uid.
      expect(ids(await docs.scan({ group: 'comments' }, { field: 'uid', value: 'ann' }))).toEqual(['comments/c4', 'issues posts/p2/comments/c2', 'posts/p1/comments/c1']);
      // Without the field condition Bob's c3 comes in as the fourth.
      expect(ids(await docs.scan({ group: 'comments' }))).toHaveLength(4);
      const reports = await docs.scan({ collection: 'Report  posts' });
      expect(reports).toEqual([{ collection: 'Report  posts', id: 'r1', data: { key: 'p1' }, updatedAt: expect.any(Number) }]);
      // `before` was taken ahead of the writes, so the time of the last write cannot be earlier.
      expect(reports[0].updatedAt).toBeGreaterThanOrEqual(before);
      expect(await docs.scan({ collection: 'users' }, { field: 'uid', value: 'nobody' })).toEqual([]);
    });
  });

  describe('accounts', () => {
    it('keeps one account per address key, its sessions and resets; a new password ends both', async () => {
      const { accounts } = await open();
      expect(await accounts.insertAccount('uid1', 'Ann@Example.com', 'ann@example.com', 'hash1', 1)).toBe(true);
      // The same key under a new uid is turned down with false and not with an error. The
      // addresses differ in their spelling; the key decides.
      expect(await accounts.insertAccount('uid2', 'ann@example.com', 'ann@example.com', 'hash2', 2)).toBe(false);
      // The address comes back as it was typed, capitals included, although the look-up was made
      // with the lower case key.
      expect(await accounts.accountByKey('ann@example.com')).toEqual({ uid: 'uid1', email: 'Ann@Example.com', password_hash: 'hash1', created_at: 1, disabled_at: null, deleting_at: null, email_confirmed_at: null });
      expect(await accounts.accountByKey('nobody')).toBeUndefined();

      await accounts.insertSession('s1', 'uid1', 10);
      await accounts.insertSession('s2', 'uid1', 11);
      expect(await accounts.sessionUser('s1')).toEqual({ uid: 'uid1', email: 'Ann@Example.com' });
      // The answer names the session's user the first time and is undefined the second, so a
      // caller can tell whether there was a session to end.
      expect(await accounts.deleteSession('s1')).toBe('uid1');
      expect(await accounts.deleteSession('s1')).toBeUndefined();
      expect(await accounts.sessionUser('s1')).toBeUndefined();

      const now = Date.now();
      // This reset ran out one millisecond before it was inserted. It is stored, yet the look-up
      // treats it as not there.
      await accounts.insertReset('r-old', 'uid1', now - 1, now - 10);
      await accounts.insertReset('r1', 'uid1', now + 60_000, now);
      expect(await accounts.resetByHash('r-old')).toBeUndefined();
      expect(await accounts.resetByHash('r1')).toEqual({ uid: 'uid1', email: 'Ann@Example.com', expires_at: now + 60_000 });

      expect((await accounts.accountByKey('ann@example.com'))?.email_confirmed_at).toBeNull();
      // The time passed with the new password also becomes the moment the address was confirmed,
      // which was null until now.
      await accounts.replacePassword('uid1', 'hash3', 500);
      expect(await accounts.accountByKey('ann@example.com')).toMatchObject({ password_hash: 'hash3', email_confirmed_at: 500 });
      // Confirmed once: a later reset keeps the first time.
      await accounts.replacePassword('uid1', 'hash4', 600);
      expect((await accounts.accountByKey('ann@example.com'))?.email_confirmed_at).toBe(500);
      // s1 was ended by hand above, so s2 is the session that shows what the new password does. r1
      // had nearly a minute left to run.
      expect(await accounts.sessionUser('s2')).toBeUndefined();
      expect(await accounts.resetByHash('r1')).toBeUndefined();
    });

    it('suspends an account and ends its sessions; deletes one in two steps, and frees its address', async () => {
      const { accounts } = await open();
      const now = Date.now();
      // Two accounts with the same set of session and reset: one is suspended, the other deleted,
      // so each step can be seen to leave the other account alone.
      for (const [uid, key] of [['uid1', 'one@example.com'], ['uid2', 'two@example.com']]) {
        await accounts.insertAccount(uid, key, key, 'hash', 5);
        await accounts.insertSession(`s-${uid}`, uid, 6);
        await accounts.insertReset(`r-${uid}`, uid, now + 60_000, now);
      }
      expect(await accounts.disable('uid1', 100)).toBe(true);
      // Suspending again gives false and keeps the first time, 100, as the check below shows. An
      // unknown uid gives false as well.
      expect(await accounts.disable('uid1', 200)).toBe(false);
      expect(await accounts.disable('nobody', 200)).toBe(false);
      expect(await accounts.accountByUid('uid1')).toMatchObject({ disabled_at: 100, deleting_at: null, created_at: 5 });
      expect(await accounts.sessionUser('s-uid1')).toBeUndefined();
      expect(await accounts.resetByHash('r-uid1')).toBeUndefined();
      expect(await accounts.sessionUser('s-uid2')).toEqual({ uid: 'uid2', email: 'two@example.com' });

      // The first step marks the account and ends its session and reset. The account itself stays,
      // so that pendingDeletions can still name it if the rest does not get done.
      await accounts.beginDeletion('uid2', 300);
      expect(await accounts.sessionUser('s-uid2')).toBeUndefined();
      expect(await accounts.resetByHash('r-uid2')).toBeUndefined();
      expect(await accounts.pendingDeletions()).toEqual(['uid2']);
      // A session made while the deletion runs is not honoured either.
      await accounts.insertSession('late', 'uid2', 301);
      expect(await accounts.sessionUser('late')).toBeUndefined();
      await accounts.deleteAccount('uid2');
      expect(await accounts.accountByUid('uid2')).toBeUndefined();
      expect(await accounts.pendingDeletions()).toEqual([]);
      // The key that uid2 held is free again once the second step has removed the account.
      expect(await accounts.insertAccount('uid3', 'two@example.com', 'two@example.com', 'hash', 7)).toBe(true);
    });

    it('counts throttle failures in a window, keeps keys apart and clears them', async () => {
      const { throttles } = await open();
      // Four failures are added with 3 as the last argument. Since 150 there are three: 200, 300
      // and 400. Counted from 0 the test asks for at least 3, which leaves open whether the oldest
      // one is still kept.
      for (const at of [100, 200, 300, 400]) await throttles.addFailure('k', at, 3);
      await throttles.addFailure('other', 350, 3);
      expect(await throttles.failuresSince('k', 150)).toBe(3);
      expect(await throttles.failuresSince('k', 0)).toBeGreaterThanOrEqual(3);
      // A failure at exactly the given moment is not counted, so from 400 on there is none.
      expect(await throttles.failuresSince('k', 400)).toBe(0);
      await throttles.clear('k');
      expect(await throttles.failuresSince('k', 0)).toBe(0);
      expect(await throttles.failuresSince('other', 0)).toBe(1);
    });
  });

  describe('request limits', () => {
    it('counts hits per key in a window, reads and refunds without counting', async () => {
      const { rateLimits } = await open();
      // The embedded store leaves counting to the one process (the plugin's own memory).
      if (!rateLimits) return;
      // toMatchObject looks at the count alone, since the time left differs from run to run.
      expect(await rateLimits.hit('k', 60_000)).toMatchObject({ current: 1 });
      expect(await rateLimits.hit('k', 60_000)).toMatchObject({ current: 2 });
      expect(await rateLimits.hit('other', 60_000)).toMatchObject({ current: 1 });
      expect(await rateLimits.read('k')).toMatchObject({ current: 2 });
      expect(await rateLimits.refund('k')).toMatchObject({ current: 1 });
      const { ttl } = await rateLimits.read('k');
      // The window is 60 seconds long; the wide lower bound leaves room for a slow machine.
      expect(ttl).toBeGreaterThan(50_000);
      expect(ttl).toBeLessThanOrEqual(60_000);
      expect(await rateLimits.hit('short', 1)).toMatchObject({ current: 1 });
      await new Promise((r) => setTimeout(r, 5));
      // The window of one millisecond is over after the pause, so counting starts again at 1 and
      // does not go on to 2.
      expect(await rateLimits.hit('short', 1)).toMatchObject({ current: 1 });
    });
  });

  describe('files', () => {
    it('stores uploads and serves the current and every earlier version by token', async () => {
      const { files } = await open();
      const upload = async (token: string, bytes: Buffer, at: number) => {
        // Each upload gets a disk name of its own, so a new version does not write over the bytes
        // of an earlier one.
        const disk = files.newDiskName();
        const { mkdirSync } = await import('node:fs');
        mkdirSync(files.directory, { recursive: true });
        writeFileSync(files.diskPath(disk), bytes);
        // The bytes have to be on disk under this name before the upload is registered.
        await files.replace({ path: 'profilePics/u1', owner: 'u1', disk, token, type: 'image/png', size: bytes.length, at });
      };
      await upload('t1', Buffer.from('first'), 1);
      await upload('t2', Buffer.from('second!'), 2);
      const current = await files.get('profilePics/u1');
      // The path now stands for the second upload: "second!" has 7 bytes, where "first" has 5.
      expect(current).toMatchObject({ path: 'profilePics/u1', token: 't2', content_type: 'image/png', size: 7, updated_at: 2 });
      expect(await files.get('profilePics/u2')).toBeUndefined();
      const bytesOf = async (token: string) => {
        const row = await files.version('profilePics/u1', token);
        const { size, body } = await files.read(row!);
        const chunks: Buffer[] = [];
        // The body is either a buffer or a stream. Wrapping the buffer in a one-piece stream lets
        // the same loop read both.
        for await (const chunk of Buffer.isBuffer(body) ? Readable.from([body]) : body) chunks.push(chunk as Buffer);
        return { size, text: Buffer.concat(chunks).toString() };
      };
      expect(await bytesOf('t1')).toEqual({ size: 5, text: 'first' });
      expect(await bytesOf('t2')).toEqual({ size: 7, text: 'second!' });
      expect(await files.version('profilePics/u1', 'nope')).toBeUndefined();

      await upload('t3', Buffer.from('other'), 3);
      // Replacing an upload keeps the earlier ones: three versions of a single path are listed,
      // oldest first.
      expect((await files.uploadsOf('u1')).map((r) => r.token)).toEqual(['t1', 't2', 't3']);
      await files.removeUploadsOf('u1');
      expect(await files.uploadsOf('u1')).toEqual([]);
      // Removing the uploads takes the current version as well as the earlier ones, which could be
      // fetched by token until then.
      expect(await files.get('profilePics/u1')).toBeUndefined();
      expect(await files.version('profilePics/u1', 't1')).toBeUndefined();
    });
  });

  describe('moderation', () => {
    it('records actions newest first, with the names and texts given', async () => {
      const { moderation } = await open();
      const act = (action: 'dismiss' | 'remove-post', at: number, reports: number) =>
        ({ at, moderatorUid: 'mod', moderatorEmail: 'mod@example.com', action, collection: 'posts', postId: 'p1', targetUid: 'author', targetName: 'Ann (@ann)', postText: 'a “post”', reports });
      const first = await moderation.record(act('dismiss', 10, 2));
      const second = await moderation.record(act('remove-post', 20, 0));
      expect(first).toMatchObject({ action: 'dismiss', reports: 2, targetName: 'Ann (@ann)', postText: 'a “post”' });
      // Ids grow with each record, so a later action has the higher one.
      expect(second.id).toBeGreaterThan(first.id);
      expect(await moderation.history(10)).toEqual([second, first]);
      // The limit cuts off the older end: with room for one, the latest action is the one
      // returned.
      expect(await moderation.history(1)).toEqual([second]);
      expect(await moderation.handledReportIds('Report issues posts')).toEqual(new Set());
    });
  });
});
