/*
 * Tests the order of values and the query results that rest on it. ORDERED_VALUES serves as the
 * expected order, compared pair by pair; then come equal values written differently, strings
 * checked against their real UTF-8 bytes, and queries over five small documents. compareValues and
 * valuesEqual are separate implementations, so they are checked side by side to keep them agreeing
 * on what is equal.
 */
import { describe, expect, test } from 'vitest';
import { compareUtf8, compareValues, valuesEqual } from './order';
import { Timestamp } from './timestamp';
import { matchesQuery, runQuery, type DocEntry, type QuerySpec } from './query';
import type { Value } from './values';
import { ORDERED_VALUES } from './orderedValues';


describe('compareValues', () => {
  test('every pair of the ordered table compares by its position', () => {
    for (let i = 0; i < ORDERED_VALUES.length; i++) {
      for (let j = 0; j < ORDERED_VALUES.length; j++) {
        // Works only while the table is strictly ascending: two equal neighbours would fail here.
        // Each pair is met in both orders, so the comparison must also flip its sign.
        const expected = Math.sign(i - j);
        const got = Math.sign(compareValues(ORDERED_VALUES[i], ORDERED_VALUES[j]));
        if (got !== expected) throw new Error(`compare(${JSON.stringify(ORDERED_VALUES[i])}, ${JSON.stringify(ORDERED_VALUES[j])}) = ${got}, expected ${expected}`);
        if (valuesEqual(ORDERED_VALUES[i], ORDERED_VALUES[j]) !== (i === j)) throw new Error(`valuesEqual(${JSON.stringify(ORDERED_VALUES[i])}, ${JSON.stringify(ORDERED_VALUES[j])}) is wrong`);
      }
    }
  });

  test.each([
    [1, 1.0],
    [0, -0],
    [new Timestamp(5, 1_000), Timestamp.fromMillis(5000.001)],
    [{ b: 1, a: [true] }, { a: [true], b: 1 }],
  ] as [Value, Value][])('%o equals %o', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(valuesEqual(a, b)).toBe(true);
    // Both directions matter for maps, as valuesEqual walks the keys of its first argument only.
    expect(valuesEqual(b, a)).toBe(true);
  });
});

describe('compareUtf8', () => {
  // The surrogate rows are where UTF-16 order goes wrong: U+1F600 starts with unit D83D, below
  // FF5E, yet its first byte F0 is above EF.
  test.each([
    ['Z', 'a', -1],
    ['M', 'Mia', -1],
    ['\uFF5E', '\u{1F600}', -1],
    ['\uE000', '\uD83D\uDE00', -1],
    ['\u{1F600}', '\u{1F601}', -1],
    ['same', 'same', 0],
  ])('%s vs %s', (a, b, expected) => {
    expect(Math.sign(compareUtf8(a, b))).toBe(expected);
    // Negating 0 gives -0, which toBe tells apart from 0; `|| 0` turns it back.
    expect(Math.sign(compareUtf8(b, a))).toBe(-expected || 0);
    const bytes = Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect(bytes).toBe(expected);
  });
});

describe('query matching', () => {
  const docs: DocEntry[] = [
    { id: 'b', data: { name: 'Mia', n: 2 } },
    { id: 'a', data: { name: 'Zoe', n: '2' } },
    { id: 'c', data: { name: 'adam' } },
    { id: 'd', data: { name: 'Ada', n: 1 } },
    { id: 'e', data: { other: true } },
  ];
  const q = (filters: QuerySpec['filters'], orderBy: QuerySpec['orderBy'] = []): QuerySpec => ({ collection: 'users', filters, orderBy });

  // In the first case 'Ada' sorts before 'M' and drops out, while 'adam' stays because lowercase
  // letters come after uppercase ones. When ordering by n, the string '2' follows both numbers.
  test.each([
    ['a range filter orders by its field', q([{ field: 'name', op: '>=', value: 'M' }]), ['b', 'a', 'c']],
    ['range matches only the operand type', q([{ field: 'n', op: '>', value: 0 }]), ['d', 'b']],
    ['orderBy drops docs lacking the field', q([], [{ field: 'n', direction: 'asc' }]), ['d', 'b', 'a']],
    ['no order: document id', q([]), ['a', 'b', 'c', 'd', 'e']],
    ['equality with an order on another field', q([{ field: 'n', op: '==', value: 2 }], [{ field: 'name', direction: 'asc' }]), ['b']],
  ] as [string, QuerySpec, string[]][])('%s', (_what, spec, expected) => {
    expect(runQuery(spec, docs).map((d) => d.id)).toEqual(expected);
  });

  test('a missing filtered field never matches, even against null', () => {
    expect(matchesQuery(q([{ field: 'x', op: '==', value: null }]), {})).toBe(false);
    expect(matchesQuery(q([{ field: 'x', op: '==', value: null }]), { x: null })).toBe(true);
  });
});
