/*
 * Checks how the account endpoints hold up under misuse: bursts of password guesses, overlong
 * passwords, reset forms posted from elsewhere and sessions left idle. The first three groups talk
 * over HTTP to one shared test server, so failures counted in one case remain for the next, and
 * the cases use different addresses to stay apart. The session group builds the account service
 * directly on its own database with a clock it moves by hand, because waiting out days is no
 * option.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PASSWORD_LENGTH } from '../../../common/src';
import { eventually, postJson, resetLinkIn, startTestServer, type TestServer } from '../../../testkit';
import { configFromEnv } from '../config';
import type { ServerContext } from '../context';
import type { Mailer } from '../mail';
import { openSqliteStores, type Stores } from '../stores';
import { createAccountService, FAILURES_PER_ADDRESS } from './service';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const signUp = (email: string, password = 'secret123') => postJson(`${t.url}/api/auth/sign-up`, { email, password });
const signIn = (email: string, password: string) => postJson(`${t.url}/api/auth/sign-in`, { email, password });

/**
 * Posts as an HTML form does. The extra headers let a case pose as a browser on a certain site by
 * naming Origin or Sec-Fetch-Site.
 */
function postForm(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields).toString() });
}

describe('sign-in guesses', () => {
  it('of a burst sent at once at one address, no more than the allowed number are checked', async () => {
    await signUp('burst@example.com');
    // All 30 are under way together, so a count raised only after a finished password check would
    // let too many through. Exactly the allowed number may be answered as wrong passwords, the
    // rest as too many requests.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn('burst@example.com', `wrong-${i}`)));
    const checked = answers.filter((a) => a.body.error.code === 'auth/invalid-credential').length;
    expect(checked).toBe(FAILURES_PER_ADDRESS);
    expect(answers.every((a) => ['auth/invalid-credential', 'auth/too-many-requests'].includes(a.body.error.code))).toBe(true);
    // Even the right password waits for the lock to pass.
    expect((await signIn('burst@example.com', 'secret123')).body.error.code).toBe('auth/too-many-requests');
  });

  it('a burst of sign-ins with the right password all get in', async () => {
    await signUp('devices@example.com');
    // Three times the failure limit at once: sign-ins still being checked must not lock out others
    // that are right as well.
    const answers = await Promise.all(Array.from({ length: 3 * FAILURES_PER_ADDRESS }, () => signIn('devices@example.com', 'secret123')));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });

  it('a right password after a few wrong ones signs in and lifts the count', async () => {
    await signUp('few@example.com');
    // Stops one short of the lock. With a limit of 5, the two rounds make 8 failures, so the last
    // sign-in can only work if the success between them cleared the count.
    for (let i = 0; i < FAILURES_PER_ADDRESS - 1; i++) expect((await signIn('few@example.com', 'nope-nope')).body.error.code).toBe('auth/invalid-credential');
    expect((await signIn('few@example.com', 'secret123')).status).toBe(200);
    for (let i = 0; i < FAILURES_PER_ADDRESS - 1; i++) expect((await signIn('few@example.com', 'nope-nope')).body.error.code).toBe('auth/invalid-credential');
    expect((await signIn('few@example.com', 'secret123')).status).toBe(200);
  });
});

describe(`passwords longer than ${MAX_PASSWORD_LENGTH} characters`, () => {
  // One character over the limit; the longest allowed password below is one shorter, so both sides
  // of the boundary are tried.
  const long = 'p'.repeat(MAX_PASSWORD_LENGTH + 1);
  const refusal = { code: 'auth/password-does-not-meet-requirements', message: `Password should be at most ${MAX_PASSWORD_LENGTH} characters` };

  it('are refused at sign-up and sign-in with a clear error; the longest allowed one works', async () => {
    expect(await signUp('long@example.com', long)).toEqual({ status: 400, body: { error: refusal } });
    expect(await signIn('long@example.com', long)).toEqual({ status: 400, body: { error: refusal } });
    const longest = 'q'.repeat(MAX_PASSWORD_LENGTH);
    expect((await signUp('longest@example.com', longest)).status).toBe(200);
    expect((await signIn('longest@example.com', longest)).status).toBe(200);
  });

  it('are refused by the reset form, which then still works', async () => {
    await signUp('reset-long@example.com');
    await postJson(`${t.url}/api/auth/send-password-reset`, { email: 'reset-long@example.com' });
    const link = resetLinkIn(await eventually(() => t.outbox().find((m) => m.includes('reset-long@example.com'))));
    const token = new URL(link).searchParams.get('token')!;
    const refused = await postForm(`${t.url}/reset-password`, { token, password: long });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain(refusal.message);
    // The same token as in the refused post: a password that breaks the rules must not use up the
    // link.
    expect((await postForm(`${t.url}/reset-password`, { token, password: 'a-new-password' })).status).toBe(200);
  });
});

