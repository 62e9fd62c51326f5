import type { Sqlite } from '../db';

/** A mail waiting to go out: its message as JSON, and how often sending it was tried. */
export interface QueuedMail {
  id: number;
  message: string;
  attempts: number;
}

/** The mails not yet sent, in the store, so a stop or a mail server that is down loses none. */
export interface MailQueueStore {
  add(message: string, now: number): Promise<void>;
  /**
   * Takes up to `limit` mails that are due: each is tried once more and kept away from other
   * takers for `leaseMs` (a server that stops mid-send leaves it to be tried again after that).
   */
  take(now: number, leaseMs: number, limit: number): Promise<QueuedMail[]>;
  /** Sent (or given up): gone. */
  remove(id: number): Promise<void>;
  /** Tried and failed: due again at `nextAt`. */
  retryAt(id: number, nextAt: number, error: string): Promise<void>;
  counts(): Promise<{ waiting: number; failing: number }>;
}

export function createSqliteMailQueue(sqlite: Sqlite): MailQueueStore {
  const { db } = sqlite;
  const statements = {
    add: db.prepare('INSERT INTO mail_queue (message, next_at, created_at) VALUES (?, ?, ?)'),
    take: db.prepare<[number, number, number], QueuedMail>(
      `UPDATE mail_queue SET next_at = ?, attempts = attempts + 1
       WHERE id IN (SELECT id FROM mail_queue WHERE next_at <= ? ORDER BY next_at, id LIMIT ?)
       RETURNING id, message, attempts`,
    ),
    remove: db.prepare('DELETE FROM mail_queue WHERE id = ?'),
    retryAt: db.prepare('UPDATE mail_queue SET next_at = ?, last_error = ? WHERE id = ?'),
    counts: db.prepare<[], { waiting: number; failing: number }>('SELECT COUNT(*) AS waiting, COUNT(last_error) AS failing FROM mail_queue'),
  };
  return {
    add: (message, now) => sqlite.run(() => void statements.add.run(message, now, now)),
    take: (now, leaseMs, limit) => sqlite.run(() => statements.take.all(now + leaseMs, now, limit)),
    remove: (id) => sqlite.run(() => void statements.remove.run(id)),
    retryAt: (id, nextAt, error) => sqlite.run(() => void statements.retryAt.run(nextAt, error, id)),
    counts: () => sqlite.run(() => statements.counts.get()!),
  };
}
