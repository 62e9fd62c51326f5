/*
 * Checks that ending sessions reports the account's uid to onSessionsRevoked listeners and that
 * verifySession then refuses the tokens concerned. Each test registers the account routes alone on
 * a bare Fastify app with its own temporary data directory and drives them through app.inject,
 * without opening a port. Reported uids collect in an array, and mails are read back from files in
 * the outbox directory.
 */
import Fastify from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStores } from '../stores';
import { createMailer } from '../mail';
import { createAccounts } from './index';
import { eventually, resetLinkIn } from '../../../testkit';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) keeps a cleanup from running again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function accountsOnly() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-revoke-'));
  const config = { port: 0, host: '127.0.0.1', dataDir, publicUrl: 'http://orvel.test', mailFrom: 'Orvel <no-reply@orvel.test>', appDir: dataDir };
  const stores = openSqliteStores(dataDir);
  const mailer = createMailer(config, () => {});
  const accounts = createAccounts({ config, stores, db: stores.sqlite!, log: () => {} }, mailer);
  const app = Fastify();
  await app.register(accounts.register);
  // Run in reverse order: the app closes first, then the mailer and the stores, and the directory
  // they work in is removed last.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => stores.close(), () => mailer.close(), () => app.close());
  const revoked: string[] = [];
  accounts.onSessionsRevoked((uid) => revoked.push(uid));
  const outbox = () => {
    // The directory may not exist before the first mail, so a failed read counts as an empty
    // outbox.
    try {
      return readdirSync(join(dataDir, 'outbox')).map((n) => readFileSync(join(dataDir, 'outbox', n), 'utf8'));
    } catch {
      return [];
    }
  };
  return { app, accounts, revoked, outbox };
}

describe('revocation events for the live channel', () => {
  it('names the account at sign-out and at a password reset, and verifySession follows', async () => {
    const { app, accounts, revoked, outbox } = await accountsOnly();
    const up = (await app.inject({ method: 'POST', url: '/api/auth/sign-up', payload: { email: 'live@example.com', password: 'secret1' } })).json();
    const second = (await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { email: 'live@example.com', password: 'secret1' } })).json();
    expect(await accounts.verifySession(up.token)).toEqual({ uid: up.user.uid, email: 'live@example.com' });

    await app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { authorization: `Bearer ${up.token}` } });
    expect(revoked).toEqual([up.user.uid]);
    expect(await accounts.verifySession(up.token)).toBeNull();
    // Sign-out deletes just the session of the token it was given; the second sign-in stays valid
    // although the listener hears only the uid.
    expect(await accounts.verifySession(second.token)).not.toBeNull();

    await app.inject({ method: 'POST', url: '/api/auth/send-password-reset', payload: { email: 'live@example.com' } });
    // The route answers before the mail is sent, so the test has to wait for its file.
    const token = new URL(resetLinkIn(await eventually(() => outbox()[0]))).searchParams.get('token')!;
    const done = await app.inject({ method: 'POST', url: '/reset-password', payload: `token=${token}&password=another1`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.statusCode).toBe(200);
    // The first entry is from the sign-out, the second from the reset, which publishes the uid
    // once however many sessions it ends.
    expect(revoked).toEqual([up.user.uid, up.user.uid]);
    expect(await accounts.verifySession(second.token)).toBeNull();
  });

  it('says nothing for a sign-out with an unknown token', async () => {
    const { app, revoked } = await accountsOnly();
    // No session is deleted for this token, so there is no uid to publish, yet the route answers
    // 200.
    const out = await app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { authorization: `Bearer ${'z'.repeat(43)}` } });
    expect(out.statusCode).toBe(200);
    expect(revoked).toEqual([]);
  });
});
