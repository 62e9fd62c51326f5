import type { Pool } from 'pg';
import type { ThrottleStore } from '../accounts/throttle';

/** Failure counts in the database: a client that switches servers keeps its count. */
export function createPostgresThrottleStore(pool: Pool): ThrottleStore & { purge(before: number): Promise<void> } {
  return {
    async addFailure(key, at, keep) {
      // Older failures beyond the newest `keep` never decide anything.
      await pool.query(
        `WITH i AS (INSERT INTO throttle_failures (key, at) VALUES ($1, $2))
         DELETE FROM throttle_failures WHERE key = $1 AND at < (SELECT at FROM throttle_failures WHERE key = $1 ORDER BY at DESC OFFSET $3 LIMIT 1)`,
        [key, at, keep - 1],
      );
    },
    async failuresSince(key, since) {
      const r = await pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM throttle_failures WHERE key = $1 AND at > $2', [key, since]);
      return Number(r.rows[0].n);
    },
    async clear(key) {
      await pool.query('DELETE FROM throttle_failures WHERE key = $1', [key]);
    },
    async purge(before) {
      await pool.query('DELETE FROM throttle_failures WHERE at < $1', [before]);
    },
  };
}
