import { decodeValue, encodeValue, type Encoded } from './codec';
import { Timestamp } from './timestamp';
import { checkFieldName, isValueMap, ValueError, type DocData, type Value } from './values';

/** Most elements one arrayUnion / arrayRemove may carry; the app's own carry one. */
export const MAX_TRANSFORM_ELEMENTS = 500;

/**
 * Most work one batch may ask for: a unit per write and per element its array transforms name.
 * Five hundred one-element reactions fit; a frame whose transforms would each walk a long list
 * again does not.
 */
export const MAX_BATCH_WORK = 1000;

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
 * How many elements of a list stand under each canonical key (primitives under themselves: a
 * Map tells strings, numbers, booleans and null apart, and counts 0 and -0, or NaN and NaN,
 * equal as the store does). Kept by list and handed on to the list a transform makes from it,
 * so a chain of transforms on one list builds it once, and each then costs the elements it names.
 */
class ListIndex {
  /**
   * Each primitive, with where it stood when it was added. Lists only lose elements before it or
   * gain them at their end, so it stands there or a little before: found again without a scan.
   */
  private readonly primitives = new Map<unknown, number>();
  /** Primitives held more than once: how many more times (rare; most lists hold each once). */
  private readonly repeated = new Map<unknown, number>();
  private readonly composites = new Map<string, number>();

  constructor(list: readonly Value[]) {
    for (let i = 0; i < list.length; i++) this.add(list[i], i);
  }

  has(el: Value): boolean {
    return isPrimitive(el) ? this.primitives.has(el) : this.composites.has(canonicalKey(el));
  }

  add(el: Value, position: number): void {
    if (!isPrimitive(el)) {
      const key = canonicalKey(el);
      this.composites.set(key, (this.composites.get(key) ?? 0) + 1);
    } else if (this.primitives.has(el)) this.repeated.set(el, (this.repeated.get(el) ?? 0) + 1);
    else this.primitives.set(el, position);
  }

  /** Forgets every element equal to `el`: how many there were, and where a primitive stood. */
  drop(el: Value): { count: number; position: number | undefined } {
    if (!isPrimitive(el)) {
      const key = canonicalKey(el);
      const count = this.composites.get(key) ?? 0;
      this.composites.delete(key);
      return { count, position: undefined };
    }
    const position = this.primitives.get(el);
    if (position === undefined) return { count: 0, position };
    const count = 1 + (this.repeated.get(el) ?? 0);
    this.primitives.delete(el);
    this.repeated.delete(el);
    return { count, position };
  }
}

/** Where `el` (a primitive `list` holds once) stands, looking back from where it stood. */
function findFrom(list: readonly Value[], el: Value, position: number | undefined): number {
  const at = position === undefined ? -1 : list.lastIndexOf(el, Math.min(position, list.length - 1));
  return at >= 0 ? at : list.indexOf(el);
}

const isPrimitive = (v: Value): v is string | number | boolean | null => v === null || typeof v !== 'object';
const listIndexes = new WeakMap<readonly Value[], ListIndex>();

/** Fewer elements than this on a list without an index are looked for by a plain scan. */
const SCANNED_ELEMENTS = 4;

/**
 * The field's list after the change. A change that leaves the list as it was gives the very
 * same array back (stored values are never changed in place), so a reaction already counted
 * copies nothing. A list in `owned` (made by an earlier write of the same batch, seen by nobody
 * else) is changed in place instead of copied, and what it becomes is added to `owned`.
 */
export function applyArrayTransform(current: Value | undefined, t: ArrayTransform, owned?: WeakSet<Value[]>): Value[] {
  const base = Array.isArray(current) ? current : [];
  const mine = owned?.has(base) === true;
  let index = listIndexes.get(base);
  // A reaction or a follow on a list seen once: a scan costs less than the index.
  if (!index && !mine && t.elements.length < SCANNED_ELEMENTS && t.elements.every((el) => typeof el === 'string')) {
    const out = scanTransform(base, t);
    if (out !== base) owned?.add(out);
    return out;
  }
  index ??= new ListIndex(base);
  const out = t.kind === 'arrayUnion' ? unionInto(base, t.elements, index, mine) : removeFrom(base, t.elements, index, mine);
  if (out !== base) {
    listIndexes.delete(base);
    owned?.add(out);
  }
  listIndexes.set(out, index);
  return out;
}

function scanTransform(base: Value[], t: ArrayTransform): Value[] {
  let out = base;
  for (const el of t.elements) {
    if (!out.includes(el)) {
      if (t.kind === 'arrayUnion') out = [...out, el];
    } else if (t.kind === 'arrayRemove') out = out.filter((x) => x !== el);
  }
  return out;
}

function unionInto(base: Value[], elements: Value[], index: ListIndex, inPlace: boolean): Value[] {
  let out: Value[] | null = null;
  for (const el of elements) {
    if (index.has(el)) continue;
    out ??= inPlace ? base : base.slice();
    index.add(el, out.length);
    out.push(el);
  }
  return out ?? base;
}

function removeFrom(base: Value[], elements: Value[], index: ListIndex, inPlace: boolean): Value[] {
  const gone: { el: Value; count: number; position: number | undefined }[] = [];
  for (const el of elements) {
    const found = index.drop(el);
    if (found.count > 0) gone.push({ el, ...found });
  }
  if (gone.length === 0) return base;
  const out = inPlace ? base : base.slice();
  // Few removals of elements held once: each found where the index saw it; else one pass over the list.
  if (gone.length < SCANNED_ELEMENTS && gone.every(({ el, count }) => count === 1 && isPrimitive(el) && el === el)) {
    for (const { el, position } of gone) out.splice(findFrom(out, el, position), 1);
    return out;
  }
  const dropped = new ListIndex(gone.map(({ el }) => el));
  let kept = 0;
  for (const el of out) if (!dropped.has(el)) out[kept++] = el;
  out.length = kept;
  return out;
}

function applyFields(base: DocData, data: WriteData, owned?: WeakSet<Value[]>): DocData {
  const out: DocData = { ...base };
  for (const field of Object.keys(data)) {
    const w = data[field];
    const next = w instanceof ArrayTransform ? applyArrayTransform(base[field], w, owned) : w;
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

/**
 * Contents after an update of named fields of an existing document. `owned`: lists the caller
 * made in earlier updates and no one else holds, which may change in place.
 */
export function applyUpdate(current: DocData, data: WriteData, owned?: WeakSet<Value[]>): DocData {
  return applyFields(current, data, owned);
}

/** The work `writes` ask for, in the units of `MAX_BATCH_WORK`. */
export function batchWork(writes: readonly Write[]): number {
  let work = 0;
  for (const w of writes) {
    work++;
    if (w.op === 'delete') continue;
    for (const field of Object.keys(w.data)) {
      const change = w.data[field];
      if (change instanceof ArrayTransform) work += change.elements.length;
    }
  }
  return work;
}

/** Why a batch asks for too much work, or null. */
export function batchWorkProblem(writes: readonly Write[]): string | null {
  const work = batchWork(writes);
  return work > MAX_BATCH_WORK
    ? `The batch asks for ${work} units of work (a write and each element of its array transforms count one); at most ${MAX_BATCH_WORK} are allowed.`
    : null;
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
