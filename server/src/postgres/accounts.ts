import type { Pool } from 'pg';
import type { AccountRow, AccountStore } from '../accounts/store';

/** Accounts, sessions and reset tokens in PostgreSQL; every value goes in as a bound parameter. */
export function createPostgresAccountStore(pool: Pool): AccountStore {
  const one = async <R extends object>(sql: string, params: unknown[]): Promise<R | undefined> => (await pool.query(sql, params)).rows[0] as R | undefined;
  return {
    async insertAccount(uid, email, emailKey, passwordHash, now) {
      const r = await pool.query('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING', [
        uid,
        email,
        emailKey,
        passwordHash,
        now,
      ]);
      return r.rowCount === 1;
    },
    accountByKey: (emailKey) => one<AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE email_key = $1', [emailKey]),
    async insertSession(tokenHash, uid, now) {
      await pool.query('INSERT INTO sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)', [tokenHash, uid, now]);
    },
    sessionUser: (tokenHash) => one<{ uid: string; email: string }>('SELECT a.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1', [tokenHash]),
    async deleteSession(tokenHash) {
      return (await one<{ uid: string }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING uid', [tokenHash]))?.uid;
    },
    async insertReset(tokenHash, uid, expiresAt, now) {
      await pool.query('WITH gone AS (DELETE FROM password_resets WHERE expires_at <= $4) INSERT INTO password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash, uid, expiresAt, now]);
    },
    async resetByHash(tokenHash) {
      const row = await one<{ uid: string; email: string; expires_at: string }>(
        'SELECT r.uid AS uid, r.expires_at AS expires_at, a.email AS email FROM password_resets r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = $1',
        [tokenHash],
      );
      return row && { uid: row.uid, email: row.email, expires_at: Number(row.expires_at) };
    },
    async replacePassword(uid, passwordHash) {
      await pool.query(
        `WITH p AS (UPDATE accounts SET password_hash = $2 WHERE uid = $1),
              s AS (DELETE FROM sessions WHERE uid = $1)
         DELETE FROM password_resets WHERE uid = $1`,
        [uid, passwordHash],
      );
    },
  };
}
