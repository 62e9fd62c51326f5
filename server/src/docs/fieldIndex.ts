import {
  isBounded,
  orderFields,
  requiredFields,
  runQuery,
  TYPE_RANK,
  typeRank,
  type DocData,
  type DocEntry,
  type Filter,
  type Bound,
  type QuerySpec,
  type Value,
  wholeRange,
} from '../../../common/src';
import { sortKey, typeBounds, typeByte } from './sortKey';

/**
 * What `doc_fields` holds for one top-level field. Scalars get their full order-preserving key,
 * so filters and orders are range scans. Arrays and maps (followers, likes) get only their type
 * byte: the field is there, and which type it is, without rewriting a long key on every follow.
 */
export function indexKey(v: Value): Buffer {
  const rank = typeRank(v);
  return rank >= TYPE_RANK.array ? Buffer.from([typeByte(rank)]) : sortKey(v);
}

/** Keys at or above this are the type bytes of arrays and maps. */
export const FIRST_UNINDEXED_KEY = Buffer.from([typeByte(TYPE_RANK.array)]);

export interface IndexRow {
  field: string;
  key: Buffer;
}

export interface FieldIndexChange {
  /** Rows that go (their field changed or is gone): each by its whole key. */
  remove: IndexRow[];
  /** Rows to add. */
  add: IndexRow[];
}

/**
 * The index rows a write changes: only the fields that have rows (`indexed`, null: all) and
 * whose key differs between `before` and `after` (an array that grows keeps its one row).
 */
export function fieldIndexChange(before: DocData | null, after: DocData | null, indexed: ReadonlySet<string> | null): FieldIndexChange {
  const remove: IndexRow[] = [];
  const add: IndexRow[] = [];
  const beforeKeys = new Map<string, Buffer>();
  if (before) for (const [f, v] of Object.entries(before)) if (!indexed || indexed.has(f)) beforeKeys.set(f, indexKey(v));
  if (after) {
    for (const [f, v] of Object.entries(after)) {
      if (indexed && !indexed.has(f)) continue;
      const key = indexKey(v);
      const old = beforeKeys.get(f);
      if (old && old.equals(key)) continue;
      if (old) remove.push({ field: f, key: old });
      add.push({ field: f, key });
    }
  }
  for (const [f, key] of beforeKeys) if (!after || !Object.hasOwn(after, f)) remove.push({ field: f, key });
  return { remove, add };
}

export interface SqlDialect {
  /** Placeholder of the next parameter, given how many there are so far. */
  param(n: number): string;
  /** The id column as ordered in results (byte order of its UTF-8). */
  orderId(column: string): string;
}

export interface PlannedQuery {
  sql: string;
  params: unknown[];
  /**
   * Order fields that may hold arrays or maps in some document: their rows carry no full key,
   * so when any of them does, the rows are sorted by `finishQuery` instead.
   */
  checkFields: string[];
  /** A filter on an array or map value, or a field without rows: matched by `finishQuery`. */
  filterAfter: boolean;
  /** The rows come last first (a limitToLast window): `finishQuery` turns them round. */
  reversed?: boolean;
}

/**
 * One join of doc_fields per field the query needs; a document lacking one of them has no row
 * and drops out, as it must. The first field's index drives the scan. Only values are bound as
 * parameters; table aliases are generated, never taken from input.
 */
export function buildQuery(q: QuerySpec, kind: 'select' | 'count', dialect: SqlDialect, indexed: ReadonlySet<string> | null): PlannedQuery {
  // A cursor on an array or map compares deeper than its index row: the range is cut here.
  if (cursorValues(q).some((v) => typeRank(v) >= TYPE_RANK.array)) return { ...buildQuery(wholeRange(q), 'select', dialect, indexed), filterAfter: true };
  if (indexed && requiredFields(q).some((f) => !indexed.has(f))) {
    // A field without rows: the documents that the indexed filters leave (all of the
    // collection's without any) are filtered and sorted in memory, as for an array filter.
    const narrowed = { collection: q.collection, filters: q.filters.filter((f) => indexed.has(f.field)), orderBy: [] };
    return { ...buildQuery(narrowed, 'select', dialect, null), checkFields: [], filterAfter: true };
  }
  const fields = requiredFields(q);
  const alias = new Map(fields.map((f, i) => [f, `f${i}`]));
  const params: unknown[] = [];
  const p = (v: unknown) => {
    params.push(v);
    return dialect.param(params.length);
  };
  const where: string[] = [];
  let from: string;
  let idColumn: string;
  let filterAfter = false;

  if (fields.length === 0) {
    from = 'doc_documents d';
    idColumn = 'd.id';
    where.push(`d.collection = ${p(q.collection)}`);
  } else {
    const joins = fields.slice(1).map((f) => {
      const a = alias.get(f);
      return `JOIN doc_fields ${a} ON ${a}.collection = f0.collection AND ${a}.id = f0.id AND ${a}.field = ${p(f)}`;
    });
    if (kind === 'select') joins.push('JOIN doc_documents d ON d.collection = f0.collection AND d.id = f0.id');
    from = ['doc_fields f0', ...joins].join(' ');
    idColumn = 'f0.id';
    where.push(`f0.collection = ${p(q.collection)}`, `f0.field = ${p(fields[0])}`);
    for (const f of q.filters) {
      if (typeRank(f.value) >= TYPE_RANK.array) filterAfter = true;
      else where.push(...filterSql(f, alias.get(f.field)!, p));
    }
  }
  // Filters matched here could drop documents the database counted into the window.
  if (filterAfter && (isBounded(q) || q.limit !== undefined)) return { ...buildQuery(wholeRange(q), kind, dialect, indexed), filterAfter: true };
  const columns = [...orderFields(q).map((f) => `${alias.get(f)}.key`), idColumn];
  if (q.start) where.push(boundSql(q.start, columns, q.start.inclusive ? '>=' : '>', p));
  if (q.end) where.push(boundSql(q.end, columns, q.end.inclusive ? '<=' : '<', p));

  const whereSql = `WHERE ${where.join(' AND ')}`;
  const limit = q.limit === undefined ? '' : ` LIMIT ${p(q.limit)}`;
  // A count whose filter is matched here needs the documents after all.
  if (kind === 'count' && !filterAfter) {
    if (limit) return { sql: `SELECT COUNT(*) AS n FROM (SELECT 1 AS x FROM ${from} ${whereSql}${limit}) w`, params, checkFields: [], filterAfter };
    return { sql: `SELECT COUNT(*) AS n FROM ${from} ${whereSql}`, params, checkFields: [], filterAfter };
  }
  if (kind === 'count') from += ' JOIN doc_documents d ON d.collection = f0.collection AND d.id = f0.id';
  // The last documents of a window are read from the end of the index, and turned round after.
  const direction = q.limitToLast ? ' DESC' : '';
  const order = [...orderFields(q).map((f) => `${alias.get(f)}.key${direction}`), `${dialect.orderId(idColumn)}${direction}`].join(', ');
  // An equality or range filter on a field keeps only its scalar type: no array sorts in there.
  const bounded = new Set(q.filters.filter((f) => typeRank(f.value) < TYPE_RANK.array).map((f) => f.field));
  return {
    sql: `SELECT ${idColumn} AS id, d.data AS data FROM ${from} ${whereSql} ORDER BY ${order}${limit}`,
    params,
    checkFields: orderFields(q).filter((f) => !bounded.has(f)),
    filterAfter,
    reversed: q.limitToLast === true,
  };
}

