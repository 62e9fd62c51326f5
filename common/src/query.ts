import { compareUtf8, compareValues, typeRank } from './order';
import { checkFieldName, ValueError, type DocData, type Value } from './values';
import { checkCollectionPath } from './paths';

export const FILTER_OPS = ['==', '<', '<=', '>', '>='] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface OrderBy {
  field: string;
  direction: 'asc';
}
/** One collection (or sub-collection), its filters and its order. */
export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: OrderBy[];
}

export interface DocEntry {
  id: string;
  data: DocData;
}

export function isRangeOp(op: FilterOp): boolean {
  return op !== '==';
}

export function checkQuery(q: QuerySpec): void {
  checkCollectionPath(q.collection);
  for (const f of q.filters) {
    checkFieldName(f.field);
    if (!FILTER_OPS.includes(f.op)) throw new ValueError(`Unknown filter operator "${f.op}"`);
  }
  const seen = new Set<string>();
  for (const o of q.orderBy) {
    checkFieldName(o.field);
    if (o.direction !== 'asc') throw new ValueError(`Unsupported order direction "${o.direction}"`);
    if (seen.has(o.field)) throw new ValueError(`Field "${o.field}" is ordered twice`);
    seen.add(o.field);
  }
}

/**
 * Fields the result is sorted by, before the document id: the explicit orders, then every
 * field with a range filter that is not already ordered (a range filter implies its order).
 */
export function orderFields(q: QuerySpec): string[] {
  const fields = q.orderBy.map((o) => o.field);
  const implied = [...new Set(q.filters.filter((f) => isRangeOp(f.op)).map((f) => f.field))]
    .filter((f) => !fields.includes(f))
    .sort(compareUtf8);
  return [...fields, ...implied];
}

/** Every field a document must hold to be in the result. */
export function requiredFields(q: QuerySpec): string[] {
  return [...new Set([...orderFields(q), ...q.filters.map((f) => f.field)])];
}

export function matchesFilter(f: Filter, value: Value | undefined): boolean {
  if (value === undefined) return false;
  // A filter only ever matches values of the operand's type.
  if (typeRank(value) !== typeRank(f.value)) return false;
  const c = compareValues(value, f.value);
  switch (f.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

/** Whether a document is in a query's result; the order fields are worked out once, not per call. */
export function queryMatcher(q: QuerySpec): (data: DocData) => boolean {
  const required = orderFields(q);
  const filters = q.filters;
  return (data) => {
    for (const field of required) if (!Object.hasOwn(data, field)) return false;
    for (const f of filters) if (!matchesFilter(f, Object.hasOwn(data, f.field) ? data[f.field] : undefined)) return false;
    return true;
  };
}

export function matchesQuery(q: QuerySpec, data: DocData): boolean {
  return queryMatcher(q)(data);
}

/** The order of a result: the order fields, then the document id by bytes. */
export function docComparator(q: QuerySpec): (a: DocEntry, b: DocEntry) => number {
  const order = docOrder(q);
  return (a, b) => order(a.id, a.data, b.id, b.data);
}

/** As docComparator, for documents whose id and fields are held apart (not as a DocEntry). */
export function docOrder(q: QuerySpec): (aId: string, aData: DocData, bId: string, bData: DocData) => number {
  const fields = orderFields(q);
  return (aId, aData, bId, bData) => {
    for (const field of fields) {
      const c = compareValues(aData[field] ?? null, bData[field] ?? null);
      if (c !== 0) return c;
    }
    return compareUtf8(aId, bId);
  };
}

/** Filters and orders a set of documents as the server would. */
export function runQuery(q: QuerySpec, docs: Iterable<DocEntry>): DocEntry[] {
  const matches = queryMatcher(q);
  return [...docs].filter((d) => matches(d.data)).sort(docComparator(q));
}
