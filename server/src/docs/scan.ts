import type { DocData, Value } from '../../../common/src';
import { indexKey, type SqlDialect } from './fieldIndex';
import type { ScanPage, ScanTarget } from './storage';

/** A LIKE pattern that matches `text` literally (with ESCAPE '\'). */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface PlannedScan {
  sql: string;
  params: unknown[];
  /** Set when the field has no rows in some collection of the target: the documents read are matched here. */
  matches?: (data: DocData) => boolean;
}

/**
 * The SQL of `DocStore.scan`, the same for both stores; only values are bound as parameters.
 * `byRows` tells whether `where`'s field has index rows in every collection of the target.
 */
export function scanSql(target: ScanTarget, where: { field: string; value: Value } | undefined, dialect: SqlDialect, byRows: boolean, page?: ScanPage): PlannedScan {
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return dialect.param(params.length);
  };
  let from = 'doc_documents d';
  let matches: PlannedScan['matches'];
  if (where) {
    const key = indexKey(where.value);
    if (byRows) from += ` JOIN doc_fields f ON f.collection = d.collection AND f.id = d.id AND f.field = ${param(where.field)} AND f.key = ${param(key)}`;
    else matches = (data) => Object.hasOwn(data, where.field) && indexKey(data[where.field]).equals(key);
  }
  let order = '';
  if (page) {
    // Read off the field's index rows in key order: a page costs its rows, not the collection.
    from += ` JOIN doc_fields o ON o.collection = d.collection AND o.id = d.id AND o.field = ${param(page.field)}`;
    if (page.after !== undefined) from += ` AND o.key > ${param(indexKey(page.after))}`;
    // A whole number written out: SQLite refuses a bound number here (it binds as a real).
    if (!Number.isSafeInteger(page.limit) || page.limit < 0) throw new Error(`a page of ${page.limit} documents`);
    order = ` ORDER BY o.key, ${dialect.orderId('d.id')} LIMIT ${page.limit}`;
  }
  const condition =
    'collection' in target ? `d.collection = ${param(target.collection)}` : `(d.collection = ${param(target.group)} OR d.collection LIKE ${param(`%/${likeEscaped(target.group)}`)} ESCAPE '\\')`;
  return { sql: `SELECT d.collection AS collection, d.id AS id, d.data AS data, d.updated_at AS updated_at FROM ${from} WHERE ${condition}${order}`, params, matches };
}
