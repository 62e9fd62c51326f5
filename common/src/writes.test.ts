/*
 * Tests the write helpers from the bottom up: canonical keys, array transforms on one list, chains
 * of transforms that share an index, the work limit of a batch, and whole-document sets and
 * updates. Which route a transform takes depends on the number and type of its elements and on
 * whether its list is owned or already indexed, so the inputs are sized to reach the plain scan,
 * the splice and the full pass. Several tests also compare the starting list or document
 * afterwards, since stored values must not change.
 */
import { describe, expect, test } from 'vitest';
import { ORDERED_VALUES } from './orderedValues';
import { valuesEqual } from './order';
import { Timestamp } from './timestamp';
import { applyArrayTransform, applySet, applyUpdate, ArrayTransform, batchWorkProblem, canonicalKey, decodeWriteData, MAX_BATCH_WORK, MAX_TRANSFORM_ELEMENTS, type Write } from './writes';
import type { Value } from './values';

describe('canonical keys', () => {
  // Each ordered pair is tried, a value with itself included, so a key that merges unequal values
  // fails as surely as one that splits equal ones.
  test('two values share a key exactly when the store counts them equal', () => {
    for (const a of ORDERED_VALUES) {
      for (const b of ORDERED_VALUES) expect(canonicalKey(a) === canonicalKey(b)).toBe(valuesEqual(a, b));
    }
  });

  // Map keys are sorted at each level, so both maps in the first row give
  // {"a":d1,"b":[d2,{"c":n}]}.
  test.each([
    ['maps whatever their key order', { a: 1, b: [2, { c: null }] }, { b: [2, { c: null }], a: 1 }],
    ['timestamps of the same instant', new Timestamp(5, 1000), Timestamp.fromMicros(5, 1)],
    ['a map with a "$" key and its plain twin', { $ts: 1 }, { $ts: 1 }],
  ])('equal: %s', (_what, a, b) => {
    expect(canonicalKey(a)).toBe(canonicalKey(b));
  });

  // Type prefixes and JSON quoting keep these apart: 1 gives d1 and '1' gives s"1", while the text
  // s"a" has its own quotes escaped and cannot match the key of 'a'.
  test.each([
    ['a number and its text', 1, '1'],
    ['a text that looks like a key', 's"a"', 'a'],
    ['nested and flat arrays', [[1, 2]], [1, 2]],
    ['a map and an array of its entries', { a: 1 }, [['a', 1]]],
    ['keys that only differ in quoting', { 'a,b': 1 }, { a: 1, b: 1 }],
  ])('different: %s', (_what, a, b) => {
    expect(canonicalKey(a)).not.toBe(canonicalKey(b));
  });
});

