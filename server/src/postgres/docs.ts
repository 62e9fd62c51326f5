import type { Pool, PoolClient } from 'pg';
import { decodeDoc, encodeDoc, type DocData, type DocEntry, type QuerySpec } from '../../../common/src';
import { buildQuery, fieldIndexChange, finishQuery, FIRST_UNINDEXED_KEY, unindexedCheckSql, type PlannedQuery, type SqlDialect } from '../docs/fieldIndex';
import type { CommittedChanges, DocChange, DocStore, DocTransaction } from '../docs/storage';
import { isRetryable, lockKey, type Querier } from './pool';

const POSTGRES: SqlDialect = { param: (n) => `$${n}`, orderId: (column) => `${column} COLLATE "C"` };
export const CHANGES_CHANNEL = 'orvel_changes';
const MAX_ATTEMPTS = 8;
/** How many change-log rows one read brings. */
const CHANGES_PER_READ = 500;

type LoggedChange = { c: string; i: string; b: unknown; a: unknown };

function logged(changes: DocChange[]): string {
  return JSON.stringify(changes.map((ch): LoggedChange => ({ c: ch.collection, i: ch.id, b: ch.before && encodeDoc(ch.before), a: ch.after && encodeDoc(ch.after) })));
}

function unlogged(text: string): DocChange[] {
  return (JSON.parse(text) as LoggedChange[]).map((l) => ({
    collection: l.c,
    id: l.i,
    before: l.b === null ? null : decodeDoc(l.b),
    after: l.a === null ? null : decodeDoc(l.a),
  }));
}

const toEntry = (r: { id: string; data: string }): DocEntry => ({ id: r.id, data: decodeDoc(JSON.parse(r.data)) });

/**
 * Documents in PostgreSQL, shared by every server on the database. Writers lock each document
 * they read (an advisory lock on its path, so absent documents lock too) and take the change
 * counter last, so change numbers follow commit order without gaps.
 */
