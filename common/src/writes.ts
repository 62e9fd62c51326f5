import { decodeValue, encodeValue, type Encoded } from './codec';
import { Timestamp } from './timestamp';
import { checkFieldName, isValueMap, ValueError, type DocData, type Value } from './values';

/** Most elements one arrayUnion / arrayRemove may carry; the app's own carry one. */
export const MAX_TRANSFORM_ELEMENTS = 500;

/** An array change the store applies to the field's current value. */
export class ArrayTransform {
  constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove',
    readonly elements: Value[],
  ) {}
}

export type FieldWrite = Value | ArrayTransform;
export interface WriteData {
  [field: string]: FieldWrite;
}

export type Write =
  | { op: 'set'; path: string; data: WriteData }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string }
  /** A new document whose id the server picks. */
  | { op: 'add'; collection: string; data: WriteData };

/**
 * A text that two values share exactly when the store counts them equal, so array transforms
 * compare through a Set in linear time instead of every element against every other.
 */
export function canonicalKey(v: Value): string {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'boolean':
      return v ? 't' : 'f';
    case 'number':
      return `d${v}`;
    case 'string':
      return `s${JSON.stringify(v)}`;
  }
  if (v instanceof Timestamp) return `T${v.seconds}.${v.nanoseconds}`;
  if (Array.isArray(v)) return `[${v.map(canonicalKey).join(',')}]`;
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonicalKey(v[k])}`)
    .join(',')}}`;
}

/**
 * The field's list after the change. A change that leaves the list as it was gives the very
 * same array back (stored values are never changed in place), so a reaction already counted
 * copies nothing.
 */
export function applyArrayTransform(current: Value | undefined, t: ArrayTransform): Value[] {
  const base = Array.isArray(current) ? current : [];
  // A reaction or a follow: strings are equal exactly when they are the same string, so a long
  // list is scanned without a key made for each of its elements.
  if (t.elements.length === 1 && typeof t.elements[0] === 'string') {
    const el = t.elements[0];
    if (!base.includes(el)) return t.kind === 'arrayRemove' ? base : [...base, el];
    return t.kind === 'arrayRemove' ? base.filter((x) => x !== el) : base;
  }
  if (t.kind === 'arrayRemove') {
    const removed = new Set(t.elements.map(canonicalKey));
    const kept = base.filter((el) => !removed.has(canonicalKey(el)));
    return kept.length === base.length ? base : kept;
  }
  const present = new Set(base.map(canonicalKey));
  let out: Value[] | null = null;
  for (const el of t.elements) {
    const key = canonicalKey(el);
    if (present.has(key)) continue;
    present.add(key);
    (out ??= [...base]).push(el);
  }
  return out ?? base;
}

function applyFields(base: DocData, data: WriteData): DocData {
  const out: DocData = { ...base };
  for (const field of Object.keys(data)) {
    const w = data[field];
    const next = w instanceof ArrayTransform ? applyArrayTransform(base[field], w) : w;
    // Assigned, "__proto__" would set the prototype instead of a field.
    if (field === '__proto__') Object.defineProperty(out, field, { value: next, enumerable: true, writable: true, configurable: true });
    else out[field] = next;
  }
  return out;
}

/** Contents after a set (replace) of a document. */
export function applySet(data: WriteData): DocData {
  return applyFields({}, data);
}

/** Contents after an update of named fields of an existing document. */
export function applyUpdate(current: DocData, data: WriteData): DocData {
  return applyFields(current, data);
}

/** Whether a write touches only the given field, with the given kinds of array change. */
export function isOnlyArrayChange(data: WriteData, field: string): ArrayTransform | null {
  const keys = Object.keys(data);
  if (keys.length !== 1 || keys[0] !== field) return null;
  const w = data[field];
  return w instanceof ArrayTransform ? w : null;
}

export function hasTransforms(data: WriteData): boolean {
  return Object.values(data).some((w) => w instanceof ArrayTransform);
}

// Wire form: the document's fields, an array change as {"$arrayUnion": [...]} or {"$arrayRemove": [...]}.
export function encodeWriteData(data: WriteData): { [field: string]: Encoded } {
  return Object.fromEntries(
    Object.entries(data).map(([k, w]) => [
      k,
      w instanceof ArrayTransform ? { [`$${w.kind}`]: w.elements.map(encodeValue) } : encodeValue(w),
    ]),
  );
}

export function decodeWriteData(raw: unknown): WriteData {
  if (!isValueMap(raw)) throw new ValueError('Document data must be an object of fields');
  const out: WriteData = {};
  for (const field of Object.keys(raw)) {
    // Refuses "__proto__" (a reserved name) before it could be assigned.
    checkFieldName(field);
    out[field] = decodeFieldWrite((raw as Record<string, unknown>)[field], field);
  }
  return out;
}

function decodeFieldWrite(raw: unknown, field: string): FieldWrite {
  if (isValueMap(raw)) {
    const keys = Object.keys(raw);
    if (keys.length === 1 && (keys[0] === '$arrayUnion' || keys[0] === '$arrayRemove')) {
      const elements = (raw as Record<string, unknown>)[keys[0]];
      if (!Array.isArray(elements)) throw new ValueError(`field "${field}": ${keys[0]} needs an array of elements`);
      if (elements.length > MAX_TRANSFORM_ELEMENTS) throw new ValueError(`field "${field}": ${keys[0]} carries ${elements.length} elements; at most ${MAX_TRANSFORM_ELEMENTS} are allowed`);
      const kind = keys[0] === '$arrayUnion' ? 'arrayUnion' : 'arrayRemove';
      return new ArrayTransform(kind, elements.map((el, i) => decodeValue(el, `field "${field}"[${i}]`, 2)));
    }
  }
  return decodeValue(raw, `field "${field}"`, 1);
}
