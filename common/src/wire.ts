/*
 * Carries queries and writes between their in-memory form and the plain objects sent over the
 * wire. Both directions build fresh objects from named properties, so extra ones on the input are
 * dropped, and field values go through the codec. Decoding also checks paths and queries, and
 * throws before the caller gets a result.
 */
import { decodeValue, encodeValue } from './codec';
import { checkCollectionPath, checkDocumentPath } from './paths';
import { checkQuery, type QuerySpec } from './query';
import type { WireQuery, WireWrite } from './protocol';
import { decodeWriteData, type Write } from './writes';

export function encodeQuery(q: QuerySpec): WireQuery {
  return {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
}

/** Reads a query off the wire; throws ValueError on anything malformed. */
export function decodeQuery(w: WireQuery): QuerySpec {
  const q: QuerySpec = {
    collection: w.collection,
    filters: w.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value, `filter on "${f.field}"`) })),
    orderBy: w.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  // Runs after the filter values are decoded, so the check sees real values and not their wire
  // form.
  checkQuery(q);
  return q;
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
      checkDocumentPath(w.path);
      return { op: w.op, path: w.path, data: decodeWriteData(w.data) };
  }
}