function cursorValues(q: QuerySpec): Value[] {
  return [...(q.start?.values ?? []), ...(q.end?.values ?? [])];
}

/** A cursor as a comparison of rows: the keys of its order fields, then the id when it has one. */
function boundSql(b: Bound, columns: string[], op: string, p: (v: unknown) => string): string {
  const cols = columns.slice(0, b.values.length);
  const vals = b.values.map((v) => p(sortKey(v)));
  if (b.id !== undefined) {
    cols.push(columns[columns.length - 1]);
    vals.push(p(b.id));
  }
  // Only a prefix equal to the bound: an inclusive cursor takes it, an exclusive one does not.
  if (cols.length === 0) return op.length === 2 ? '1 = 1' : '1 = 0';
  return `(${cols.join(', ')}) ${op} (${vals.join(', ')})`;
}

function filterSql(f: Filter, a: string, p: (v: unknown) => string): string[] {
  const key = sortKey(f.value);
  const { lower, upper } = typeBounds(f.value);
  switch (f.op) {
    case '==':
      return [`${a}.key = ${p(key)}`];
    case '>':
    case '>=':
      return [`${a}.key ${f.op} ${p(key)}`, `${a}.key < ${p(upper)}`];
    case '<':
    case '<=':
      return [`${a}.key >= ${p(lower)}`, `${a}.key ${f.op} ${p(key)}`];
  }
}

/**
 * The field a query would match in the server instead of through its rows (a field without
 * rows, or a filter on an array or map value), reading every document the other filters leave;
 * null when its rows serve it.
 */
export function fieldMatchedHere(q: QuerySpec, indexed: ReadonlySet<string> | null): string | null {
  const missing = indexed ? requiredFields(q).find((f) => !indexed.has(f)) : undefined;
  return missing ?? q.filters.find((f) => typeRank(f.value) >= TYPE_RANK.array)?.field ?? null;
}

/** How many documents a collection holds, counted only up to the second parameter. */
export function countUpToSql(dialect: SqlDialect): string {
  return `SELECT COUNT(*) AS n FROM (SELECT 1 FROM doc_documents WHERE collection = ${dialect.param(1)} LIMIT ${dialect.param(2)}) s`;
}

/**
 * The SQL that tells whether any document of `collection` holds an array or map in `field`;
 * such a query's rows are sorted here rather than by the database.
 */
export function unindexedCheckSql(dialect: SqlDialect): string {
  return `SELECT 1 AS x FROM doc_fields WHERE collection = ${dialect.param(1)} AND field = ${dialect.param(2)} AND key >= ${dialect.param(3)} LIMIT 1`;
}

/** Rows the database sorted (and filtered) as far as it could; the rest is done here. */
export function finishQuery(q: QuerySpec, rows: DocEntry[], plan: PlannedQuery, sortHere: boolean): DocEntry[] {
  if (plan.reversed) rows.reverse();
  return sortHere || plan.filterAfter ? runQuery(q, rows) : rows;
}

/**
 * The plan to read once it is known that an order field holds arrays or maps somewhere: a
 * window's rows cannot be cut by the database then, so its whole range is read and cut here.
 */
export function sortedHerePlan(q: QuerySpec, plan: PlannedQuery, build: (q: QuerySpec) => PlannedQuery): PlannedQuery {
  return isBounded(q) || q.limit !== undefined ? { ...build(wholeRange(q)), filterAfter: true } : plan;
}
