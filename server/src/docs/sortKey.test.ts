/*
 * Checks sort keys against the shared comparator over all pairs of sample values, then checks that
 * the two ways of encoding a string give the same bytes.
 */
import { expect, test } from 'vitest';
import { compareValues, type Value } from '../../../common/src';
import { ORDERED_VALUES } from '../../../common/src/orderedValues';
import { sortKey } from './sortKey';

// The SQL index must order exactly as the shared comparator, or server and client disagree.
test('byte order of sort keys equals value order for every pair', () => {
  const extra: Value[] = [['a', 'b'], ['a\u0000b'], ['a', { k: 'v' }], { 'a\u0000': 1 }, { a: 'x', b: 1 }, { ab: 1 }, -0, 1e-300, -1e-300];
  const values = [...ORDERED_VALUES, ...extra];
  for (const a of values) {
    for (const b of values) {
      const byKey = Math.sign(Buffer.compare(sortKey(a), sortKey(b)));
      const byValue = Math.sign(compareValues(a, b));
      if (byKey !== byValue) throw new Error(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: keys say ${byKey}, values say ${byValue}`);
    }
  }
  // writeNumber turns -0 into 0 first; its sign bit would otherwise flip every bit, giving 7F
  // FF... instead of 80 00...
  expect(sortKey(0).equals(sortKey(-0))).toBe(true);
});

test.each([
  ['plain ASCII', 'abc'],
  ['a NUL inside and at the ends', '\u0000a\u0000\u0000b\u0000'],
  ['beyond ASCII', 'Zoë 🐢 Ærø'],
  ['empty', ''],
])('a string key is the key it has inside a list, less the list around it: %s', (_what, s) => {
  const inList = sortKey([s]);
  // Cuts the array's type byte and closing 00, leaving what writeString made to compare with
  // stringKey's output.
  expect(sortKey(s).equals(Buffer.concat([inList.subarray(1, inList.length - 1)]))).toBe(true);
});
