import { Timestamp } from './timestamp';

/** A value stored in a document field. */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}
/** Document contents: field name to value. */
export type DocData = ValueMap;

export const MAX_DEPTH = 20;

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

export function isValueMap(v: unknown): v is ValueMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Field names of this form are reserved for the store. */
const RESERVED_FIELD = /^__.*__$/;
const UNDERSCORE = 0x5f;

const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
/** No unpaired surrogate; the engine's own check where it has one (it knows a Latin-1 string has none). */
export const isWellFormed: (s: string) => boolean = nativeWellFormed ? (s) => nativeWellFormed.call(s) : (s) => !LONE_SURROGATE.test(s);

export function checkString(s: string, what: string): void {
  if (!isWellFormed(s)) throw new ValueError(`${what} holds an unpaired surrogate character`);
}

/**
 * A name the stores keep as text of its own (an id, a field name, a write or client id): besides
 * being well formed, it holds no U+0000, which PostgreSQL's text cannot hold, so both stores
 * refuse it alike. String values may hold one: they are stored inside the document's JSON.
 */
export function checkName(s: string, what: string): void {
  checkString(s, what);
  if (s.includes('\u0000')) throw new ValueError(`${what} holds a NUL character (U+0000)`);
}

/** Whether `s` may be such a name. */
export const isStorableName = (s: string): boolean => isWellFormed(s) && !s.includes('\u0000');

export function checkFieldName(name: string): void {
  if (name === '') throw new ValueError('Field names must not be empty');
  if (name.charCodeAt(0) === UNDERSCORE && RESERVED_FIELD.test(name)) throw new ValueError(`Field name "${name}" is reserved`);
  checkName(name, 'A field name');
}

/**
 * Turns what the app hands in into a stored value: a Date becomes a Timestamp;
 * anything without a stored form (undefined, functions, NaN, class instances) is refused.
 */
export function toValue(input: unknown, where = 'value', depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`${where} is nested more than ${MAX_DEPTH} levels deep`);
  if (input === null) return null;
  switch (typeof input) {
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new ValueError(`${where} is not a finite number (${input})`);
      return Object.is(input, -0) ? 0 : input;
    case 'string':
      checkString(input, where);
      return input;
    case 'object':
      break;
    default:
      throw new ValueError(`Unsupported field value: ${typeof input} (found in ${where})`);
  }
  if (input instanceof Timestamp) return input;
  if (input instanceof Date) {
    if (Number.isNaN(input.getTime())) throw new ValueError(`${where} is an invalid Date`);
    return Timestamp.fromDate(input);
  }
  if (Array.isArray(input)) return input.map((el, i) => toValue(el, `${where}[${i}]`, depth + 1));
  if (isValueMap(input)) return toMap(input, where, depth);
  throw new ValueError(`Unsupported field value: a custom object (found in ${where})`);
}

export function toMap(input: object, where = 'document', depth = 0): ValueMap {
  return Object.fromEntries(
    Object.entries(input).map(([key, v]) => {
      checkFieldName(key);
      return [key, toValue(v, depth === 0 ? `field "${key}"` : `${where}.${key}`, depth + 1)];
    }),
  );
}
