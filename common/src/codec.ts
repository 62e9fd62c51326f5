import { Timestamp, MIN_SECONDS, MAX_SECONDS } from './timestamp';
import { checkFieldName, checkString, isValueMap, MAX_DEPTH, ValueError, type Value, type ValueMap } from './values';

/**
 * Wire and storage form of values: JSON, with two tagged objects.
 *   timestamp            {"$ts": [seconds, microseconds]}
 *   map with a "$" key   {"$map": {...}}     (so a stored map can never pass for a tag)
 * Every other map is a plain JSON object; arrays, strings, numbers, booleans and null are themselves.
 */
export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

export function encodeValue(v: Value): Encoded {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.micros] };
  if (Array.isArray(v)) return v.map(encodeValue);
  return encodeMapValue(v);
}

function encodeMapValue(map: ValueMap): Encoded {
  const entries = encodeEntries(map);
  return Object.keys(map).some((k) => k.startsWith('$')) ? { $map: entries } : entries;
}

function encodeEntries(map: ValueMap): { [key: string]: Encoded } {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, encodeValue(v)]));
}

/** Document contents are always a plain object of fields, never a tag. */
export function encodeDoc(data: ValueMap): { [key: string]: Encoded } {
  return encodeEntries(data);
}

export function decodeValue(raw: unknown, where = 'value', depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`${where} is nested more than ${MAX_DEPTH} levels deep`);
  if (raw === null || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new ValueError(`${where} is not a finite number`);
    return Object.is(raw, -0) ? 0 : raw;
  }
  if (typeof raw === 'string') {
    checkString(raw, where);
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((el, i) => decodeValue(el, `${where}[${i}]`, depth + 1));
  if (!isValueMap(raw)) throw new ValueError(`${where} has no stored form`);
  const keys = Object.keys(raw);
  if (keys.length === 1 && keys[0] === '$ts') return decodeTimestamp((raw as { $ts: unknown }).$ts, where);
  if (keys.length === 1 && keys[0] === '$map') {
    const inner = (raw as { $map: unknown }).$map;
    if (!isValueMap(inner)) throw new ValueError(`${where}: "$map" must hold an object`);
    return decodeEntries(inner, where, depth);
  }
  const tagged = keys.find((k) => k.startsWith('$'));
  if (tagged !== undefined) throw new ValueError(`${where}: unknown tag "${tagged}"`);
  return decodeEntries(raw, where, depth);
}

function decodeEntries(raw: object, where: string, depth: number): ValueMap {
  return Object.fromEntries(
    Object.entries(raw).map(([k, v]) => {
      checkFieldName(k);
      return [k, decodeValue(v, depth === 0 ? `field "${k}"` : `${where}.${k}`, depth + 1)];
    }),
  );
}

function decodeTimestamp(raw: unknown, where: string): Timestamp {
  if (!Array.isArray(raw) || raw.length !== 2) throw new ValueError(`${where}: a timestamp is [seconds, microseconds]`);
  const [s, us] = raw;
  if (!Number.isInteger(s) || s < MIN_SECONDS || s > MAX_SECONDS) throw new ValueError(`${where}: timestamp seconds out of range`);
  if (!Number.isInteger(us) || us < 0 || us > 999_999) throw new ValueError(`${where}: timestamp microseconds out of range`);
  return Timestamp.fromMicros(s, us);
}

/** Document contents as a plain object of fields. */
export function decodeDoc(raw: unknown): ValueMap {
  if (!isValueMap(raw)) throw new ValueError('Document data must be an object of fields');
  return decodeEntries(raw, 'document', 0);
}

/** Size of a document as it is stored, in bytes. */
export function encodedSize(data: ValueMap): number {
  return utf8Length(JSON.stringify(encodeDoc(data)));
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