describe('array transforms', () => {
  test('union keeps the order and adds each new element once; remove drops every equal one', () => {
    const base = [1, 'a', { k: 1, j: 2 }, 'a'];
    // The first 'b' enters the index as it is appended, so the second is skipped; 1 and the map
    // are already there, the map despite its key order.
    expect(applyArrayTransform(base, new ArrayTransform('arrayUnion', ['b', 1, { j: 2, k: 1 }, 'b', null]))).toEqual([1, 'a', { k: 1, j: 2 }, 'a', 'b', null]);
    expect(applyArrayTransform(base, new ArrayTransform('arrayRemove', ['a', { j: 2, k: 1 }]))).toEqual([1]);
    // A field that holds no list counts as an empty one, so its old value is dropped.
    expect(applyArrayTransform('not a list', new ArrayTransform('arrayUnion', [1, 1]))).toEqual([1]);
    // Nothing to add or to remove: the list as it was.
    expect(applyArrayTransform(base, new ArrayTransform('arrayUnion', [{ j: 2, k: 1 }, 1]))).toEqual([1, 'a', { k: 1, j: 2 }, 'a']);
    expect(applyArrayTransform(base, new ArrayTransform('arrayRemove', ['b', 2]))).toEqual([1, 'a', { k: 1, j: 2 }, 'a']);
    expect(base).toEqual([1, 'a', { k: 1, j: 2 }, 'a']);
  });

  test.each([
    ['union of a new uid', 'arrayUnion', 'c', ['a', 1, 'a', 'c']],
    ['union of a uid already there', 'arrayUnion', 'a', ['a', 1, 'a']],
    ['remove of a uid held twice', 'arrayRemove', 'a', [1]],
    ['a string is not equal to a number', 'arrayRemove', '1', ['a', 1, 'a']],
    ['remove of a uid not there', 'arrayRemove', 'c', ['a', 1, 'a']],
  ] as const)('one uid, as a reaction or a follow: %s', (_what, kind, uid, expected) => {
    // Built anew for each case, the list has no index, and one string element is below
    // SCANNED_ELEMENTS, so these cases take the plain scan.
    const base = ['a', 1, 'a'];
    expect(applyArrayTransform(base, new ArrayTransform(kind, [uid]))).toEqual(expected);
    expect(base).toEqual(['a', 1, 'a']);
  });

  test('a union of sixty thousand elements gives each once', () => {
    // Each number from 0 to 29,999 comes twice and 0 is already in the list, leaving 30,000. The
    // constructor sets no cap; only decoding does.
    const many = Array.from({ length: 60_000 }, (_, i) => i % 30_000);
    expect(applyArrayTransform([0], new ArrayTransform('arrayUnion', many))).toHaveLength(30_000);
  });

  test(`a transform carries at most ${MAX_TRANSFORM_ELEMENTS} elements`, () => {
    const elements = (n: number) => ({ f: { $arrayUnion: Array.from({ length: n }, (_, i) => i) } });
    expect((decodeWriteData(elements(MAX_TRANSFORM_ELEMENTS)).f as ArrayTransform).elements).toHaveLength(MAX_TRANSFORM_ELEMENTS);
    expect(() => decodeWriteData(elements(MAX_TRANSFORM_ELEMENTS + 1))).toThrow(`at most ${MAX_TRANSFORM_ELEMENTS} are allowed`);
  });
});

describe('a chain of transforms on one list', () => {
  /** Each step applied alone on a fresh copy, as the store would without a kept index. */
  const stepByStep = (list: Value[], steps: ArrayTransform[]) => steps.reduce<Value[]>((l, t) => applyArrayTransform([...l], t), list);

  test.each([
    ['removals of ids, each present', ['a', 'b', 'c', 'd', 'e', 'f'], [['arrayRemove', ['b', 'e']], ['arrayRemove', ['a']], ['arrayRemove', ['f', 'zz']]]],
    ['unions and removals in turn, an id back again', ['a', 'b'], [['arrayUnion', ['c', 'd']], ['arrayRemove', ['a', 'c']], ['arrayUnion', ['a', 'b']], ['arrayRemove', ['d']]]],
    ['an element held twice goes wholly', ['a', 1, 'a', 2, 'a'], [['arrayRemove', ['a', 2]], ['arrayUnion', ['a']], ['arrayRemove', ['a']]]],
    ['many removals at once', Array.from({ length: 50 }, (_, i) => `u${i}`), [['arrayRemove', Array.from({ length: 20 }, (_, i) => `u${i * 2}`)], ['arrayRemove', ['u1', 'u3', 'u5', 'u7', 'u9']]]],
    ['maps, timestamps and numbers by value', [{ a: 1, b: 2 }, new Timestamp(1, 0), 0, NaN], [['arrayRemove', [{ b: 2, a: 1 }, -0]], ['arrayUnion', [new Timestamp(1, 0), NaN, { a: 1 }]], ['arrayRemove', [NaN, new Timestamp(1, 0)]]]],
  ] as const)('%s: changed in place, the same result as each step on its own', (_what, list, raw) => {
    // Copies the elements, as the table is typed read-only.
    const steps = raw.map(([kind, els]) => new ArrayTransform(kind, [...els] as Value[]));
    const base = [...list] as Value[];
    // Starts empty, so the first step must copy the base; the list it makes is then owned, and
    // later steps change it in place.
    const owned = new WeakSet<Value[]>();
    let current = base;
    // In the first case, removing b and e leaves a, c, d, f. The next step indexes that list with
    // f at 3 and removes a, so the last step looks for f back from the new end and finds it at 2.
    for (const t of steps) current = applyArrayTransform(current, t, owned);
    expect(current).toEqual(stepByStep([...list] as Value[], steps));
    // The list the chain started from is never changed.
    expect(base).toEqual(list);
  });

  test('a list read again after its index was handed on gets a fresh one', () => {
    const base = ['a', 'b', 'c', 'd', 'e'];
    // Four elements reach SCANNED_ELEMENTS, so an index is built, emptied of a to d and moved to
    // the new list. Were it still kept for base, the union below would add a, b and c a second
    // time.
    const once = applyArrayTransform(base, new ArrayTransform('arrayRemove', ['a', 'b', 'c', 'd']));
    expect(once).toEqual(['e']);
    // As a refused batch leaves it: the next batch starts from the stored list again.
    expect(applyArrayTransform(base, new ArrayTransform('arrayUnion', ['a', 'b', 'c', 'z']))).toEqual(['a', 'b', 'c', 'd', 'e', 'z']);
  });
});

