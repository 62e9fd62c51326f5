/*
 * Compares `sizeOver` with a full count of the same document: `over` encodes it whole every time,
 * while `sizeOver` may get by with a length bound kept from an earlier call. The table covers new
 * documents, where there is no bound to start from; the last test chains updates so that the kept
 * bound is carried along until the limit is passed.
 */
import { describe, expect, test } from 'vitest';
import { applySet, applyUpdate, ArrayTransform, encodedSize, type DocData, type WriteData } from '../../../common/src';
import { sizeOver } from './docSize';

const LIMIT = 1000;
const over = (d: DocData) => (encodedSize(d) > LIMIT ? encodedSize(d) : null);

describe('sizeOver', () => {
  test.each([
    { what: 'a small new document', data: { text: 'hello' } },
    { what: 'ASCII just under the limit, where the quick bound cannot tell', data: { text: 'a'.repeat(980) } },
    { what: 'ASCII just over the limit', data: { text: 'a'.repeat(995) } },
    { what: 'three-byte characters over the limit', data: { text: '€'.repeat(400) } },
    { what: 'four-byte characters under the limit', data: { text: '😀'.repeat(200) } },
  ])('$what: the exact size when over, else null', ({ data }) => {
    expect(sizeOver(null, null, data, LIMIT)).toBe(over(data));
  });

  test('updates one after the other are caught at the very one that passes the limit', () => {
    let doc = applySet({ title: 'x', likes: [] });
    // Besides checking the start, this call stores a length bound for this very object. Without it
    // the first update would have no known bound and would be counted in full.
    expect(sizeOver(null, null, doc, LIMIT)).toBeNull();
    const updates: WriteData[] = [];
    for (let i = 0; i < 60; i++) updates.push({ likes: new ArrayTransform('arrayUnion', [`reader-${i}-€`]) });
    for (let i = 0; i < 5; i++) updates.push({ title: 'é'.repeat(100 * i), likes: new ArrayTransform('arrayRemove', ['reader-0-€']) });
    for (const update of updates) {
      const next = applyUpdate(doc, update);
      expect(sizeOver(doc, update, next, LIMIT)).toBe(over(next));
      if (over(next) !== null) return;
      doc = next;
    }
    throw new Error('the updates never passed the limit');
  });
});
