import type { Pool } from 'pg';
import type { Querier } from './pool';

/**
 * The shared change log. Numbers come from the sequence doc_change_seq, taken by each commit
 * after its document writes (see the docs store's flush): two commits that touch one document
 * are numbered in the order they committed, but unrelated commits may commit out of number
 * order, and a number whose transaction rolled back is never used. So a reader that meets a
 * missing number below one it can see settles it: it inserts a row without changes for that
 * number, which waits for a transaction still inserting it (and then does nothing if that one
 * committed), or marks the number as unused. A writer that loses that race to a reader fails on
 * the key and runs again with a new number. Every number up to doc_change_purged is gone.
 */

/** How many change-log rows one read brings. */
const CHANGES_PER_READ = 500;
/** How often the first position waits to see whether transactions holding numbers are done. */
const SETTLE_POLL_MS = 5;

export type LogRow = { seq: number; changes: string | null };

/**
 * Rows after `after`, numbered without gaps from the later of `after` and the purged mark. They
 * end before the first missing number that `ownCommit` says this process is committing (handed
 * over by it when done): `cutAt` is then that number.
 */
export async function rowsAfter(pool: Pool, after: number, ownCommit: (seq: number) => boolean): Promise<{ rows: LogRow[]; cutAt?: number }> {
  for (;;) {
    const r = await pool.query<{ purged: string; seq: string | null; changes: string | null }>(
      `SELECT p.seq AS purged, c.seq, c.changes FROM doc_change_purged p
       LEFT JOIN LATERAL (SELECT seq, changes FROM doc_changes WHERE seq > GREATEST($1, p.seq) ORDER BY seq LIMIT $2) c ON true`,
      [after, CHANGES_PER_READ],
    );
    const rows = r.rows.filter((row) => row.seq !== null).map((row) => ({ seq: Number(row.seq), changes: row.changes }));
    let expected = Math.max(after, Number(r.rows[0].purged)) + 1;
    const missing: number[] = [];
    let end = Infinity;
    for (const row of rows) {
      for (; expected < row.seq && end === Infinity; expected++) {
        if (ownCommit(expected)) end = expected;
        else missing.push(expected);
      }
      expected = row.seq + 1;
    }
    if (missing.length === 0) return end === Infinity ? { rows } : { rows: rows.filter((row) => row.seq < end), cutAt: end };
    await settle(pool, missing);
  }
}

/** Waits for the transactions still writing these numbers; numbers nobody committed are marked unused. */
async function settle(pool: Querier, numbers: number[]): Promise<void> {
  await pool.query(
    `INSERT INTO doc_changes (seq, changes, committed_at)
     SELECT s, NULL, $2 FROM unnest($1::bigint[]) AS s WHERE s > (SELECT seq FROM doc_change_purged)
     ON CONFLICT (seq) DO NOTHING`,
    [numbers, Date.now()],
  );
}

/**
 * The number up to which the log is settled now: the last number taken, once every transaction
 * that may hold a number up to it has ended. A commit takes its number after its first write,
 * so each such transaction already had an id when the number was read. Other servers'
 * transactions show there when they connect as the same role (or this one may read all
 * activity, pg_read_all_stats).
 */
export async function settledPosition(pool: Pool): Promise<number> {
  const taken = await pool.query<{ seq: string }>('SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END AS seq FROM doc_change_seq');
  const open = await pool.query<{ pid: number; xid: string }>(
    'SELECT pid, backend_xid::text AS xid FROM pg_stat_activity WHERE datname = current_database() AND backend_xid IS NOT NULL',
  );
  const pids = open.rows.map((r) => r.pid);
  const xids = open.rows.map((r) => r.xid);
  while (pids.length > 0) {
    const still = await pool.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE (pid, backend_xid::text) IN (SELECT * FROM unnest($1::int[], $2::text[]))`,
      [pids, xids],
    );
    if (still.rows[0].n === 0) break;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
  }
  return Number(taken.rows[0].seq);
}

/**
 * Which log entries a snapshot holds, given that every number up to `settled` was settled
 * before it began: all up to `asOf`, and `also` (committed out of number order) beyond it.
 */
export async function snapshotPosition(db: Querier, settled: number): Promise<{ asOf: number; also: number[] }> {
  const r = await db.query<{ seq: string }>('SELECT seq FROM doc_changes WHERE seq > $1 ORDER BY seq', [settled]);
  let asOf = settled;
  const also: number[] = [];
  for (const row of r.rows) {
    const seq = Number(row.seq);
    if (seq === asOf + 1 && also.length === 0) asOf = seq;
    else also.push(seq);
  }
  return { asOf, also };
}

/** Forgets entries committed before `before`: the oldest numbers, up to the first one still kept. */
export async function purgeLog(pool: Pool, before: number): Promise<void> {
  await pool.query(
    `WITH upto AS (
       SELECT COALESCE((SELECT min(seq) - 1 FROM doc_changes WHERE committed_at >= $1), (SELECT max(seq) FROM doc_changes)) AS seq
     ), gone AS (
       DELETE FROM doc_changes WHERE seq <= (SELECT seq FROM upto)
     )
     UPDATE doc_change_purged SET seq = GREATEST(seq, (SELECT seq FROM upto)) WHERE (SELECT seq FROM upto) IS NOT NULL`,
    [before],
  );
}
