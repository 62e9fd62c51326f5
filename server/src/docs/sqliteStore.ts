import type { Statement } from 'better-sqlite3';
import type { Sqlite } from '../db';
import {
  decodeDoc,
  encodeDoc,
  orderFields,
  requiredFields,
  type DocData,
  type DocEntry,
  type Filter,
  type QuerySpec,
} from '../../../common/src';
import { sortKey, typeBounds } from './sortKey';
import type { CommittedChanges, DocChange, DocStore, DocTransaction } from './storage';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS doc_documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
-- One row per top-level field: filters and orders run over the order-preserving key.
CREATE TABLE IF NOT EXISTS doc_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_fields_by_doc ON doc_fields (collection, id, field);
CREATE TABLE IF NOT EXISTS doc_applied_writes (
  owner TEXT NOT NULL,
  write_id TEXT NOT NULL,
  result TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (owner, write_id)
);
CREATE INDEX IF NOT EXISTS doc_applied_writes_by_time ON doc_applied_writes (applied_at);
`;

export function createSqliteStore(sqlite: Sqlite): DocStore {
  const { db } = sqlite;
  db.exec(SCHEMA);
  const stmt = {
    get: db.prepare<[string, string], { data: string }>('SELECT data FROM doc_documents WHERE collection = ? AND id = ?'),
    put: db.prepare('INSERT INTO doc_documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at'),
    remove: db.prepare('DELETE FROM doc_documents WHERE collection = ? AND id = ?'),
    removeFields: db.prepare('DELETE FROM doc_fields WHERE collection = ? AND id = ?'),
    putField: db.prepare('INSERT INTO doc_fields (collection, field, key, id) VALUES (?, ?, ?, ?)'),
    applied: db.prepare<[string, string], { result: string }>('SELECT result FROM doc_applied_writes WHERE owner = ? AND write_id = ?'),
    recordApplied: db.prepare('INSERT INTO doc_applied_writes (owner, write_id, result, applied_at) VALUES (?, ?, ?, ?)'),
    purgeApplied: db.prepare('DELETE FROM doc_applied_writes WHERE applied_at < ?'),
  };

  // Queries of the app come in a handful of shapes; keep their prepared statements.
  const prepared = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let st = prepared.get(sql);
    if (!st) {
      if (prepared.size >= 200) prepared.clear();
      prepared.set(sql, (st = db.prepare(sql)));
    }
    return st;
  };

  const get = (collection: string, id: string): DocData | null => {
    const row = stmt.get.get(collection, id);
    return row ? decodeDoc(JSON.parse(row.data)) : null;
  };
  const query = (q: QuerySpec): DocEntry[] => {
    const { sql, params } = buildQuery(q, 'select');
    const rows = prepare(sql).all(...params) as { id: string; data: string }[];
    return rows.map((r): DocEntry => ({ id: r.id, data: decodeDoc(JSON.parse(r.data)) }));
  };

  // One process owns the file, so the change log lives in memory: a number per commit.
  let seq = 0;
  const committedListeners: ((c: CommittedChanges) => void)[] = [];
  let savepoints = 0;

  const transactionFor = (changes: DocChange[]): DocTransaction => {
    const tx: DocTransaction = {
      get: async (collection, id) => get(collection, id),
      async put(collection, id, data, before) {
        stmt.put.run(collection, id, JSON.stringify(encodeDoc(data)), Date.now());
        stmt.removeFields.run(collection, id);
        for (const [field, value] of Object.entries(data)) stmt.putField.run(collection, field, sortKey(value), id);
        changes.push({ collection, id, before, after: data });
      },
      async remove(collection, id, before) {
        stmt.remove.run(collection, id);
        stmt.removeFields.run(collection, id);
        if (before) changes.push({ collection, id, before, after: null });
      },
      async appliedWrite(owner, writeId) {
        return stmt.applied.get(owner, writeId)?.result ?? null;
      },
      async recordAppliedWrite(owner, writeId, result) {
        stmt.recordApplied.run(owner, writeId, result, Date.now());
      },
      async savepoint(fn) {
        const name = `batch${++savepoints}`;
        const mark = changes.length;
        db.exec(`SAVEPOINT ${name}`);
        try {
          const value = await fn(tx);
          db.exec(`RELEASE ${name}`);
          return value;
        } catch (err) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
          changes.length = mark;
          throw err;
        }
      },
    };
    return tx;
  };

  return {
    get: (collection, id) => sqlite.run(() => get(collection, id)),
    query: (q) => sqlite.run(() => query(q)),
    count(q) {
      return sqlite.run(() => {
        const { sql, params } = buildQuery(q, 'count');
        return (prepare(sql).get(...params) as { n: number } | undefined)?.n ?? 0;
      });
    },
    snapshot(target) {
      return sqlite.run(() => {
        const docs = 'query' in target ? query(target.query) : loadOne(get(target.collection, target.id), target.id);
        return { docs, seq };
      });
    },
    transaction(fn) {
      return sqlite.run(async () => {
        const changes: DocChange[] = [];
        db.exec('BEGIN IMMEDIATE');
        let value;
        try {
          value = await fn(transactionFor(changes));
          db.exec('COMMIT');
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
        if (changes.length > 0) {
          const committed = { seq: ++seq, changes };
          for (const listener of committedListeners) listener(committed);
        }
        return { value, seq };
      });
    },
    purgeAppliedWrites: (before) => sqlite.run(() => void stmt.purgeApplied.run(before)),
    onCommitted(listener) {
      committedListeners.push(listener);
    },
    // Every commit of this process reached the listeners as it happened: there are no gaps.
    changesAfter: async () => [],
    lastSeq: async () => seq,
  };
}

function loadOne(data: DocData | null, id: string): DocEntry[] {
  return data ? [{ id, data }] : [];
}

/**
 * One join of doc_fields per field the query needs; a document lacking one of them has no row
 * and drops out, as it must. The first field's index drives the scan. Only values are bound as
 * parameters; table aliases are generated, never taken from input.
 */
export function buildQuery(q: QuerySpec, kind: 'select' | 'count'): { sql: string; params: unknown[] } {
  const fields = requiredFields(q);
  const alias = new Map(fields.map((f, i) => [f, `f${i}`]));
  const params: unknown[] = [];
  const where: string[] = [];
  let from: string;
  let idColumn: string;

  if (fields.length === 0) {
    from = 'doc_documents d';
    idColumn = 'd.id';
    where.push('d.collection = ?');
    params.push(q.collection);
  } else {
    const joins = fields.slice(1).map((f) => {
      params.push(f);
      return `JOIN doc_fields ${alias.get(f)} ON ${alias.get(f)}.collection = f0.collection AND ${alias.get(f)}.id = f0.id AND ${alias.get(f)}.field = ?`;
    });
    if (kind === 'select') joins.push('JOIN doc_documents d ON d.collection = f0.collection AND d.id = f0.id');
    from = ['doc_fields f0', ...joins].join(' ');
    idColumn = 'f0.id';
    where.push('f0.collection = ?', 'f0.field = ?');
    params.push(q.collection, fields[0]);
    for (const f of q.filters) where.push(...filterSql(f, alias.get(f.field)!, params));
  }

  const whereSql = `WHERE ${where.join(' AND ')}`;
  if (kind === 'count') return { sql: `SELECT COUNT(*) AS n FROM ${from} ${whereSql}`, params };
  const order = [...orderFields(q).map((f) => `${alias.get(f)}.key`), idColumn].join(', ');
  return { sql: `SELECT ${idColumn} AS id, d.data AS data FROM ${from} ${whereSql} ORDER BY ${order}`, params };
}

function filterSql(f: Filter, a: string, params: unknown[]): string[] {
  const key = sortKey(f.value);
  const { lower, upper } = typeBounds(f.value);
  switch (f.op) {
    case '==':
      params.push(key);
      return [`${a}.key = ?`];
    case '>':
    case '>=':
      params.push(key, upper);
      return [`${a}.key ${f.op} ? AND ${a}.key < ?`];
    case '<':
    case '<=':
      params.push(lower, key);
      return [`${a}.key >= ? AND ${a}.key ${f.op} ?`];
  }
}
