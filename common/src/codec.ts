import { Timestamp, MIN_SECONDS, MAX_SECONDS } from './timestamp';
import { checkFieldName, checkString, isValueMap, isWellFormed, MAX_DEPTH, ValueError, type Value, type ValueMap } from './values';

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
  for (const k in entries) if (k.charCodeAt(0) === DOLLAR) return { $map: entries };
  return entries;
}

function encodeEntries(map: ValueMap): { [key: string]: Encoded } {
  const out: { [key: string]: Encoded } = {};
  for (const k of Object.keys(map)) out[k] = encodeValue(map[k]);
  return out;
}

/** Document contents are always a plain object of fields, never a tag. */
export function encodeDoc(data: ValueMap): { [key: string]: Encoded } {
  return encodeEntries(data);
}

const DOLLAR = 0x24;

export function decodeValue(raw: unknown, where = 'value', depth = 0): Value {
  startNaming(where, depth);
  return decodeAt(raw, depth, false);
}

/**
 * Keys from the value being decoded down to the one at hand, by depth: the key into a value at
 * depth d is at d - trailDepth; what lies beyond the depth at hand is stale. Its name is only put
 * together when an error needs it: most values decode without one, and building names costs a
 * string each. Set by index rather than pushed and popped: two calls fewer per value.
 */
const trail: (string | number)[] = [];
let trailRoot = 'value';
let trailDepth = 0;

function startNaming(root: string, depth: number): void {
  trailRoot = root;
  trailDepth = depth;
}

/** The name of the value at `depth`: a top-level field by its name, deeper ones by their path from it. */
function nameHere(depth: number): string {
  let name = trailRoot;
  for (let i = 0; i < depth - trailDepth; i++) {
    const key = trail[i];
    if (typeof key === 'number') name = `${name}[${key}]`;
    else name = trailDepth + i + 1 === 1 ? `field "${key}"` : `${name}.${key}`;
  }
  return name;
}

/** `inPlace`: the arrays and maps of `raw` become the decoded ones (see decodeParsedDoc). */
function decodeAt(raw: unknown, depth: number, inPlace: boolean): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`${nameHere(depth)} is nested more than ${MAX_DEPTH} levels deep`);
  if (raw === null || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new ValueError(`${nameHere(depth)} is not a finite number`);
    return Object.is(raw, -0) ? 0 : raw;
  }
  if (typeof raw === 'string') {
    if (!isWellFormed(raw)) checkString(raw, nameHere(depth));
    return raw;
  }
  if (Array.isArray(raw)) {
    const out: Value[] = inPlace ? raw : new Array(raw.length);
    for (let i = 0; i < raw.length; i++) {
      trail[depth - trailDepth] = i;
      const item: unknown = raw[i];
      const decoded = decodeAt(item, depth + 1, inPlace);
      // In place, most values decode to themselves: no store for them (-0 becomes 0, which === misses).
      if (!inPlace || decoded !== item || decoded === 0) out[i] = decoded;
    }
    return out;
  }
  if (!isValueMap(raw)) throw new ValueError(`${nameHere(depth)} has no stored form`);
  // Its keys are gone over with for-in rather than listed: Object.keys makes an array per map.
  let count = 0;
  let only = '';
  let tag: string | null = null;
  for (const k in raw) {
    if (!Object.hasOwn(raw, k)) continue;
    if (count++ === 0) only = k;
    if (tag === null && k.charCodeAt(0) === DOLLAR) tag = k;
  }
  if (count === 1 && only === '$ts') return decodeTimestamp((raw as { $ts: unknown }).$ts, depth);
  if (count === 1 && only === '$map') {
    const inner = (raw as { $map: unknown }).$map;
    if (!isValueMap(inner)) throw new ValueError(`${nameHere(depth)}: "$map" must hold an object`);
    return decodeEntries(inner, depth, inPlace);
  }
  if (tag !== null) throw new ValueError(`${nameHere(depth)}: unknown tag "${tag}"`);
  return decodeEntries(raw, depth, inPlace);
}

/** `raw` is a plain object: for-in also meets what its prototype may have been given, hence the own check. */
function decodeEntries(raw: object, depth: number, inPlace: boolean): ValueMap {
  const out = (inPlace ? raw : {}) as ValueMap;
  for (const k in raw) {
    if (!Object.hasOwn(raw, k)) continue;
    // Refuses "__proto__" (a reserved name) before it could be assigned.
    checkFieldName(k);
    trail[depth - trailDepth] = k;
    const value: unknown = (raw as Record<string, unknown>)[k];
    const decoded = decodeAt(value, depth + 1, inPlace);
    if (!inPlace || decoded !== value || decoded === 0) out[k] = decoded;
  }
  return out;
}

function decodeTimestamp(raw: unknown, depth: number): Timestamp {
  if (!Array.isArray(raw) || raw.length !== 2) throw new ValueError(`${nameHere(depth)}: a timestamp is [seconds, microseconds]`);
  const s: unknown = raw[0];
  const us: unknown = raw[1];
  if (!Number.isInteger(s) || (s as number) < MIN_SECONDS || (s as number) > MAX_SECONDS) throw new ValueError(`${nameHere(depth)}: timestamp seconds out of range`);
  if (!Number.isInteger(us) || (us as number) < 0 || (us as number) > 999_999) throw new ValueError(`${nameHere(depth)}: timestamp microseconds out of range`);
  return Timestamp.fromMicros(s as number, us as number);
}

/** Document contents as a plain object of fields. */
export function decodeDoc(raw: unknown): ValueMap {
  return decodeDocument(raw, false);
}

/**
 * As decodeDoc, for contents just read by JSON.parse that nothing else holds: its arrays and maps
 * are checked and become the document's instead of being copied. One that fails is left half
 * decoded, so the caller must not keep it.
 */
export function decodeParsedDoc(raw: unknown): ValueMap {
  return decodeDocument(raw, true);
}

/** A document from its stored JSON text. */
export function decodeDocText(text: string): ValueMap {
  return decodeDocument(JSON.parse(text), true);
}

function decodeDocument(raw: unknown, inPlace: boolean): ValueMap {
  if (!isValueMap(raw)) throw new ValueError('Document data must be an object of fields');
  startNaming('document', 0);
  return decodeEntries(raw, 0, inPlace);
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