describe('the reset form', () => {
  // Signs up an account and returns the token from its reset mail. The mail may come after the
  // answer, hence the wait, and it is found by address, so an address may serve only one call.
  async function resetToken(email: string): Promise<string> {
    await signUp(email);
    await postJson(`${t.url}/api/auth/send-password-reset`, { email });
    return new URL(resetLinkIn(await eventually(() => t.outbox().find((m) => m.includes(email))))).searchParams.get('token')!;
  }

  // None of these rows has a Sec-Fetch-Site of 'same-origin'. Origin 'null' alone is refused here,
  // while the next case shows it accepted together with that header.
  it.each([
    ['another site', { Origin: 'https://evil.example' }],
    ['a page without an origin of its own', { Origin: 'null' }],
    ['another site, named only by the browser', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a post from %s and changes nothing', async (_what, headers) => {
    const email = `foreign-${Math.random()}@example.com`;
    const token = await resetToken(email);
    const refused = await postForm(`${t.url}/reset-password`, { token, password: 'forged-password' }, headers);
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain('This request did not come from the Orvel reset page');
    // The forged password doesn't sign in, so the refused post really left the account as it was.
    expect((await signIn(email, 'forged-password')).status).toBe(400);
    // The link still works from its own page.
    expect((await postForm(`${t.url}/reset-password`, { token, password: 'chosen-password' }, { Origin: t.url, 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200);
    expect((await signIn(email, 'chosen-password')).status).toBe(200);
  });

  it('takes a post from its own page, which sends no referrer and so the origin "null"', async () => {
    const email = `own-${Math.random()}@example.com`;
    const token = await resetToken(email);
    expect((await postForm(`${t.url}/reset-password`, { token, password: 'chosen-password' }, { Origin: 'null', 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200);
    expect((await signIn(email, 'chosen-password')).status).toBe(200);
  });

  it('answers a known and an unknown address alike, before any lookup, and mails only the known one', async () => {
    await signUp('known@example.com');
    const before = t.outbox().length;
    const known = await postJson(`${t.url}/api/auth/send-password-reset`, { email: 'known@example.com' });
    const unknown = await postJson(`${t.url}/api/auth/send-password-reset`, { email: 'nobody@example.com' });
    // Status and body are both compared, so the answer can't tell whether an account exists.
    expect(known).toEqual(unknown);
    await eventually(() => t.outbox().length > before);
    // Only mails added since `before` count, and the list must be exactly one true: one mail, to
    // the known address.
    expect(t.outbox().slice(before).map((m) => m.includes('known@example.com'))).toEqual([true]);
  });
});

describe('sessions left unused', () => {
  let dataDir: string;
  let stores: Stores;
  // The time the service sees. The rows share it and it only moves forward, so each row signs up
  // at whatever moment the one before has reached.
  let clock = Date.UTC(2026, 11, 1);
  const day = 24 * 60 * 60 * 1000;
  const mailer: Mailer = { send: async () => {}, close: async () => {} };

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvel-sessions-'));
    stores = openSqliteStores(dataDir);
  });
  afterAll(async () => {
    // The database is closed before its folder is deleted.
    await stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The given `sessionDays` overrides the one from configFromEnv even when it is undefined, so the
  // first row tests the service's own fallback of 30 days. The cast allows a context with only the
  // fields listed here.
  const service = (sessionDays?: number) => {
    const context = { config: { ...configFromEnv({}), dataDir, sessionDays }, stores, db: stores.sqlite!, log: () => {} } as ServerContext;
    return createAccountService(context, mailer, () => clock);
  };

  it.each([
    ['the default of 30 days', undefined, 30],
    ['ORVEL_SESSION_DAYS=2', 2, 2],
  ])('expire after %s without use; use keeps them alive', async (_what, setting, days) => {
    const accounts = service(setting);
    const { token, user } = await accounts.signUp(`idle-${days}@example.com`, 'secret123');
    // Used now and then, well within the period each time: it stays.
    for (let i = 0; i < 4; i++) {
      // Half a period at a time: for 30 days, four steps of 15 make 60 days, twice what an unused
      // session would last. It survives only because each check counts as a use.
      clock += (days * day) / 2;
      expect(await accounts.verifySession(token)).toEqual(user);
    }
    // A minute before the period ends the session still holds. That check is a use too, so a whole
    // period and one millisecond more are then let pass before it must be gone.
    clock += days * day - 60_000;
    expect(await accounts.verifySession(token)).toEqual(user);
    clock += days * day + 1;
    expect(await accounts.verifySession(token)).toBeNull();
  });

  it('the setting takes a positive number of days', () => {
    expect(configFromEnv({ ORVEL_SESSION_DAYS: '7' }).sessionDays).toBe(7);
    expect(configFromEnv({}).sessionDays).toBe(30);
    expect(() => configFromEnv({ ORVEL_SESSION_DAYS: '0' })).toThrow('ORVEL_SESSION_DAYS must be a number of days above 0, got "0"');
  });
});
