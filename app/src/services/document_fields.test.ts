/*
 * Checks the typed readers of document fields against one sample document that holds a value of
 * each kind they must tell apart. A table names the reader, the field and either the result or the
 * exact error text; the tests after it cover a missing document and inherited properties.
 */
import { describe, expect, test } from 'vitest';
import { readAny, readList, readString, readStringOr, requireData } from './document_fields';

/**
 * `when` counts as a timestamp only because it has a `toDate` function; without one, it would be
 * described as a map, like `map`.
 */
const stored = {
  name: 'Ann',
  empty: '',
  nothing: null,
  count: 3,
  flag: false,
  list: ['a', 'b'],
  mixed: ['a', 7],
  map: { a: 1 },
  when: { toDate: () => new Date() },
};

describe('reading stored fields', () => {
  test.each([
    { read: 'readString', field: 'name', result: 'Ann' },
    { read: 'readString', field: 'empty', result: '' },
    { read: 'readString', field: 'absent', error: 'Field "absent" does not exist in the document.' },
    { read: 'readString', field: 'nothing', error: 'Field "nothing" holds null, not a text.' },
    { read: 'readString', field: 'count', error: 'Field "count" holds a number, not a text.' },
    { read: 'readString', field: 'list', error: 'Field "list" holds a list, not a text.' },
    { read: 'readString', field: 'when', error: 'Field "when" holds a timestamp, not a text.' },
    { read: 'readStringOr', field: 'nothing', result: 'fallback' },
    { read: 'readStringOr', field: 'name', result: 'Ann' },
    { read: 'readStringOr', field: 'absent', error: 'Field "absent" does not exist in the document.' },
    { read: 'readStringOr', field: 'flag', error: 'Field "flag" holds a boolean, not a text.' },
    { read: 'readList', field: 'list', result: ['a', 'b'] },
    { read: 'readList', field: 'nothing', result: [] },
    { read: 'readList', field: 'name', error: 'Field "name" holds a text, not a list.' },
    { read: 'readList', field: 'map', error: 'Field "map" holds a map, not a list.' },
    { read: 'readList', field: 'mixed', error: 'Field "mixed" holds a number in its list, not a text.' },
    { read: 'readList', field: 'absent', error: 'Field "absent" does not exist in the document.' },
    { read: 'readAny', field: 'count', result: 3 },
    { read: 'readAny', field: 'nothing', result: null },
    { read: 'readAny', field: 'absent', error: 'Field "absent" does not exist in the document.' },
  ])('$read("$field")', ({ read, field, result, error }) => {
    // Wrapped in functions so that nothing is read yet: a reader that throws must do so inside
    // `expect`, not while this table is built.
    const readers = {
      readString: () => readString(stored, field),
      readStringOr: () => readStringOr(stored, field, 'fallback'),
      readList: () => readList(stored, field),
      readAny: () => readAny(stored, field),
    };
    const run = readers[read as keyof typeof readers];
    // The branch looks at `error` and not at `result`, since an empty text and null are valid
    // results that a truth test would take for missing.
    if (error) expect(run).toThrow(error);
    else expect(run()).toEqual(result);
  });

  test('a document that does not exist has no data', () => {
    // `exists()` decides first; `data()` is not called for a document that is absent.
    const missing = { exists: () => false, data: () => undefined };
    expect(() => requireData(missing, 'users/u1')).toThrow('The document "users/u1" does not exist.');
    expect(requireData({ exists: () => true, data: () => ({ a: 1 }) }, 'users/u1')).toEqual({ a: 1 });
  });

  test('an inherited property is not a stored field', () => {
    // Every plain object inherits `toString`, so reading `data[field]` directly would return a
    // function here instead of failing.
    expect(() => readAny({}, 'toString')).toThrow('Field "toString" does not exist in the document.');
  });
});
