/*
 * Checks the wire codec and the path splitter by round trips, by refusals and by exact error
 * texts. Most decoding cases run through both decodeDoc and decodeParsedDoc, because the two have
 * to agree on every result and every fault. The shared decoder table clones the input for the
 * in-place one, so a single raw object can serve both in turn. The path cases then fix which names
 * are accepted and where the byte limit falls.
 */
import { describe, expect, test } from 'vitest';
import { decodeDoc, decodeParsedDoc, decodeValue, encodeDoc, encodeValue } from './codec';
import { Timestamp } from './timestamp';
import { toValue, ValueError, type Value } from './values';
import { decodeWriteData, encodeWriteData, ArrayTransform } from './writes';
import { splitPath } from './paths';

describe('wire form', () => {
  test.each([
    ['timestamp', new Timestamp(1_766_000_000, 123_456_000)],
    ['map whose keys look like tags', { $ts: [1, 2], $map: 'x', plain: { $nested: true } }],
    ['nested arrays and maps', { list: [1, 'two', null, [false], { when: new Timestamp(0, 0) }] }],
    ['empty containers', { a: [], m: {} }],
  ] as [string, Value][])('%s survives a round trip through JSON', (_what, value) => {
    // Going through real JSON text exposes whatever JSON itself would drop or change, which a
    // direct decode of the encoded object would hide.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(back).toEqual(value);
    const text = JSON.stringify(encodeDoc({ field: value, other: [value, { inside: value }] }));
    // The text is parsed twice so that each decoder owns its input; the in-place one may alter the
    // object it is given.
    expect(decodeParsedDoc(JSON.parse(text))).toEqual(decodeDoc(JSON.parse(text)));
  });

  // Decoded in place or copied, a document is refused for the same faults with the same words.
  const decoders = [
    ['copied', decodeDoc],
    ['in place', (raw: unknown) => decodeParsedDoc(structuredClone(raw))],
  ] as const;

  test('a negative zero decodes as zero at every depth, copied or in place', () => {
    // The zeros sit at the top level, in a list, in a map within a list and under the $map escape,
    // which decodes to a plain map holding the key $k.
    const raw = { z: -0, list: [1, -0, { n: -0 }], m: { $map: { $k: -0 } }, t: { $ts: [0, 0] } };
    for (const [, decode] of decoders) {
      const doc = decode(raw) as { z: number; list: [number, number, { n: number }]; m: { $k: number }; t: Timestamp };
      // Object.is is needed because -0 === 0 is true.
      expect([doc.z, doc.list[1], doc.list[2].n, doc.m.$k].map((v) => Object.is(v, 0))).toEqual([true, true, true, true]);
      expect(doc.t).toEqual(new Timestamp(0, 0));
    }
  });

  test('a Date becomes a timestamp with microsecond precision', () => {
    const v = toValue({ at: new Date(Date.UTC(2026, 11, 19, 1, 2, 3, 456)) }) as { at: Timestamp };
    expect(v.at).toBeInstanceOf(Timestamp);
    expect(v.at.toMillis()).toBe(Date.UTC(2026, 11, 19, 1, 2, 3, 456));
    // Digits below a microsecond are cut off, not rounded: rounding 999,999,999 ns would give a
    // full second.
    expect(new Timestamp(1, 999_999_999).nanoseconds).toBe(999_999_000);
  });

  test.each([
    ['an unknown tag', { x: { $date: 1 } }],
    ['a tag beside other keys', { x: { $ts: [1, 0], y: 1 } }],
    ['microseconds out of range', { x: { $ts: [1, 1_000_000] } }],
    ['seconds that are not whole', { x: { $ts: [1.5, 0] } }],
    ['a reserved field name', { __name__: 1 }],
    ['an empty field name', { '': 1 }],
    ['an unpaired surrogate', { x: '\uD800' }],
    ['nesting deeper than 20 levels', { x: JSON.parse('['.repeat(25) + ']'.repeat(25)) }],
  ])('refuses %s', (_what, raw) => {
    for (const [, decode] of decoders) expect(() => decode(raw)).toThrow(ValueError);
  });

  // A path quotes the top-level field, then adds [i] for a list and .key for a map, leaving out
  // the $map wrapper. In the nesting case x holds map 1 and twenty steps of .a reach map 21, the
  // first one too deep.
  test.each([
    [{ x: ['a', { y: [1, '\uDC00'] }] }, 'field "x"[1].y[1] holds an unpaired surrogate character'],
    [{ m: { n: { o: Infinity } } }, 'field "m".n.o is not a finite number'],
    [{ m: { $map: { $x: { p: [null, { q: undefined }] } } } }, 'field "m".$x.p[1].q has no stored form'],
    [{ x: { a: { $date: 1 } } }, 'field "x".a: unknown tag "$date"'],
    [{ x: { $ts: [1] } }, 'field "x": a timestamp is [seconds, microseconds]'],
    [{ x: JSON.parse('{"a":'.repeat(21) + '1' + '}'.repeat(21)) }, `field "x"${'.a'.repeat(20)} is nested more than 20 levels deep`],
    [{ 'a\uD800': 1 }, 'A field name holds an unpaired surrogate character'],
  ])('names where a document is malformed: %j', (raw, message) => {
    for (const [, decode] of decoders) expect(() => decode(raw)).toThrow(new ValueError(message));
  });

  // JSON.stringify would drop undefined and functions, turn NaN into null and a Map into {}, so
  // these have to be refused before encoding.
  test.each([
    ['undefined', { x: undefined }],
    ['NaN', { x: NaN }],
    ['a function', { x: () => 1 }],
    ['a class instance', { x: new Map() }],
  ])('the app cannot store %s', (_what, input) => {
    expect(() => toValue(input)).toThrow(ValueError);
  });

  test('__proto__ as a field name is refused and pollutes nothing', () => {
    for (const decode of [decodeDoc, decodeParsedDoc]) {
      // JSON.parse makes __proto__ an own key, whereas an object literal would set the prototype
      // instead.
      const top = JSON.parse('{"a": 1, "__proto__": {"polluted": true}}');
      expect(() => decode(top)).toThrow(ValueError);
      expect(Object.getPrototypeOf(top)).toBe(Object.prototype);
      expect(() => decode(JSON.parse('{"m": {"__proto__": {"polluted": true}}}'))).toThrow(ValueError);
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(encodeDoc({ a: 1 })).toEqual({ a: 1 });
  });

  test('what a prototype was given does not become part of a decoded document', () => {
    const seen: unknown[] = [];
    // Enumerable makes the property visible to a for...in loop; configurable lets the delete below
    // remove it.
    Object.defineProperty(Object.prototype, 'inherited', { value: 1, enumerable: true, configurable: true, writable: true });
    try {
      for (const [, decode] of decoders) {
        const doc = decode({ a: { b: 1 }, t: { $ts: [1, 0] } });
        seen.push([Object.keys(doc), Object.keys(doc.a as object), doc.t instanceof Timestamp]);
      }
    } finally {
      // Runs even when a decoder throws, so later tests don't inherit the property; the comparison
      // also waits until it is gone.
      delete (Object.prototype as { inherited?: number }).inherited;
    }
    expect(seen).toEqual(decoders.map(() => [['a', 't'], ['b'], true]));
  });

  test('array changes cross the wire at the top level of write data', () => {
    const data = { ylikes: new ArrayTransform('arrayUnion', ['u1']), n: 1 };
    expect(decodeWriteData(JSON.parse(JSON.stringify(encodeWriteData(data))))).toEqual(data);
  });
});

describe('paths', () => {
  test.each([
    ['Report  posts/abc', ['Report  posts', 'abc']],
    ['issues posts/p1/comments/c1', ['issues posts', 'p1', 'comments', 'c1']],
  ])('%s keeps its spaces', (path, segments) => {
    expect(splitPath(path)).toEqual(segments);
  });

  test.each(['', 'posts//x', '/posts', 'posts/', 'posts/..', 'posts/__x__'])('refuses %j', (path) => {
    expect(() => splitPath(path)).toThrow(ValueError);
  });

  // The limit counts UTF-8 bytes, not characters: 375 × 4 = 1500 passes, 376 × 4 = 1504 doesn't.
  // After 498 three-byte characters (1494) the surrogate is the fault reported; after 499 (1497)
  // it is the length, so a lone high surrogate has to count for more than three bytes.
  test.each([
    ['1,500 one-byte characters', 'a'.repeat(1500), null],
    ['1,501 one-byte characters', 'a'.repeat(1501), 'longer than 1500 bytes'],
    ['500 three-byte characters', '€'.repeat(500), null],
    ['500 three-byte characters and one more byte', '€'.repeat(500) + 'a', 'longer than 1500 bytes'],
    ['498 three-byte characters and a lone surrogate', '€'.repeat(498) + '\ud83d', 'unpaired surrogate'],
    ['499 three-byte characters and a lone surrogate', '€'.repeat(499) + '\ud83d', 'longer than 1500 bytes'],
    ['375 four-byte characters', '😀'.repeat(375), null],
    ['376 four-byte characters', '😀'.repeat(376), 'longer than 1500 bytes'],
    ['a line break between underscores', '__a\nb__', null],
  ])('a name of %s', (_what, name, fault) => {
    if (fault === null) expect(splitPath(`posts/${name}`)).toEqual(['posts', name]);
    else expect(() => splitPath(`posts/${name}`)).toThrow(fault);
  });
});
