/*
 * Translates queries and writes between their in-memory and wire forms. Field values go through
 * encodeValue or decodeValue, while field names, operators and directions are copied as they are.
 * On the way in, a query is checked once it is fully rebuilt, and a write has its path checked
 * before its data is decoded. The key of a query is built from its encoded form.
 */
import { decodeValue, encodeValue } from './codec';
import { checkCollectionPath, checkDocumentPath } from './paths';
import { checkQuery, type Bound, type QuerySpec } from './query';
import type { WireBound, WireQuery, WireWrite } from './protocol';
import { decodeWriteData, type Write } from './writes';

/** A query in the wire's form; a whole-range query carries no window fields at all. */
export function encodeQuery(q: QuerySpec): WireQuery {
  const w: WireQuery = {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (q.start) w.start = encodeBound(q.start);
  if (q.end) w.end = encodeBound(q.end);
  if (q.limit !== undefined) w.limit = q.limit;
  if (q.limitToLast) w.limitToLast = true;
  return w;
}

function encodeBound(b: Bound): WireBound {
  // The properties are set in a fixed order, with id last, because queryKey stringifies the bound
  // whole: another order would give equal cursors different keys.
  const w: WireBound = { values: b.values.map(encodeValue), inclusive: b.inclusive };
  if (b.id !== undefined) w.id = b.id;
  return w;
}

function decodeBound(w: WireBound, name: string): Bound {
  const b: Bound = { values: w.values.map((v, i) => decodeValue(v, `${name} cursor value ${i}`)), inclusive: w.inclusive };
  if (w.id !== undefined) b.id = w.id;
  return b;
}

/** Reads a query off the wire; throws ValueError on anything malformed. */
export function decodeQuery(w: WireQuery): QuerySpec {
  const q: QuerySpec = {
    collection: w.collection,
    filters: w.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value, `filter on "${f.field}"`) })),
    orderBy: w.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (w.start) q.start = decodeBound(w.start, 'start');
  if (w.end) q.end = decodeBound(w.end, 'end');
  if (w.limit !== undefined) q.limit = w.limit;
  if (w.limitToLast) q.limitToLast = true;
  checkQuery(q);
  return q;
}

/**
 * Equal queries give equal keys: collection, filters (a conjunction: their order does not
 * count), order, cursors and window. Listeners of one key share their match and membership.
 */
export function queryKey(q: QuerySpec): string {
  const w = encodeQuery(q);
  // Each filter becomes text before sorting, so the order is that of the texts; a repeated filter
  // stays repeated.
  const filters = w.filters.map((f) => JSON.stringify([f.field, f.op, f.value])).sort();
  const key: unknown[] = [w.collection, w.filters.length, filters, w.orderBy.map((o) => [o.field, o.direction])];
  // Nulls hold the places of absent parts, so a start cursor cannot pass for an end cursor. A
  // limit of 10 alone appends null, null, 10, false.
  if (w.start || w.end || w.limit !== undefined) key.push(w.start ?? null, w.end ?? null, w.limit ?? null, w.limitToLast ?? false);
  return JSON.stringify(key);
}

export function decodeWrite(w: WireWrite): Write {
  switch (w.op) {
    case 'delete':
      checkDocumentPath(w.path);
      return { op: 'delete', path: w.path };
    case 'add':
      checkCollectionPath(w.collection);
      return { op: 'add', collection: w.collection, data: decodeWriteData(w.data) };
    default:
      // Set and update share this branch, and op is carried over unchanged.
      checkDocumentPath(w.path);
      return { op: w.op, path: w.path, data: decodeWriteData(w.data) };
  }
}
