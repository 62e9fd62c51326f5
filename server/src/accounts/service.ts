import type { ServerContext } from '../context';
import type { Mailer } from '../mail';
import { authErrors } from './errors';
import { emailKey, isValidEmail } from './email';
import { MAX_PASSWORD_LENGTH, errorText } from '../../../common/src';
import { hashPassword, MIN_PASSWORD_LENGTH, passwordMatches, spendPasswordCheck } from './passwords';
import { FailureThrottle } from './throttle';
import { newToken, newUid, TOKEN_PATTERN, tokenHash } from './tokens';
import { resetMail } from './reset-mail';

export interface SignedIn {
  token: string;
  user: { uid: string; email: string };
}

const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const FAILURES_PER_ADDRESS = 5;
const FAILURES_PER_CLIENT = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written down at most this often: not on every request. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;

/** Accounts without HTTP: every rule about addresses, passwords, sessions and resets lives here. */
export function createAccountService(context: ServerContext, mailer: Mailer, now: () => number = Date.now) {
  const store = context.stores.accounts;
  const byAddress = new FailureThrottle(context.stores.throttles, 'sign-in address', FAILURES_PER_ADDRESS, THROTTLE_WINDOW_MS, now);
  const byClient = new FailureThrottle(context.stores.throttles, 'sign-in client', FAILURES_PER_CLIENT, THROTTLE_WINDOW_MS, now);
  const revokedListeners = new Set<(uid: string) => void>();
  const moderators = new Set((context.config.adminEmails ?? []).map(emailKey));
  const sessionIdleMs = (context.config.sessionDays ?? 30) * DAY_MS;

  // Revocations from every server on the database (this one included) reach the listeners here.
  context.stores.revocations.subscribe((uid) => {
    for (const listener of [...revokedListeners]) {
      try {
        listener(uid);
      } catch (err) {
        context.log(`session revocation listener failed: ${errorText(err)}`);
      }
    }
  });

  async function notifyRevoked(uid: string): Promise<void> {
    await context.stores.revocations.publish(uid).catch((err) => context.log(`telling other servers of a revocation failed: ${errorText(err)}`));
  }

  async function startSession(uid: string, email: string): Promise<SignedIn> {
    const token = newToken();
    await store.insertSession(tokenHash(token), uid, now());
    return { token, user: { uid, email } };
  }

  function checkedEmail(email: unknown): string {
    if (typeof email !== 'string' || !isValidEmail(email)) throw authErrors.invalidEmail();
    return email;
  }

  const checking = new Map<string, Promise<unknown>>();
  /** Runs `work` after every earlier work of `key` on this server has finished. */
  function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (checking.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    checking.set(key, settled);
    void settled.then(() => {
      if (checking.get(key) === settled) checking.delete(key);
    });
    return run;
  }

  /** Longer passwords are refused before any hashing: nobody types them, and they cost work. */
  function checkedLength<T>(password: T): T {
    if (typeof password === 'string' && password.length > MAX_PASSWORD_LENGTH) throw authErrors.passwordTooLong();
    return password;
  }

  return {
    async signUp(email: unknown, password: unknown): Promise<SignedIn> {
      const address = checkedEmail(email);
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
      checkedLength(password);
      if (await store.accountByKey(emailKey(address))) throw authErrors.emailInUse();
      const uid = newUid();
      const created = await store.insertAccount(uid, address, emailKey(address), await hashPassword(password), now());
      // Two sign-ups of one address at once: the unique key lets only one through.
      if (!created) throw authErrors.emailInUse();
      return startSession(uid, address);
    },

    async signIn(email: unknown, password: unknown, client: string): Promise<SignedIn> {
      const address = checkedEmail(email);
      const key = emailKey(address);
      const given = checkedLength(typeof password === 'string' ? password : '');
      // One check of an address at a time, and each counted as a failure before the password
      // is checked (so also across servers): of a burst of guesses sent at once, no more than
      // the allowed number get checked. A success clears the count again.
      const account = await oneAtATime(key, async () => {
        if ((await byAddress.isBlocked(key)) || (await byClient.isBlocked(client))) throw authErrors.accountLocked();
        if (!(await byAddress.reserve(key))) throw authErrors.accountLocked();
        const found = await store.accountByKey(key);
        const matches = found ? await passwordMatches(found.password_hash, given) : (await spendPasswordCheck(given), false);
        if (!found || !matches || given === '') {
          await byClient.fail(client);
          throw authErrors.invalidCredential();
        }
        await byAddress.clear(key);
        return found;
      });
      if (account.deleting_at !== null) throw authErrors.invalidCredential();
      if (account.disabled_at !== null) throw authErrors.userDisabled();
      return startSession(account.uid, account.email);
    },

    async signOut(token: string): Promise<void> {
      const uid = await store.deleteSession(tokenHash(token));
      if (uid) await notifyRevoked(uid);
    },

    async verifySession(token: string): Promise<{ uid: string; email: string } | null> {
      if (!TOKEN_PATTERN.test(token)) return null;
      const hash = tokenHash(token);
      // A session left unused too long needs a new sign-in, as after a sign-out.
      const user = await store.sessionUser(hash, now() - sessionIdleMs);
      if (!user) return null;
      await store.touchSession(hash, now(), now() - Math.min(SESSION_TOUCH_MS, sessionIdleMs / 10));
      return { uid: user.uid, email: user.email };
    },

    /** Same answer for every well-formed address; a mail only where there is an account. */
    async requestReset(email: unknown): Promise<void> {
      if (email === undefined || email === null || email === '') throw authErrors.missingEmail();
      const address = checkedEmail(email);
      // Answered before the account is even looked up, so a known address takes no longer.
      this.sendReset(address).catch((err) => context.log(`password reset for ${address} failed: ${errorText(err)}`));
    },

    /** The reset mail of a request already answered; nothing where there is no account. */
    async sendReset(address: string): Promise<void> {
      const account = await store.accountByKey(emailKey(address));
      // A new password would not open a suspended account or one being deleted.
      if (!account || account.disabled_at !== null || account.deleting_at !== null) return;
      const token = newToken();
      await store.insertReset(tokenHash(token), account.uid, now() + RESET_TOKEN_LIFETIME_MS, now());
      const link = `${context.config.publicUrl}/reset-password?token=${token}`;
      // Not awaited: waiting for the mail server would make known addresses answer slower.
      mailer.send(resetMail(account.email, link)).catch((err) => {
        context.log(`password reset mail to ${account.email} failed: ${errorText(err)}`);
      });
    },

    /** The account a reset token opens, if it is known and not expired. */
    async resetTarget(token: string): Promise<{ uid: string; email: string } | null> {
      if (!TOKEN_PATTERN.test(token)) return null;
      const row = await store.resetByHash(tokenHash(token));
      if (!row || row.expires_at <= now()) return null;
      return { uid: row.uid, email: row.email };
    },

    async completeReset(token: string, password: string): Promise<void> {
      const target = await this.resetTarget(token);
      if (!target) throw authErrors.expiredActionCode();
      if (password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
      checkedLength(password);
      const passwordHash = await hashPassword(password);
      // The token may have been used while the hash was computed.
      if (!(await this.resetTarget(token))) throw authErrors.expiredActionCode();
      await store.replacePassword(target.uid, passwordHash, now());
      await byAddress.clear(emailKey(target.email));
      await notifyRevoked(target.uid);
    },

    /** Whether the address is named in ORVEL_ADMIN_EMAILS. */
    isModerator(email: string): boolean {
      return moderators.has(emailKey(email));
    },

    /**
     * Whether this account may moderate now. Sign-up does not check addresses, so a listed one
     * counts only once a reset link sent to it was used: whoever signed up with it first does
     * not become a moderator by that alone.
     */
    async moderatorStatus(uid: string): Promise<'moderator' | 'not-listed' | 'unconfirmed'> {
      const account = await store.accountByUid(uid);
      if (!account || !moderators.has(emailKey(account.email))) return 'not-listed';
      return account.email_confirmed_at === null ? 'unconfirmed' : 'moderator';
    },

    /** Suspends an account: every session of it ends at once and sign-in is refused. False when it already was. */
    async suspend(uid: string): Promise<boolean> {
      const changed = await store.disable(uid, now());
      await notifyRevoked(uid);
      return changed;
    },

    /** Lifts a suspension: the account may sign in again (its ended sessions stay ended). False when it was not suspended. */
    unsuspend: (uid: string): Promise<boolean> => store.enable(uid),

    /**
     * First step of deleting the signed-in account: its password once more, then it can no
     * longer sign in and every session of it ends. Wrong passwords count like failed sign-ins.
     */
    async beginDeletion(uid: string, password: unknown): Promise<void> {
      const account = await store.accountByUid(uid);
      if (!account || account.deleting_at !== null) throw authErrors.sessionExpired();
      const key = emailKey(account.email);
      const given = checkedLength(typeof password === 'string' ? password : '');
      // As at sign-in: one check of the address at a time, each counted before it is made, so a
      // burst of guesses gets no more checks than the limit allows.
      await oneAtATime(key, async () => {
        if (await byAddress.isBlocked(key)) throw authErrors.accountLocked();
        if (!(await byAddress.reserve(key))) throw authErrors.accountLocked();
        if (given === '' || !(await passwordMatches(account.password_hash, given))) throw authErrors.invalidCredential();
        await byAddress.clear(key);
      });
      await store.beginDeletion(uid, now());
      await notifyRevoked(uid);
    },

    /** Last step of a deletion: the account row goes and its address is free again. */
    finishDeletion: (uid: string): Promise<void> => store.deleteAccount(uid),

    pendingDeletions: (): Promise<string[]> => store.pendingDeletions(),

    /** What the account record holds (for its own data export and for moderators). */
    async accountRecord(uid: string): Promise<{ uid: string; email: string; createdAt: number; suspended: boolean } | null> {
      const account = await store.accountByUid(uid);
      return account ? { uid: account.uid, email: account.email, createdAt: account.created_at, suspended: account.disabled_at !== null } : null;
    },

    onSessionsRevoked(listener: (uid: string) => void): () => void {
      revokedListeners.add(listener);
      return () => revokedListeners.delete(listener);
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
