import { decodeValue, encodeValue, type Encoded } from './codec';
import { valuesEqual } from './order';
import { checkFieldName, isValueMap, ValueError, type DocData, type Value } from './values';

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

export function applyArrayTransform(current: Value | undefined, t: ArrayTransform): Value[] {
  const base = Array.isArray(current) ? current : [];
  if (t.kind === 'arrayRemove') return base.filter((el) => !t.elements.some((r) => valuesEqual(el, r)));
  const out = [...base];
  for (const el of t.elements) if (!out.some((x) => valuesEqual(x, el))) out.push(el);
  return out;
}

function applyFields(base: DocData, data: WriteData): DocData {
  const out: DocData = { ...base };
  for (const [field, w] of Object.entries(data)) {
    const next = w instanceof ArrayTransform ? applyArrayTransform(base[field], w) : w;
    Object.defineProperty(out, field, { value: next, enumerable: true, writable: true, configurable: true });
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
  return Object.fromEntries(
    Object.entries(raw).map(([field, v]) => {
      checkFieldName(field);
      return [field, decodeFieldWrite(v, field)];
    }),
  );
}

function decodeFieldWrite(raw: unknown, field: string): FieldWrite {
  if (isValueMap(raw)) {
    const keys = Object.keys(raw);
    if (keys.length === 1 && (keys[0] === '$arrayUnion' || keys[0] === '$arrayRemove')) {
      const elements = (raw as Record<string, unknown>)[keys[0]];
      if (!Array.isArray(elements)) throw new ValueError(`field "${field}": ${keys[0]} needs an array of elements`);
      const kind = keys[0] === '$arrayUnion' ? 'arrayUnion' : 'arrayRemove';
      return new ArrayTransform(kind, elements.map((el, i) => decodeValue(el, `field "${field}"[${i}]`, 2)));
    }
  }
  return decodeValue(raw, `field "${field}"`, 1);
}