export function createPostgresDocStore(pool: Pool): DocStore & { notified(seq: number): void } {
  const committedListeners: ((c: CommittedChanges) => void)[] = [];
  const notifiedListeners: ((seq: number) => void)[] = [];
  /** Highest change number this process knows to be committed. */
  let known = 0;

  /** On the pool the checks run beside the query; a transaction's client takes one statement at a time. */
  const runQuery = async (db: Querier, q: QuerySpec, plan: PlannedQuery, parallel: boolean): Promise<DocEntry[]> => {
    const check = (f: string) => db.query(unindexedCheckSql(POSTGRES), [q.collection, f, FIRST_UNINDEXED_KEY]).then((c) => c.rowCount! > 0);
    let rows: { id: string; data: string }[];
    let checks: boolean[];
    if (parallel) {
      const [result, ...found] = await Promise.all([db.query<{ id: string; data: string }>(plan.sql, plan.params), ...plan.checkFields.map(check)]);
      rows = result.rows;
      checks = found;
    } else {
      rows = (await db.query<{ id: string; data: string }>(plan.sql, plan.params)).rows;
      checks = [];
      for (const f of plan.checkFields) checks.push(await check(f));
    }
    return finishQuery(q, rows.map(toEntry), checks.some(Boolean), plan.filterAfter);
  };

  const get = async (db: Querier, collection: string, id: string): Promise<DocData | null> => {
    const r = await db.query<{ data: string }>('SELECT data FROM doc_documents WHERE collection = $1 AND id = $2', [collection, id]);
    return r.rows.length ? decodeDoc(JSON.parse(r.rows[0].data)) : null;
  };

  function transactionFor(client: PoolClient, changes: DocChange[], markRetry: () => void): DocTransaction {
    let savepoints = 0;
    const q = async <R extends object = Record<string, unknown>>(sql: string, params?: unknown[]) => {
      try {
        return await client.query<R & import('pg').QueryResultRow>(sql, params);
      } catch (err) {
        if (isRetryable(err)) markRetry();
        throw err;
      }
    };
    const tx: DocTransaction = {
      async get(collection, id) {
        // Locked until commit, so no other writer changes it in between. A row lock covers a
        // document that exists; an absent one is locked by its path (no double creates).
        const select = 'SELECT data FROM doc_documents WHERE collection = $1 AND id = $2 FOR UPDATE';
        let r = await q<{ data: string }>(select, [collection, id]);
        if (r.rows.length === 0) {
          await q('SELECT pg_advisory_xact_lock($1)', [lockKey(`doc:${collection}/${id}`)]);
          // A statement of its own: it must see what a writer that held the lock committed.
          r = await q<{ data: string }>(select, [collection, id]);
        }
        return r.rows.length ? decodeDoc(JSON.parse(r.rows[0].data)) : null;
      },
      async put(collection, id, data, before) {
        const index = fieldIndexChange(before, data);
        await q(
          `WITH d AS (
             INSERT INTO doc_documents (collection, id, data, updated_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at
           )
           DELETE FROM doc_fields WHERE collection = $1 AND id = $2 AND ($5::text[] IS NULL OR field = ANY($5::text[]))`,
          [collection, id, JSON.stringify(encodeDoc(data)), Date.now(), before ? index.remove : null],
        );
        if (index.add.length > 0) {
          await q('INSERT INTO doc_fields (collection, field, key, id) SELECT $1, f, k, $2 FROM unnest($3::text[], $4::bytea[]) AS t(f, k)', [
            collection,
            id,
            index.add.map((a) => a.field),
            index.add.map((a) => a.key),
          ]);
        }
        changes.push({ collection, id, before, after: data });
      },
      async remove(collection, id, before) {
        await q('WITH d AS (DELETE FROM doc_documents WHERE collection = $1 AND id = $2) DELETE FROM doc_fields WHERE collection = $1 AND id = $2', [collection, id]);
        if (before) changes.push({ collection, id, before, after: null });
      },
      async appliedWrite(owner, writeId) {
        // The same batch resent to another server at once waits here, then finds it applied.
        await q('SELECT pg_advisory_xact_lock($1)', [lockKey(`write:${owner}/${writeId}`)]);
        const r = await q<{ result: string }>('SELECT result FROM doc_applied_writes WHERE owner = $1 AND write_id = $2', [owner, writeId]);
        return r.rows[0]?.result ?? null;
      },
      async recordAppliedWrite(owner, writeId, result) {
        await q('INSERT INTO doc_applied_writes (owner, write_id, result, applied_at) VALUES ($1, $2, $3, $4)', [owner, writeId, result, Date.now()]);
      },
      async savepoint(fn) {
        const name = `batch${++savepoints}`;
        const mark = changes.length;
        await q(`SAVEPOINT ${name}`);
        try {
          const value = await fn(tx);
          await q(`RELEASE SAVEPOINT ${name}`);
          return value;
        } catch (err) {
          await q(`ROLLBACK TO SAVEPOINT ${name}`);
          await q(`RELEASE SAVEPOINT ${name}`);
          changes.length = mark;
          throw err;
        }
      },
    };
    return tx;
  }

  const store: DocStore & { notified(seq: number): void } = {
    get: (collection, id) => get(pool, collection, id),
    query: (q) => runQuery(pool, q, buildQuery(q, 'select', POSTGRES), true),
    async count(q) {
      const plan = buildQuery(q, 'count', POSTGRES);
      if (plan.filterAfter) return (await runQuery(pool, q, plan, true)).length;
      const r = await pool.query<{ n: string }>(plan.sql, plan.params);
      return Number(r.rows[0]?.n ?? 0);
    },
    async snapshot(target) {
      const client = await pool.connect();
      try {
        // One snapshot for the counter and the result: the result holds exactly the changes up to it.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const seq = Number((await client.query<{ seq: string }>('SELECT seq FROM doc_change_counter')).rows[0].seq);
        const docs =
          'query' in target
            ? await runQuery(client, target.query, buildQuery(target.query, 'select', POSTGRES), false)
            : await get(client, target.collection, target.id).then((data) => (data ? [{ id: target.id, data }] : []));
        await client.query('COMMIT');
        return { docs, seq };
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let retry = false;
        let open = false;
        const changes: DocChange[] = [];
        try {
          await client.query('BEGIN');
          open = true;
          let value;
          try {
            value = await fn(transactionFor(client, changes, () => (retry = true)));
          } catch (err) {
            if (retry && attempt < MAX_ATTEMPTS) continue;
            throw err;
          }
          // A deadlock inside a batch that the caller caught still spoils the whole transaction.
          if (retry && attempt < MAX_ATTEMPTS) continue;
          let seq = known;
          if (changes.length > 0) {
            const r = await client.query<{ seq: string }>(
              `WITH c AS (UPDATE doc_change_counter SET seq = seq + 1 RETURNING seq),
                    i AS (INSERT INTO doc_changes (seq, changes, committed_at) SELECT seq, $1, $2 FROM c)
               SELECT seq, pg_notify($3, seq::text) FROM c`,
              [logged(changes), Date.now(), CHANGES_CHANNEL],
            );
            seq = Number(r.rows[0].seq);
          }
          open = false;
          await client.query('COMMIT');
          if (changes.length > 0) {
            known = Math.max(known, seq);
            const committed = { seq, changes };
            for (const listener of committedListeners) listener(committed);
          }
          return { value, seq };
        } catch (err) {
          if (isRetryable(err) && attempt < MAX_ATTEMPTS) continue;
          throw err;
        } finally {
          // Whatever did not commit is rolled back before the connection is used again.
          if (open) await client.query('ROLLBACK').catch(() => undefined);
          client.release();
        }
      }
    },
    async purgeAppliedWrites(before) {
      await pool.query('DELETE FROM doc_applied_writes WHERE applied_at < $1', [before]);
    },
    onCommitted(listener) {
      committedListeners.push(listener);
    },
    onNotified(listener) {
      notifiedListeners.push(listener);
    },
    async changesAfter(seq) {
      const r = await pool.query<{ seq: string; changes: string }>('SELECT seq, changes FROM doc_changes WHERE seq > $1 ORDER BY seq LIMIT $2', [seq, CHANGES_PER_READ]);
      return r.rows.map((row) => ({ seq: Number(row.seq), changes: unlogged(row.changes) }));
    },
    async lastSeq() {
      const seq = Number((await pool.query<{ seq: string }>('SELECT seq FROM doc_change_counter')).rows[0].seq);
      known = Math.max(known, seq);
      return seq;
    },
    async purgeChanges(before) {
      await pool.query('DELETE FROM doc_changes WHERE committed_at < $1', [before]);
    },
    notified(seq) {
      known = Math.max(known, seq);
      for (const listener of notifiedListeners) listener(seq);
    },
  };
  return store;
}
