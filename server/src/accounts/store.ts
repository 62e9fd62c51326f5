import type { Sqlite } from '../db';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  /** Set while a moderator has suspended the account. */
  disabled_at: number | null;
  /** Set when its deletion began; the row goes once everything else of it is gone. */
  deleting_at: number | null;
  /** Set once a password reset link sent to the address was used: the address is the account holder's. */
  email_confirmed_at: number | null;
}

/** Accounts, sessions and reset tokens; every value goes in as a bound parameter. */
export interface AccountStore {
  /** False when the address already has an account. */
  insertAccount(uid: string, email: string, emailKey: string, passwordHash: string, now: number): Promise<boolean>;
  accountByKey(emailKey: string): Promise<AccountRow | undefined>;
  insertSession(tokenHash: string, uid: string, now: number): Promise<void>;
  /** The account of a session, if the session was last used at `usedSince` or later. */
  sessionUser(tokenHash: string, usedSince?: number): Promise<{ uid: string; email: string } | undefined>;
  /** Marks the session used at `now`, unless it already was at `since` or later. */
  touchSession(tokenHash: string, now: number, since: number): Promise<void>;
  /** The uid whose session it was, if there was one. */
  deleteSession(tokenHash: string): Promise<string | undefined>;
  insertReset(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void>;
  resetByHash(tokenHash: string): Promise<{ uid: string; email: string; expires_at: number } | undefined>;
  /**
   * New password, every session and every pending reset of the account gone, in one transaction.
   * A reset link came through the account's mail: its address counts as confirmed from `now` on.
   */
  replacePassword(uid: string, passwordHash: string, now: number): Promise<void>;
  accountByUid(uid: string): Promise<AccountRow | undefined>;
  /** Suspends the account, ending its sessions and pending resets; false when it already was suspended or is unknown. */
  disable(uid: string, now: number): Promise<boolean>;
  /** Lifts a suspension; false when the account was not suspended or is unknown. */
  enable(uid: string): Promise<boolean>;
  /** Marks the account as being deleted and ends its sessions and pending resets, in one transaction. */
  beginDeletion(uid: string, now: number): Promise<void>;
  /** Accounts whose deletion began but did not finish. */
  pendingDeletions(): Promise<string[]>;
  /** The account row, last of a deletion; its sessions and resets go with it. */
  deleteAccount(uid: string): Promise<void>;
}

const ACCOUNT_COLUMNS = 'uid, email, password_hash, created_at, disabled_at, deleting_at, email_confirmed_at';

export function createAccountStore(sqlite: Sqlite): AccountStore {
  const { db } = sqlite;
  const statements = {
    insertAccount: db.prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
    accountByKey: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`),
    accountByUid: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`),
    setDisabled: db.prepare('UPDATE accounts SET disabled_at = ? WHERE uid = ? AND disabled_at IS NULL'),
    clearDisabled: db.prepare('UPDATE accounts SET disabled_at = NULL WHERE uid = ? AND disabled_at IS NOT NULL'),
    setDeleting: db.prepare('UPDATE accounts SET deleting_at = ? WHERE uid = ? AND deleting_at IS NULL'),
    deleting: db.prepare('SELECT uid FROM accounts WHERE deleting_at IS NOT NULL'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ?, email_confirmed_at = coalesce(email_confirmed_at, ?) WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND COALESCE(last_used_at, created_at) < ?'),
    sessionUser: db.prepare(
      'SELECT a.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND COALESCE(s.last_used_at, s.created_at) >= ? AND a.disabled_at IS NULL AND a.deleting_at IS NULL',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    resetByHash: db.prepare('SELECT r.uid AS uid, r.expires_at AS expires_at, a.email AS email FROM password_resets r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = ?'),
    deleteResetsOf: db.prepare('DELETE FROM password_resets WHERE uid = ?'),
    deleteExpiredResets: db.prepare('DELETE FROM password_resets WHERE expires_at <= ?'),
  };
  const replacePassword = db.transaction((uid: string, passwordHash: string, now: number) => {
    statements.setPassword.run(passwordHash, now, uid);
    statements.deleteSessionsOf.run(uid);
    statements.deleteResetsOf.run(uid);
  });
  const endSessions = (uid: string) => {
    statements.deleteSessionsOf.run(uid);
    statements.deleteResetsOf.run(uid);
  };
  const disable = db.transaction((uid: string, now: number): boolean => {
    const changed = statements.setDisabled.run(now, uid).changes > 0;
    endSessions(uid);
    return changed;
  });
  const beginDeletion = db.transaction((uid: string, now: number): void => {
    statements.setDeleting.run(now, uid);
    endSessions(uid);
  });
  const run = sqlite.run;

  return {
    insertAccount: (uid, email, emailKey, passwordHash, now) =>
      run(() => {
        try {
          statements.insertAccount.run(uid, email, emailKey, passwordHash, now);
          return true;
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
          throw err;
        }
      }),
    accountByKey: (emailKey) => run(() => statements.accountByKey.get(emailKey) as AccountRow | undefined),
    insertSession: (tokenHash, uid, now) => run(() => void statements.insertSession.run(tokenHash, uid, now, now)),
    sessionUser: (tokenHash, usedSince = Number.MIN_SAFE_INTEGER) => run(() => statements.sessionUser.get(tokenHash, usedSince) as { uid: string; email: string } | undefined),
    touchSession: (tokenHash, now, since) => run(() => void statements.touchSession.run(now, tokenHash, since)),
    deleteSession: (tokenHash) => run(() => (statements.deleteSession.get(tokenHash) as { uid: string } | undefined)?.uid),
    insertReset: (tokenHash, uid, expiresAt, now) =>
      run(() => {
        statements.deleteExpiredResets.run(now);
        statements.insertReset.run(tokenHash, uid, expiresAt);
      }),
    resetByHash: (tokenHash) => run(() => statements.resetByHash.get(tokenHash) as { uid: string; email: string; expires_at: number } | undefined),
    replacePassword: (uid, passwordHash, now) => run(() => replacePassword(uid, passwordHash, now)),
    accountByUid: (uid) => run(() => statements.accountByUid.get(uid) as AccountRow | undefined),
    disable: (uid, now) => run(() => disable(uid, now)),
    enable: (uid) => run(() => statements.clearDisabled.run(uid).changes > 0),
    beginDeletion: (uid, now) => run(() => beginDeletion(uid, now)),
    pendingDeletions: () => run(() => (statements.deleting.all() as { uid: string }[]).map((r) => r.uid)),
    deleteAccount: (uid) => run(() => void statements.deleteAccount.run(uid)),
  };
}
