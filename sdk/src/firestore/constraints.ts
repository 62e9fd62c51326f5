/*
 * Builds new queries out of constraints. Each constraint function returns an object whose `apply`
 * edits a query being built, and `query` runs them in the order given on a copy of the base
 * query's spec. Cursors are only noted during that pass and turned into bounds after it, because
 * their values must line up with the finished order. The completed spec is then checked as a whole
 * before it becomes a `Query`.
 */
import { FILTER_OPS, checkFieldName, checkQuery, orderFields, toValue, ValueError, type Bound, type FilterOp, type QuerySpec, type Value } from '../../../common/src';
import { orvelError } from '../errors';
import { Query, invalidArgument } from './references';
import { DocumentSnapshot } from './snapshots';

export type QueryConstraintType = 'where' | 'orderBy' | 'limit' | 'limitToLast' | 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

/** A cursor as given: a document snapshot, or values of the order fields. */
type Cursor = { snapshot: DocumentSnapshot } | { values: unknown[] };

/** A query being built: cursors are resolved once the order is complete. */
interface Building {
  /**
   * The copy made by `query`, changed in place by each `apply`.
   */
  spec: QuerySpec;
  /**
   * There is one slot for each end, so a later startAt or startAfter replaces an earlier one.
   */
  start?: { cursor: Cursor; inclusive: boolean };
  end?: { cursor: Cursor; inclusive: boolean };
}

export class QueryConstraint {
  constructor(
    readonly type: QueryConstraintType,
    /** @internal */ readonly apply: (q: Building) => void,
  ) {}
}

export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  // The operator is checked at the call, but the field name and value only when `query` applies
  // the constraint, where a ValueError becomes `firestore/invalid-argument`.
  if (!FILTER_OPS.includes(op)) throw orvelError('firestore/invalid-argument', `Invalid query. Unsupported operator "${op}".`);
  return new QueryConstraint('where', ({ spec }) => {
    checkFieldName(field);
    spec.filters.push({ field, op, value: toValue(value, `filter on "${field}"`) });
  });
}

export function orderBy(field: string, direction: 'asc' = 'asc'): QueryConstraint {
  if (direction !== 'asc') throw orvelError('firestore/invalid-argument', `Invalid query. Only ascending order is supported, got "${direction}".`);
  return new QueryConstraint('orderBy', ({ spec }) => {
    checkFieldName(field);
    // The spec starts with the base query's order, so this also catches a field the base already
    // sorts by.
    if (spec.orderBy.some((o) => o.field === field)) throw orvelError('firestore/invalid-argument', `Invalid query. "${field}" is ordered twice.`);
    spec.orderBy.push({ field, direction: 'asc' });
  });
}

function limitOf(fn: string, n: number): number {
  // The first test turns away NaN, infinities, fractions and numbers given as strings; the second
  // turns away 0 and negatives.
  if (!Number.isSafeInteger(n) || n < 1) throw orvelError('firestore/invalid-argument', `Function ${fn}() requires its first argument to be a positive whole number, but it was: ${n}.`);
  return n;
}

/** The first `n` documents of the query's order. */
export function limit(n: number): QueryConstraint {
  const count = limitOf('limit', n);
  return new QueryConstraint('limit', ({ spec }) => {
    spec.limit = count;
    // The last limit given wins: after limitToLast(5), limit(3) must leave a count of 3 taken from
    // the front, so the flag has to go.
    delete spec.limitToLast;
  });
}

/** The last `n` documents of the query's order (listed in that order); needs an orderBy. */
export function limitToLast(n: number): QueryConstraint {
  const count = limitOf('limitToLast', n);
  return new QueryConstraint('limitToLast', ({ spec }) => {
    spec.limit = count;
    spec.limitToLast = true;
  });
}

function cursorOf(fn: string, args: unknown[]): Cursor {
  if (args.length === 0) throw orvelError('firestore/invalid-argument', `Function ${fn}() requires at least one argument.`);
  // A snapshot supplies a value for every order field and its own id, so no further argument can
  // go with it.
  if (args[0] instanceof DocumentSnapshot) {
    if (args.length > 1) throw orvelError('firestore/invalid-argument', `Too many arguments provided to ${fn}().`);
    return { snapshot: args[0] };
  }
  return { values: args };
}