describe('work of one batch', () => {
  // Each such write costs one unit plus one per element; batchWork counts the elements alike for
  // both kinds of transform.
  const update = (elements: number): Write => ({ op: 'update', path: 'users/u', data: { following: new ArrayTransform('arrayRemove', Array.from({ length: elements }, (_, i) => `u${i}`)) } });

  // The first two batches come to exactly 1000, as 500 × 2 and 2 × 500, which shows that the limit
  // itself is allowed.
  test.each([
    ['five hundred one-element reactions', Array.from({ length: 500 }, () => update(1)), null],
    ['two unions at the element cap', [update(499), update(499)], null],
    ['five hundred removals of two ids each', Array.from({ length: 500 }, () => update(2)), 'asks for 1500 units of work'],
    ['three unions at the element cap', [update(500), update(500), update(500)], 'asks for 1503 units of work'],
  ] as const)('%s', (_what, writes, problem) => {
    const found = batchWorkProblem(writes);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(`${problem} (a write and each element of its array transforms count one); at most ${MAX_BATCH_WORK} are allowed.`);
  });
});

describe('applying writes', () => {
  test('fields are copied, replaced or transformed; the document written over stays as it was', () => {
    const before = { a: 1, likes: ['u1'], keep: 'x' };
    const after = applyUpdate(before, { a: 2, likes: new ArrayTransform('arrayUnion', ['u2']), added: null });
    expect(after).toEqual({ a: 2, likes: ['u1', 'u2'], keep: 'x', added: null });
    expect(before).toEqual({ a: 1, likes: ['u1'], keep: 'x' });
    // A set starts from an empty document, so a removal finds no list and stores an empty one.
    expect(applySet({ likes: new ArrayTransform('arrayRemove', ['u1']), b: true })).toEqual({ likes: [], b: true });
  });

  test('"__proto__" from a client is refused; written by the server it stays a field and pollutes nothing', () => {
    // JSON.parse makes "__proto__" an own field, whereas an object literal would set the prototype
    // and leave no field to refuse.
    expect(() => decodeWriteData(JSON.parse('{"a": 1, "__proto__": {"polluted": true}}'))).toThrow('reserved');
    // applyUpdate does not check field names, so this reaches the defineProperty branch of
    // applyFields; a plain assignment would fail both checks that follow.
    const after = applyUpdate({ a: 1 }, JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    expect(Object.keys(after)).toEqual(['a', '__proto__']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
