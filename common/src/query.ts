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
/**
 * Where a window starts or ends: values of the order fields (a prefix of them), then, from a
 * document snapshot, its id. `inclusive`: the documents at the bound itself belong in.
 */
export interface Bound {
  values: Value[];
  id?: string;
  inclusive: boolean;
}

/** Most documents one window may ask for. */
export const MAX_LIMIT = 10_000;

/**
 * One collection (or sub-collection), its filters and its order; optionally a range of that
 * order (`start`, `end`) and a window of it: the first `limit` documents, or the last ones
 * with `limitToLast` (still listed in ascending order).
 */
export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: OrderBy[];
  start?: Bound;
  end?: Bound;
  limit?: number;
  limitToLast?: boolean;
}

export interface DocEntry {
  id: string;
  data: DocData;
}

function isRangeOp(op: FilterOp): boolean {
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
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT)) {
    throw new ValueError(`A limit must be a whole number from 1 to ${MAX_LIMIT}, got ${q.limit}`);
  }
  if (q.limitToLast && q.limit === undefined) throw new ValueError('limitToLast needs a limit');
  if (q.limitToLast && q.orderBy.length === 0) throw new ValueError('limitToLast() queries require specifying at least one orderBy() clause');
  const fields = orderFields(q);
  for (const [name, b] of [['start', q.start], ['end', q.end]] as const) {
    if (!b) continue;
    if (b.values.length > fields.length) throw new ValueError(`Too many arguments provided to the ${name} cursor: the query orders by ${fields.length} field(s)`);
    if (b.id !== undefined && b.values.length !== fields.length) throw new ValueError(`A ${name} cursor with a document id needs a value for every order field`);
    if (b.id !== undefined && b.id === '') throw new ValueError(`A ${name} cursor's document id is empty`);
  }
}

/** Whether the query asks for a window (a limit) rather than its whole range. */
export function isWindowed(q: QuerySpec): boolean {
  return q.limit !== undefined;
}

/** Whether the query's range is narrowed by a cursor. */
export function isBounded(q: QuerySpec): boolean {
  return q.start !== undefined || q.end !== undefined;
}

/** The same query over its whole range, without cursors or limit. */
export function wholeRange(q: QuerySpec): QuerySpec {
  return { collection: q.collection, filters: q.filters, orderBy: q.orderBy };
}

/** How a document stands to a bound: negative before it, 0 at it, positive after it. */
function compareToBound(fields: readonly string[], id: string, data: DocData, b: Bound): number {
  for (let i = 0; i < b.values.length; i++) {
    const c = compareValues(data[fields[i]] ?? null, b.values[i]);
    if (c !== 0) return c;
  }
  return b.id === undefined ? 0 : compareUtf8(id, b.id);
}

/** Whether a document (one the filters match) lies within the query's cursors. */
function boundsMatcher(q: QuerySpec): (id: string, data: DocData) => boolean {
  const { start, end } = q;
  if (!start && !end) return () => true;
  const fields = orderFields(q);
  return (id, data) => {
    if (start) {
      const c = compareToBound(fields, id, data, start);
      if (start.inclusive ? c < 0 : c <= 0) return false;
    }
    if (end) {
      const c = compareToBound(fields, id, data, end);
      if (end.inclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  };
}

/** Whether a document is in the query's range: its filters and its cursors (not its limit). */
export function rangeMatcher(q: QuerySpec): (id: string, data: DocData) => boolean {
  const matches = queryMatcher(q);
  const within = boundsMatcher(q);
  return (id, data) => matches(data) && within(id, data);
}

/** The window of a range already sorted in the query's order: its first or last `limit`. */
export function cutWindow<T>(q: QuerySpec, sorted: T[]): T[] {
  if (q.limit === undefined || sorted.length <= q.limit) return sorted;
  return q.limitToLast ? sorted.slice(sorted.length - q.limit) : sorted.slice(0, q.limit);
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

function matchesFilter(f: Filter, value: Value | undefined): boolean {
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
function queryMatcher(q: QuerySpec): (data: DocData) => boolean {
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
function docComparator(q: QuerySpec): (a: DocEntry, b: DocEntry) => number {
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

/** Filters, orders and windows a set of documents as the server would. */
export function runQuery(q: QuerySpec, docs: Iterable<DocEntry>): DocEntry[] {
  const matches = rangeMatcher(q);
  return cutWindow(q, [...docs].filter((d) => matches(d.id, d.data)).sort(docComparator(q)));
}
