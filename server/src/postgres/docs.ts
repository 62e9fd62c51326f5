import { randomBytes } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { decodeDoc, decodeDocText, encodeDoc, type DocData, type DocEntry, type QuerySpec } from '../../../common/src';
import { buildQuery, countUpToSql, fieldIndexChange, fieldMatchedHere, finishQuery, FIRST_UNINDEXED_KEY, sortedHerePlan, unindexedCheckSql, type PlannedQuery, type SqlDialect } from '../docs/fieldIndex';
import { docReads } from '../docs/timing';
import { collapseChanges } from '../docs/changes';
import { storedJson } from '../docs/docSize';
import { fieldIndexing, INDEXED_FIELDS, type FieldIndexing } from '../docs/indexedFields';
import { likeEscaped, scanSql } from '../docs/scan';
import type { CommittedChanges, DocChange, DocStore, DocTransaction } from '../docs/storage';
import { purgeLog, rowsAfter, settledPosition, snapshotPosition } from './changeLog';
import { isLinkFault } from './link';
import { inTransaction, isRetryable, releaseClient, type Querier } from './pool';
import { StoreUnavailableError } from '../storeHealth';

const POSTGRES: SqlDialect = { param: (n) => `$${n}`, orderId: (column) => `${column} COLLATE "C"` };
export const CHANGES_CHANNEL = 'orvel_changes';
const MAX_ATTEMPTS = 8;
/** Runs of a transaction whose connection failed: one more on a fresh connection, then the caller hears `unavailable`. */
const LINK_ATTEMPTS = 2;

/** A link fault as the callers see it; anything else as it is. */
function unreachable(err: unknown): unknown {
  return isLinkFault(err) ? new StoreUnavailableError(`the database is out of reach (${(err as Error).message})`) : err;
}
/**
 * Changes up to this many bytes travel in the commit's notification (whose payload is
 * limited to 8000 bytes), so other servers need not read them back; longer ones are read.
 */
const NOTIFIED_CHANGES_MAX = 7000;

type LoggedChange = { c: string; i: string; b: unknown; a: unknown };

function logged(changes: DocChange[]): string {
  return JSON.stringify(changes.map((ch): LoggedChange => ({ c: ch.collection, i: ch.id, b: ch.before && encodeDoc(ch.before), a: ch.after && encodeDoc(ch.after) })));
}

function unlogged(text: string | null): DocChange[] {
  // A number that no commit used.
  if (text === null) return [];
  return (JSON.parse(text) as LoggedChange[]).map((l) => ({
    collection: l.c,
    id: l.i,
    before: l.b === null ? null : decodeDoc(l.b),
    after: l.a === null ? null : decodeDoc(l.a),
  }));
}

/** What the notifications connection tells the store. */
interface PostgresNotified {
  /** A commit's notification: `seq:server[:changes]`. */
  notification(payload: string): void;
  /** Notifications may have been lost: readers catch up from the log. */
  notificationsMissed(): void;
}

const toEntry = (r: { id: string; data: string }): DocEntry => ({ id: r.id, data: decodeDocText(r.data) });

/**
 * Documents in PostgreSQL, shared by every server on the database. Writers lock each document
 * they read (FOR UPDATE) and take their change number after their writes (changeLog.ts tells
 * how readers deal with numbers out of commit order and unused ones). Absent documents and write ids cannot be locked: a document created, or a
 * write id recorded, by another transaction since it was read as absent makes the insert fail
 * on its key, and the transaction runs again (then finding it).
 */
