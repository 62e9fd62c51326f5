import type { Pool } from 'pg';
import type { MailQueueStore, QueuedMail } from '../mail/queueStore';

/** The mail queue in the database, shared by every server: a mail is taken by one of them at a time. */
export function createPostgresMailQueue(pool: Pool): MailQueueStore {
  return {
    async add(message, now) {
      await pool.query('INSERT INTO mail_queue (message, next_at, created_at) VALUES ($1, $2, $2)', [message, now]);
    },
    async take(now, leaseMs, limit) {
      // SKIP LOCKED: servers taking at the same moment get different mails.
      const r = await pool.query<{ id: string; message: string; attempts: number }>(
        `UPDATE mail_queue SET next_at = $1, attempts = attempts + 1
         WHERE id IN (SELECT id FROM mail_queue WHERE next_at <= $2 ORDER BY next_at, id LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING id, message, attempts`,
        [now + leaseMs, now, limit],
      );
      return r.rows.map((row): QueuedMail => ({ id: Number(row.id), message: row.message, attempts: row.attempts }));
    },
    async remove(id) {
      await pool.query('DELETE FROM mail_queue WHERE id = $1', [id]);
    },
    async retryAt(id, nextAt, error) {
      await pool.query('UPDATE mail_queue SET next_at = $1, last_error = $2 WHERE id = $3', [nextAt, error, id]);
    },
    async counts() {
      const r = await pool.query<{ waiting: string; failing: string }>('SELECT COUNT(*) AS waiting, COUNT(last_error) AS failing FROM mail_queue');
      return { waiting: Number(r.rows[0].waiting), failing: Number(r.rows[0].failing) };
    },
  };
}
