import type { Pool } from 'pg';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import type { LimiterFactory, RateLimitCounter } from '../rateLimits';

/** Request counts per key and window in the database, so switching servers does not reset them. */
export function createPostgresRateLimits(pool: Pool): RateLimitCounter & { purge(now: number): Promise<void> } {
  return {
    async hit(key, windowMs) {
      const now = Date.now();
      const r = await pool.query<{ hits: number; window_ends: string }>(
        `INSERT INTO rate_limits (key, hits, window_ends) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_ends <= $2 THEN 1 ELSE rate_limits.hits + 1 END,
           window_ends = CASE WHEN rate_limits.window_ends <= $2 THEN $2::bigint + $3::bigint ELSE rate_limits.window_ends END
         RETURNING hits, window_ends`,
        [key, now, windowMs],
      );
      const row = r.rows[0];
      return { current: row.hits, ttl: Math.max(0, Number(row.window_ends) - now) };
    },
    async read(key) {
      const now = Date.now();
      const row = (await pool.query<{ hits: number; window_ends: string }>('SELECT hits, window_ends FROM rate_limits WHERE key = $1 AND window_ends > $2', [key, now])).rows[0];
      return row ? { current: row.hits, ttl: Number(row.window_ends) - now } : { current: 0, ttl: 0 };
    },
    async refund(key) {
      const now = Date.now();
      const row = (
        await pool.query<{ hits: number; window_ends: string }>('UPDATE rate_limits SET hits = GREATEST(hits - 1, 0) WHERE key = $1 AND window_ends > $2 RETURNING hits, window_ends', [key, now])
      ).rows[0];
      return row ? { current: row.hits, ttl: Number(row.window_ends) - now } : { current: 0, ttl: 0 };
    },
    async purge(now) {
      await pool.query('DELETE FROM rate_limits WHERE window_ends < $1', [now]);
    },
  };
}

/** rate-limiter-flexible's limiters on `pool`, in one table it makes itself if absent. */
export function postgresLimiters(pool: Pool): LimiterFactory {
  return (options) =>
    new Promise((resolve, reject) => {
      const limiter: RateLimiterPostgres = new RateLimiterPostgres({ ...options, storeClient: pool, tableName: 'rate_limiter_points' }, (err?: Error) =>
        err ? reject(err) : resolve(limiter),
      );
    });
}