export function createPostgresDocStore(pool: Pool, indexing: FieldIndexing = fieldIndexing(INDEXED_FIELDS)): DocStore & PostgresNotified {
  const plan = (q: QuerySpec, kind: 'select' | 'count') => buildQuery(q, kind, POSTGRES, indexing.fieldsOf(q.collection));
  const committedListeners: ((c: CommittedChanges) => void)[] = [];
  const notifiedListeners: ((seq: number) => void)[] = [];
  /** Highest change number this process knows to be committed. */
  let known = 0;
  /** Tells this process's notifications from other servers'. */
  const self = randomBytes(6).toString('hex');
  /** Numbers of this process's commits under way: readers wait for them to be handed over rather than settle them. */
  const committing = new Set<number>();
  /** Those of them that cut a read of the log short: once they are handed over, readers read on. */
  const readCutAt = new Set<number>();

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
    const sortHere = checks.some(Boolean);
    const used = sortHere ? sortedHerePlan(q, plan, (whole) => buildQuery(whole, 'select', POSTGRES, indexing.fieldsOf(q.collection))) : plan;
    // The window was cut by an order the database did not know: its whole range is read instead.
    if (used !== plan) rows = (await db.query<{ id: string; data: string }>(used.sql, used.params)).rows;
    docReads.count += rows.length;
    return finishQuery(q, rows.map(toEntry), used, sortHere);
  };

  const get = async (db: Querier, collection: string, id: string): Promise<DocData | null> => {
    const r = await db.query<{ data: string }>('SELECT data FROM doc_documents WHERE collection = $1 AND id = $2', [collection, id]);
    return r.rows.length ? decodeDocText(r.rows[0].data) : null;
  };

  /**
   * A transaction's reads lock what they read (until commit); its writes are kept here and go to
   * the database together at commit (two statements), so a batch costs only its reads. Reads see
   * the transaction's own writes.
   */
  function transactionFor(client: PoolClient, changes: DocChange[], markRetry: () => void): DocTransaction & { flush(): Promise<number | null> } {
    /** Documents as this transaction sees them: read (and locked) or written by it. */
    const seen = new Map<string, DocData | null>();
    /** Written documents: what the database held before this transaction, and what it holds at the end. */
    const written = new Map<string, { collection: string; id: string; before: DocData | null; after: DocData | null }>();
    const applied = new Map<string, { owner: string; writeId: string; result: string }>();
    /** Documents this transaction read as absent. */
    const readAbsent = new Set<string>();
    /** Applied-write records read ahead: key → earlier result or null. */
    const appliedAhead = new Map<string, string | null>();
    let broken: unknown = null;
    const q = async <R extends object = Record<string, unknown>>(sql: string, params?: unknown[]) => {
      if (broken) throw broken;
      try {
        return await client.query<R & import('pg').QueryResultRow>(sql, params);
      } catch (err) {
        // After a failed statement the database refuses the rest of the transaction.
        broken = err;
        if (isRetryable(err)) markRetry();
        throw err;
      }
    };
    const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;
    const write = (collection: string, id: string, before: DocData | null, after: DocData | null) => {
      const key = keyOf(collection, id);
      const earlier = written.get(key);
      written.set(key, { collection, id, before: earlier ? earlier.before : before, after });
      seen.set(key, after);
    };

    const tx: DocTransaction & { flush(): Promise<number | null> } = {
      async get(collection, id) {
        const key = keyOf(collection, id);
        if (seen.has(key)) return seen.get(key)!;
        // Locked until commit, so no other writer changes it in between.
        const r = await q<{ data: string }>('SELECT data FROM doc_documents WHERE collection = $1 AND id = $2 FOR UPDATE', [collection, id]);
        const data = r.rows.length ? decodeDocText(r.rows[0].data) : null;
        seen.set(key, data);
        if (!data) readAbsent.add(key);
        return data;
      },
      async put(collection, id, data, before) {
        write(collection, id, before, data);
        changes.push({ collection, id, before, after: data });
      },
      async remove(collection, id, before) {
        write(collection, id, before, null);
        if (before) changes.push({ collection, id, before, after: null });
      },
      async appliedWrite(owner, writeId) {
        const key = `${owner}\u0000${writeId}`;
        const mine = applied.get(key);
        if (mine) return mine.result;
        if (appliedAhead.has(key)) return appliedAhead.get(key)!;
        const r = await q<{ result: string }>('SELECT result FROM doc_applied_writes WHERE owner = $1 AND write_id = $2', [owner, writeId]);
        return r.rows[0]?.result ?? null;
      },
      async recordAppliedWrite(owner, writeId, result) {
        applied.set(`${owner}\u0000${writeId}`, { owner, writeId, result });
      },
      async lockAhead(ahead) {
        const docs = new Map<string, { collection: string; id: string }>();
        for (const d of ahead.docs) if (!seen.has(keyOf(d.collection, d.id))) docs.set(keyOf(d.collection, d.id), d);
        const writes = new Map<string, { owner: string; writeId: string }>();
        for (const w of ahead.writes) {
          const key = `${w.owner}\u0000${w.writeId}`;
          if (!appliedAhead.has(key) && !applied.has(key)) writes.set(key, w);
        }
        if (docs.size === 0 && writes.size === 0) return;
        const list = [...docs.values()];
        const ws = [...writes.values()];
        // Documents locked in one sorted order (two servers locking ahead never deadlock each
        // other) and the write records, in one statement.
        const found = await q<{ kind: 'doc' | 'write'; a: string; b: string; value: string }>(
          `WITH locked AS MATERIALIZED (
             SELECT collection, id, data FROM doc_documents WHERE (collection, id) IN (SELECT c, i FROM unnest($1::text[], $2::text[]) AS t(c, i))
             ORDER BY collection, id FOR UPDATE
           )
           SELECT 'doc' AS kind, collection AS a, id AS b, data AS value FROM locked
           UNION ALL
           SELECT 'write', owner, write_id, result FROM doc_applied_writes WHERE (owner, write_id) IN (SELECT o, w FROM unnest($3::text[], $4::text[]) AS t(o, w))`,
          [list.map((d) => d.collection), list.map((d) => d.id), ws.map((w) => w.owner), ws.map((w) => w.writeId)],
        );
        for (const d of list) {
          seen.set(keyOf(d.collection, d.id), null);
          readAbsent.add(keyOf(d.collection, d.id));
        }
        const records = found.rows.filter((r) => r.kind === 'write');
        for (const row of found.rows) {
          if (row.kind !== 'doc') continue;
          seen.set(keyOf(row.a, row.b), decodeDocText(row.value));
          readAbsent.delete(keyOf(row.a, row.b));
        }
        for (const [key] of writes) appliedAhead.set(key, null);
        for (const r of records) appliedAhead.set(`${r.a}\u0000${r.b}`, r.value);
      },
      /** Writes what the transaction wrote, and its change-log entry; its number, or null when nothing changed. */
      async flush() {
        const now = Date.now();
        const docs = [...written.values()];
        // Index rows go by their whole key, from the earlier version. A document written without
        // one (never read here) is read now, and locked; found absent, it is created like one read
        // as absent, so a document another transaction created meanwhile is not written over blind.
        const unknown = docs.filter((d) => d.before === null && !readAbsent.has(keyOf(d.collection, d.id)));
        const stored = new Map<string, DocData>();
        if (unknown.length > 0) {
          const found = await q<{ collection: string; id: string; data: string }>(
            'SELECT collection, id, data FROM doc_documents WHERE (collection, id) IN (SELECT c, i FROM unnest($1::text[], $2::text[]) AS t(c, i)) ORDER BY collection, id FOR UPDATE',
            [unknown.map((d) => d.collection), unknown.map((d) => d.id)],
          );
          for (const row of found.rows) stored.set(keyOf(row.collection, row.id), decodeDocText(row.data));
          for (const d of unknown) if (!stored.has(keyOf(d.collection, d.id))) readAbsent.add(keyOf(d.collection, d.id));
        }
        // Read as absent here: created by a plain insert, which fails if another transaction created it meanwhile.
        const isCreate = (d: (typeof docs)[number]) => d.before === null && readAbsent.has(keyOf(d.collection, d.id));
        const creates = docs.filter((d) => d.after !== null && isCreate(d));
        const puts = docs.filter((d) => d.after !== null && !isCreate(d));
        const gone = docs.filter((d) => d.after === null);
        const unfield: { collection: string; id: string; field: string; key: Buffer }[] = [];
        const addField: { collection: string; id: string; field: string; key: Buffer }[] = [];
        for (const d of docs) {
          const index = fieldIndexChange(d.before ?? stored.get(keyOf(d.collection, d.id)) ?? null, d.after, indexing.fieldsOf(d.collection));
          for (const { field, key } of index.remove) unfield.push({ collection: d.collection, id: d.id, field, key });
          for (const { field, key } of index.add) addField.push({ collection: d.collection, id: d.id, field, key });
        }
        const records = [...applied.values()];
        const log = changes.length > 0 ? logged(collapseChanges(changes)) : null;
        if (docs.length === 0 && records.length === 0) return null;
        // One statement. The number is taken once the documents are written (their row locks
        // held, waits for other writers over): a commit that touches a document another one
        // holds gets a later number than that one. No index row is both deleted and added here,
        // so the parts cannot collide.
        const r = await q<{ seq: string | null }>(
          `WITH created AS (
             INSERT INTO doc_documents (collection, id, data, updated_at)
             SELECT c, i, d, $4 FROM unnest($20::text[], $21::text[], $22::text[]) AS t(c, i, d)
             RETURNING 1
           ), put AS (
             INSERT INTO doc_documents (collection, id, data, updated_at)
             SELECT c, i, d, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS t(c, i, d)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at
             RETURNING 1
           ), gone AS (
             DELETE FROM doc_documents x USING unnest($5::text[], $6::text[]) AS g(c, i) WHERE x.collection = g.c AND x.id = g.i
             RETURNING 1
           ), written AS MATERIALIZED (
             SELECT (SELECT count(*) FROM created) + (SELECT count(*) FROM put) + (SELECT count(*) FROM gone) AS n
           ), unfield AS (
             DELETE FROM doc_fields x USING unnest($7::text[], $8::text[], $9::text[], $10::bytea[]) AS u(c, i, f, k)
             WHERE x.collection = u.c AND x.field = u.f AND x.key = u.k AND x.id = u.i
           ), fields AS (
             INSERT INTO doc_fields (collection, field, key, id)
             SELECT c, f, k, i FROM unnest($11::text[], $12::text[], $13::bytea[], $14::text[]) AS a(c, f, k, i) ON CONFLICT DO NOTHING
           ), applied AS (
             INSERT INTO doc_applied_writes (owner, write_id, result, applied_at)
             SELECT o, w, r, $4 FROM unnest($15::text[], $16::text[], $17::text[]) AS a(o, w, r)
           ), c AS MATERIALIZED (
             SELECT nextval('doc_change_seq') AS seq FROM written WHERE $18::text IS NOT NULL AND n >= 0
           ), logged AS (
             INSERT INTO doc_changes (seq, changes, committed_at) SELECT seq, $18, $4 FROM c
           )
           SELECT seq, pg_notify($19, seq::text || ':' || $23::text || CASE WHEN octet_length($18) <= ${NOTIFIED_CHANGES_MAX} THEN ':' || $18 ELSE '' END) FROM c`,
          [
            puts.map((d) => d.collection),
            puts.map((d) => d.id),
            puts.map((d) => storedJson(d.after!)),
            now,
            gone.map((d) => d.collection),
            gone.map((d) => d.id),
            unfield.map((u) => u.collection),
            unfield.map((u) => u.id),
            unfield.map((u) => u.field),
            unfield.map((u) => u.key),
            addField.map((a) => a.collection),
            addField.map((a) => a.field),
            addField.map((a) => a.key),
            addField.map((a) => a.id),
            records.map((x) => x.owner),
            records.map((x) => x.writeId),
            records.map((x) => x.result),
            log,
            CHANGES_CHANNEL,
            creates.map((d) => d.collection),
            creates.map((d) => d.id),
            creates.map((d) => storedJson(d.after!)),
            self,
          ],
        );
        return r.rows.length ? Number(r.rows[0].seq) : null;
      },
    };
    return tx;
  }

  const store: DocStore & PostgresNotified = {
    // One sequence numbers every server's commits, for as long as it lives (made anew with a new database).
    async logId() {
      const r = await pool.query<{ name: string }>(`SELECT current_database() || ':' || 'doc_change_seq'::regclass::oid AS name`);
      return r.rows[0].name;
    },
    get: (collection, id) => get(pool, collection, id),
    query: (q) => runQuery(pool, q, plan(q, 'select'), true),
    async count(q) {
      const counted = plan(q, 'count');
      if (counted.filterAfter) return (await runQuery(pool, q, counted, true)).length;
      const r = await pool.query<{ n: string }>(counted.sql, counted.params);
      return Number(r.rows[0]?.n ?? 0);
    },
    async unindexedScan(q, most) {
      const field = fieldMatchedHere(q, indexing.fieldsOf(q.collection));
      if (field === null) return null;
      const r = await pool.query<{ n: string }>(countUpToSql(POSTGRES), [q.collection, most + 1]);
      return Number(r.rows[0].n) > most ? field : null;
    },
    snapshot(target, settled = 0) {
      // One snapshot for the log and the result: the result holds exactly the entries it sees.
      return inTransaction(
        pool,
        async (client) => {
          const { asOf, also } = await snapshotPosition(client, settled);
          const docs =
            'query' in target
              ? await runQuery(client, target.query, plan(target.query, 'select'), false)
              : await get(client, target.collection, target.id).then((data) => (data ? [{ id: target.id, data }] : []));
          return also.length > 0 ? { docs, seq: asOf, also } : { docs, seq: asOf };
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        let client: PoolClient;
        try {
          client = await pool.connect();
        } catch (err) {
          throw unreachable(err);
        }
        let retry = false;
        let open = false;
        let fault: unknown = null;
        const changes: DocChange[] = [];
        try {
          await client.query('BEGIN');
          open = true;
          const tx = transactionFor(client, changes, () => (retry = true));
          let value;
          try {
            value = await fn(tx);
          } catch (err) {
            if (retry && attempt < MAX_ATTEMPTS) continue;
            throw err;
          }
          // A deadlock inside a batch that the caller caught still spoils the whole transaction.
          if (retry && attempt < MAX_ATTEMPTS) continue;
          let seq = known;
          let numbered: number | null;
          try {
            numbered = await tx.flush();
            seq = numbered ?? known;
          } catch (err) {
            if (retry && attempt < MAX_ATTEMPTS) continue;
            throw err;
          }
          open = false;
          if (numbered !== null) committing.add(numbered);
          try {
            await client.query('COMMIT');
          } catch (err) {
            // Its number may be unused now: readers settle it like another server's.
            if (numbered !== null) {
              committing.delete(numbered);
              readCutAt.delete(numbered);
              for (const listener of notifiedListeners) listener(numbered);
            }
            throw err;
          }
          if (numbered !== null) {
            committing.delete(numbered);
            known = Math.max(known, numbered);
            const committed = { seq: numbered, changes: collapseChanges(changes) };
            for (const listener of committedListeners) listener(committed);
            if (readCutAt.delete(numbered)) for (const listener of notifiedListeners) listener(Number.MAX_SAFE_INTEGER);
          }
          return { value, seq };
        } catch (err) {
          fault = err;
          if (isRetryable(err) && attempt < MAX_ATTEMPTS) continue;
          // A connection that died (a killed backend, a restart) is replaced by a fresh one at
          // once; a commit whose answer was lost may have happened, and its applied-write records
          // make the new run find it.
          if (isLinkFault(err) && attempt < LINK_ATTEMPTS) continue;
          throw unreachable(err);
        } finally {
          // Whatever did not commit is rolled back before the connection is used again; a
          // connection whose link failed is closed instead.
          if (open && !isLinkFault(fault)) await client.query('ROLLBACK').catch(() => undefined);
          releaseClient(client, fault);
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
      const { rows, cutAt } = await rowsAfter(pool, seq, (n) => committing.has(n));
      if (cutAt !== undefined) readCutAt.add(cutAt);
      return rows.map((row) => ({ seq: row.seq, changes: unlogged(row.changes) }));
    },
    async lastSeq() {
      const seq = await settledPosition(pool);
      known = Math.max(known, seq);
      return seq;
    },
    purgeChanges: (before) => purgeLog(pool, before),
    async scan(target, where, page) {
      const { sql, params, matches } = scanSql(target, where, POSTGRES, !where || indexing.scanByRows(target, where.field), page);
      const r = await pool.query<{ collection: string; id: string; data: string; updated_at: string }>(sql, params);
      const docs = r.rows.map((row) => ({ collection: row.collection, id: row.id, data: decodeDocText(row.data), updatedAt: Number(row.updated_at) }));
      return matches ? docs.filter((d) => matches(d.data)) : docs;
    },
    async forgetAppliedWritesOf(uid) {
      await pool.query("DELETE FROM doc_applied_writes WHERE owner LIKE $1 ESCAPE '\\' OR result LIKE $2 ESCAPE '\\'", [`${likeEscaped(uid)}:%`, `%${likeEscaped(uid)}%`]);
    },
    notification(payload) {
      const [seqText, from] = payload.split(':', 2);
      const seq = Number(seqText);
      if (!Number.isSafeInteger(seq)) return;
      known = Math.max(known, seq);
      const changesAt = seqText.length + (from?.length ?? 0) + 2;
      if (from !== undefined && from !== self && payload.length > changesAt) {
        const committed = { seq, changes: unlogged(payload.slice(changesAt)) };
        for (const listener of committedListeners) listener(committed);
      }
      for (const listener of notifiedListeners) listener(seq);
    },
    notificationsMissed() {
      // Not a committed number: transactions that change nothing still answer with `known`.
      for (const listener of notifiedListeners) listener(Number.MAX_SAFE_INTEGER);
    },
  };
  return store;
}
