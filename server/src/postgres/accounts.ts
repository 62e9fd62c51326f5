/*
 * Keeps accounts, login sessions and password resets in PostgreSQL behind the AccountStore
 * interface. Most methods are a single SQL statement on the shared pool, so a change that spans
 * tables takes effect whole or not at all without an explicit transaction. Account rows pass
 * through one converter that turns their text timestamps into numbers. Disabling an account and
 * starting its deletion share one helper, which also ends the account's sessions and resets.
 */
import type { Pool } from 'pg';
import type { AccountRow, AccountStore } from '../accounts/store';

const ACCOUNT_COLUMNS = 'uid, email, password_hash, created_at, disabled_at, deleting_at, email_confirmed_at';
type RawAccount = Omit<AccountRow, 'created_at' | 'disabled_at' | 'deleting_at' | 'email_confirmed_at'> & {
  created_at: string;
  disabled_at: string | null;
  deleting_at: string | null;
  email_confirmed_at: string | null;
};
/**
 * Null has to stay null: Number(null) is 0, which would read as a flag set at time 0.
 */
const time = (v: string | null) => (v === null ? null : Number(v));
const toAccount = (r: RawAccount | undefined): AccountRow | undefined =>
  r && { ...r, created_at: Number(r.created_at), disabled_at: time(r.disabled_at), deleting_at: time(r.deleting_at), email_confirmed_at: time(r.email_confirmed_at) };

/** Accounts, sessions and reset tokens in PostgreSQL; every value goes in as a bound parameter. */
export function createPostgresAccountStore(pool: Pool): AccountStore {
  const one = async <R extends object>(sql: string, params: unknown[]): Promise<R | undefined> => (await pool.query(sql, params)).rows[0] as R | undefined;
  /** The account's flag set (once) and its sessions and pending resets ended, in one statement. */
  const flagAndEnd = (column: 'disabled_at' | 'deleting_at', uid: string, now: number) =>
    pool.query(
      `WITH flagged AS (UPDATE accounts SET ${column} = $2 WHERE uid = $1 AND ${column} IS NULL RETURNING uid),
            s AS (DELETE FROM sessions WHERE uid = $1),
            r AS (DELETE FROM password_resets WHERE uid = $1)
       SELECT count(*)::int AS changed FROM flagged`,
      [uid, now],
    );
  return {
    async insertAccount(uid, email, emailKey, passwordHash, now) {
      const r = await pool.query('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING', [
        uid,
        email,
        emailKey,
        passwordHash,
        now,
      ]);
      // A taken email_key inserts nothing, so rowCount is 0 and the caller gets false instead of
      // an error.
      return r.rowCount === 1;
    },
    accountByKey: async (emailKey) => toAccount(await one<RawAccount>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = $1`, [emailKey])),
    accountByUid: async (uid) => toAccount(await one<RawAccount>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`, [uid])),
    async disable(uid, now) {
      // False for an unknown uid or an account already disabled, whose first disabled_at is kept.
      // Sessions and resets are deleted even then, since those parts do not depend on the flag
      // update.
      return (await flagAndEnd('disabled_at', uid, now)).rows[0].changed > 0;
    },
    async enable(uid) {
      return ((await pool.query('UPDATE accounts SET disabled_at = NULL WHERE uid = $1 AND disabled_at IS NOT NULL', [uid])).rowCount ?? 0) > 0;
    },
    async beginDeletion(uid, now) {
      await flagAndEnd('deleting_at', uid, now);
    },
    async pendingDeletions() {
      return (await pool.query<{ uid: string }>('SELECT uid FROM accounts WHERE deleting_at IS NOT NULL')).rows.map((r) => r.uid);
    },
    async deleteAccount(uid) {
      await pool.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    },
    async insertSession(tokenHash, uid, now) {
      await pool.query('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, uid, now]);
    },
    // Without usedSince the lower bound is so small that no session is too old. A session with no
    // last_used_at is judged by its created_at.
    sessionUser: (tokenHash, usedSince = Number.MIN_SAFE_INTEGER) =>
      one<{ uid: string; email: string }>(
        'SELECT a.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1 AND COALESCE(s.last_used_at, s.created_at) >= $2 AND a.disabled_at IS NULL AND a.deleting_at IS NULL',
        [tokenHash, usedSince],
      ),
    async touchSession(tokenHash, now, since) {
      // Writes only when the last use lies before since, which spares an update per request: with
      // since 900, a session last used at 950 is left alone, one last used at 800 is set to now.
      await pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND COALESCE(last_used_at, created_at) < $3', [now, tokenHash, since]);
    },
    async deleteSession(tokenHash) {
      return (await one<{ uid: string }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING uid', [tokenHash]))?.uid;
    },
    async insertReset(tokenHash, uid, expiresAt, now) {
      // Each new reset also clears the expired ones of every account; PostgreSQL runs the DELETE
      // although the INSERT never refers to it.
      await pool.query('WITH gone AS (DELETE FROM password_resets WHERE expires_at <= $4) INSERT INTO password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash, uid, expiresAt, now]);
    },
    async resetByHash(tokenHash) {
      const row = await one<{ uid: string; email: string; expires_at: string }>(
        'SELECT r.uid AS uid, r.expires_at AS expires_at, a.email AS email FROM password_resets r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = $1',
        [tokenHash],
      );
      return row && { uid: row.uid, email: row.email, expires_at: Number(row.expires_at) };
    },
    async replacePassword(uid, passwordHash, now) {
      // An earlier confirmation time survives: with email_confirmed_at 500 and now 900 it stays
      // 500, and only null becomes 900.
      await pool.query(
        `WITH p AS (UPDATE accounts SET password_hash = $2, email_confirmed_at = coalesce(email_confirmed_at, $3) WHERE uid = $1),
              s AS (DELETE FROM sessions WHERE uid = $1)
         DELETE FROM password_resets WHERE uid = $1`,
        [uid, passwordHash, now],
      );
    },
  };
}
