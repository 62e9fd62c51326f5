/*
 * Builds queries out of small constraint values. The factories check the operator or direction and
 * return a plain constraint; field names and filter values are checked only when the constraints
 * are folded, in argument order, into a copy of the base query's spec, from which a new query is
 * made.
 */
import { FILTER_OPS, checkFieldName, toValue, type FilterOp } from '../../../common/src';
import { orvelError } from '../errors';
import { Query, invalidArgument } from './references';

export class QueryConstraint {
  constructor(
    readonly kind: 'where' | 'orderBy',
    readonly field: string,
    readonly op: FilterOp | 'asc',
    readonly value?: unknown,
  ) {}
}

export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (!FILTER_OPS.includes(op)) throw orvelError('firestore/invalid-argument', `Invalid query. Unsupported operator "${op}".`);
  return new QueryConstraint('where', field, op, value);
}

export function orderBy(field: string, direction: 'asc' = 'asc'): QueryConstraint {
  if (direction !== 'asc') throw orvelError('firestore/invalid-argument', `Invalid query. Only ascending order is supported, got "${direction}".`);
  return new QueryConstraint('orderBy', field, 'asc');
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // Copying both arrays keeps the base query as it was, so it can be extended again in another
  // way.
  const spec = { collection: base.spec.collection, filters: [...base.spec.filters], orderBy: [...base.spec.orderBy] };
  try {
    for (const c of constraints) {
      checkFieldName(c.field);
      if (c.kind === 'where') spec.filters.push({ field: c.field, op: c.op as FilterOp, value: toValue(c.value, `filter on "${c.field}"`) });
      else if (spec.orderBy.some((o) => o.field === c.field)) throw orvelError('firestore/invalid-argument', `Invalid query. "${c.field}" is ordered twice.`);
      else spec.orderBy.push({ field: c.field, direction: 'asc' });
    }
  } catch (err) {
    // Whatever the checks above throw passes through here, including a second ordering on a field
    // the base query already orders by.
    invalidArgument(err);
  }
  return new Query(base.firestore, spec);
}