function startConstraint(fn: 'startAt' | 'startAfter', args: unknown[]): QueryConstraint {
  const cursor = cursorOf(fn, args);
  // `void` drops the value of the assignment, as `apply` returns nothing.
  return new QueryConstraint(fn, (q) => void (q.start = { cursor, inclusive: fn === 'startAt' }));
}

function endConstraint(fn: 'endAt' | 'endBefore', args: unknown[]): QueryConstraint {
  const cursor = cursorOf(fn, args);
  return new QueryConstraint(fn, (q) => void (q.end = { cursor, inclusive: fn === 'endAt' }));
}

/** Starts at a document (its order fields, then its id) or at values of the order fields, inclusive. */
export function startAt(snapshot: DocumentSnapshot): QueryConstraint;
export function startAt(...fieldValues: unknown[]): QueryConstraint;
export function startAt(...args: unknown[]): QueryConstraint {
  return startConstraint('startAt', args);
}

/** As startAt, without the document or values themselves. */
export function startAfter(snapshot: DocumentSnapshot): QueryConstraint;
export function startAfter(...fieldValues: unknown[]): QueryConstraint;
export function startAfter(...args: unknown[]): QueryConstraint {
  return startConstraint('startAfter', args);
}

/** Ends at a document or at values of the order fields, inclusive. */
export function endAt(snapshot: DocumentSnapshot): QueryConstraint;
export function endAt(...fieldValues: unknown[]): QueryConstraint;
export function endAt(...args: unknown[]): QueryConstraint {
  return endConstraint('endAt', args);
}

/** As endAt, without the document or values themselves. */
export function endBefore(snapshot: DocumentSnapshot): QueryConstraint;
export function endBefore(...fieldValues: unknown[]): QueryConstraint;
export function endBefore(...args: unknown[]): QueryConstraint {
  return endConstraint('endBefore', args);
}

/** A cursor's values, in the order the query sorts by (its fields, then the document id). */
function boundOf(fn: string, spec: QuerySpec, cursor: Cursor, inclusive: boolean): Bound {
  const fields = orderFields(spec);
  if ('values' in cursor) {
    // Fewer values than order fields are allowed and match the leading ones: with two fields,
    // startAt(5) bounds just the first.
    if (cursor.values.length > fields.length) throw orvelError('firestore/invalid-argument', `Too many arguments provided to ${fn}(). The number of arguments must be less than or equal to the number of orderBy() clauses.`);
    // No id is set here, unlike for a snapshot, so the bound names a position by values and not
    // one document among equals.
    return { values: cursor.values.map((v, i) => toValue(v, `${fn}() argument ${i + 1}`)), inclusive };
  }
  const data = cursor.snapshot.contents;
  if (!data) throw orvelError('firestore/invalid-argument', `Can't use a DocumentSnapshot that doesn't exist for ${fn}().`);
  const values: Value[] = fields.map((f) => {
    // Only the document's own fields count, so a field called `toString` is not found on the
    // prototype. A field that holds null is present and passes.
    if (!Object.hasOwn(data, f)) throw orvelError('firestore/invalid-argument', `Invalid query. You are trying to start or end a query using a document for which the field '${f}' (used as the orderBy) does not exist.`);
    return data[f];
  });
  return { values, id: cursor.snapshot.id, inclusive };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const b = base.spec;
  // Both arrays are copied because constraints push onto them. With the spread alone, two queries
  // built from one base would collect each other's filters. Bounds and limits of the base carry
  // over unless a constraint replaces them.
  const spec: QuerySpec = { ...b, filters: [...b.filters], orderBy: [...b.orderBy] };
  const q: Building = { spec };
  try {
    for (const c of constraints) c.apply(q);
    // Resolved after the loop, so a cursor may be written before the orderBy it refers to, as in
    // query(base, startAt(5), orderBy('n')). The function name for messages is derived back from
    // `inclusive`.
    if (q.start) spec.start = boundOf(q.start.inclusive ? 'startAt' : 'startAfter', spec, q.start.cursor, q.start.inclusive);
    if (q.end) spec.end = boundOf(q.end.inclusive ? 'endAt' : 'endBefore', spec, q.end.cursor, q.end.inclusive);
    checkQuery(spec);
  } catch (err) {
    if (err instanceof ValueError) throw orvelError('firestore/invalid-argument', `Invalid query. ${err.message}`);
    invalidArgument(err);
  }
  return new Query(base.firestore, spec);
}
