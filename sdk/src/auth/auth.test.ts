/*
 * Runs the library's sign-up, sign-in, sign-out and password-reset calls over HTTP against one
 * test server shared by the tests. Each test gets its own client apps from a helper that notes
 * them in a list, and a hook deletes whatever is left there afterwards. Accounts stay on the
 * server between tests, so most addresses are generated fresh. Events are collected through a
 * recorder, and a zero-delay timer lets the first, asynchronous one arrive.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  initializeApp,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type OrvelApp,
} from '../index';
import { startTestServer, type TestServer, refusal } from '../../../testkit';

/**
 * Set in beforeAll, so its URL can be read only inside hooks and tests, not while describe bodies
 * or it.each tables are being built.
 */
let t: TestServer;
const apps: OrvelApp[] = [];
let appCount = 0;

/**
 * Without options the app keeps its session in memory under a unique name, so no sign-in carries
 * over to another test. A fixed name is for tests that reopen the same app.
 */
function newApp(options: { persistence?: 'local' | 'memory'; name?: string; serverUrl?: string } = {}): OrvelApp {
  const app = initializeApp({ serverUrl: options.serverUrl ?? t.url, persistence: options.persistence ?? 'memory' }, options.name ?? `auth-test-${++appCount}`);
  apps.push(app);
  return app;
}

let emailCount = 0;
/**
 * The counter keeps addresses distinct even when two are made in the same millisecond.
 */
const freshEmail = () => `person${++emailCount}.${Date.now()}@example.com`;

/** Collects auth events; `settled()` waits for queued microtasks and answers. */
function record(app: OrvelApp) {
  const events: (string | null)[] = [];
  const unsubscribe = onAuthStateChanged(getAuth(app), (user) => events.push(user ? user.email : null));
  return { events, unsubscribe };
}

/**
 * A timer callback runs after the queued microtasks, so the first event, which onAuthStateChanged
 * queues as a microtask, has been delivered by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));


beforeAll(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test starts with none.
  for (const app of apps.splice(0)) await deleteApp(app);
});
afterAll(() => t.stop());

describe('signing up, in and out', () => {
  it('signs a new account in, and reports every change of state once', async () => {
    const app = newApp();
    const auth = getAuth(app);
    const { events, unsubscribe } = record(app);
    expect(events).toEqual([]); // the first event comes after subscribing returns
    await tick();
    expect(events).toEqual([null]);

    // The capital P shows that the address is kept as typed, although the sign-in below finds the
    // account with the address all in upper case.
    const email = freshEmail().replace('person', 'Person');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.currentUser).toEqual({ uid: user.uid, email });
    expect(app.session.get()?.user.uid).toBe(user.uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(auth, email.toUpperCase(), 'secret1');
    expect(again.user).toEqual({ uid: user.uid, email });
    expect(events).toEqual([null, email, null, email]);

    // The sign-out that follows would add a fifth event if the subscription were still active.
    unsubscribe();
    await signOut(auth);
    expect(events).toHaveLength(4);
  });

  it('starts a new subscriber with the account already signed in', async () => {
    const app = newApp();
    const email = freshEmail();
    await createUserWithEmailAndPassword(getAuth(app), email, 'secret1');
    const { events } = record(app);
    await tick();
    expect(events).toEqual([email]);
  });

  it('keeps the session over a reload with local persistence', async () => {
    // Held outside the apps, so its entries outlive deleteApp just as browser storage outlives a
    // page.
    const saved = new Map<string, string>();
    const storage = {
      getItem: (k: string) => saved.get(k) ?? null,
      setItem: (k: string, v: string) => void saved.set(k, v),
      removeItem: (k: string) => void saved.delete(k),
    };
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    try {
      const email = freshEmail();
      const first = newApp({ persistence: 'local', name: 'reloaded' });
      const { user } = await createUserWithEmailAndPassword(getAuth(first), email, 'secret1');
      await deleteApp(first);
      // Already deleted here, so it leaves the list; otherwise afterEach would delete it a second
      // time.
      apps.splice(apps.indexOf(first), 1);

      const second = newApp({ persistence: 'local', name: 'reloaded' });
      // Read before any server answer: getAuth starts the check of a restored session in the
      // background and returns at once.
      expect(getAuth(second).currentUser).toEqual({ uid: user.uid, email });
      const { events } = record(second);
      await tick();
      expect(events).toEqual([email]);

      // Signed out elsewhere (a password reset, say): the next page load finds the session refused.
      await fetch(`${t.url}/api/auth/sign-out`, { method: 'POST', headers: { Authorization: `Bearer ${second.session.get()!.token}` } });
      await deleteApp(second);
      apps.splice(apps.indexOf(second), 1);
      // The sign-out above went through plain fetch, so the second app never learned of it and its
      // stored session is still there for this one to restore.
      const third = newApp({ persistence: 'local', name: 'reloaded' });
      const watch = record(third);
      // The refusal needs a real round trip, so the number of ticks is not known. The first event
      // is the restored account; the null follows once callServer sees the 401.
      while (watch.events.length < 2) await tick();
      expect(watch.events).toEqual([email, null]);
      expect(saved.size).toBe(0);
    } finally {
      // The global is shared by the later tests in this file, so it goes even when an assertion
      // fails.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('revokes the session on the server at sign-out', async () => {
    const app = newApp();
    await createUserWithEmailAndPassword(getAuth(app), freshEmail(), 'secret1');
    // Taken before signing out, because the session is gone from the app afterwards.
    const token = app.session.get()!.token;
    await signOut(getAuth(app));
    const check = await fetch(`${t.url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
    expect(check.status).toBe(401);
  });
});

describe('refusals', () => {
  // Computed while the describe body runs, because the table below needs it before any hook has
  // created the account.
  const taken = `taken.${Date.now()}@example.com`;
  beforeAll(async () => {
    const app = initializeApp({ serverUrl: t.url, persistence: 'memory' }, 'owner-of-taken');
    await createUserWithEmailAndPassword(getAuth(app), taken, 'right-password');
    await deleteApp(app);
  });

  const invalidEmail = '[auth/invalid-email] The email address is badly formatted.';
  const weakPassword = '[auth/weak-password] Password should be at least 6 characters';
  const invalidCredential = '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.';

  it.each([
    ['sign-up, address without @', 'up', 'plainaddress', 'secret1', invalidEmail],
    ['sign-up, address with a blank in front', 'up', ' a@example.com', 'secret1', invalidEmail],
    ['sign-up, empty address', 'up', '', 'secret1', invalidEmail],
    ['sign-up, five-character password', 'up', 'five@example.com', '12345', weakPassword],
    ['sign-up, empty password', 'up', 'empty@example.com', '', weakPassword],
    ['sign-up, address taken (other case)', 'up', taken.toUpperCase(), 'secret1', '[auth/email-already-in-use] The email address is already in use by another account.'],
    ['sign-in, wrong password', 'in', taken, 'wrong-password', invalidCredential],
    ['sign-in, unknown address', 'in', 'nobody.here@example.com', 'secret1', invalidCredential],
    ['sign-in, badly formed address', 'in', 'nobody@', 'secret1', invalidEmail],
  ])('%s', async (_name, kind, email, password, message) => {
    const auth = getAuth(newApp());
    const call = kind === 'up' ? createUserWithEmailAndPassword(auth, email, password) : signInWithEmailAndPassword(auth, email, password);
    const err = await refusal(call);
    expect(err.message).toBe(message);
    // The expected code is cut from the message: for "[auth/invalid-email] The…" the bracket
    // closes at index 19, and slice(1, 19) gives "auth/invalid-email".
    expect(err.code).toBe(message.slice(1, message.indexOf(']')));
    expect(auth.currentUser).toBeNull();
  });

  it('reports an unreachable server as a network error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Must be read before closing, since address() gives null afterwards. Port 0 let the system
    // pick a free port, and once closed nothing listens on it, so connections fail.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const auth = getAuth(newApp({ serverUrl: `http://127.0.0.1:${port}` }));
    const expected = '[auth/network-request-failed] A network error (such as timeout, interrupted connection or unreachable host) has occurred.';
    expect((await refusal(signInWithEmailAndPassword(auth, 'a@example.com', 'secret1'))).message).toBe(expected);
    expect((await refusal(sendPasswordResetEmail(auth, 'a@example.com'))).message).toBe(expected);
  });
});

describe('sendPasswordResetEmail', () => {
  it.each([
    ['an address with an account', 'KNOWN', null],
    ['an address without one', 'nobody.at.all@example.com', null],
    ['an empty address', '', '[auth/missing-email] An email address must be provided.'],
    ['a badly formed address', 'not-an-address', '[auth/invalid-email] The email address is badly formatted.'],
  ])('with %s', async (_name, given, message) => {
    const app = newApp();
    const known = freshEmail();
    await createUserWithEmailAndPassword(getAuth(app), known, 'secret1');
    // KNOWN is a marker: the table is built before the account exists, so its address is put in
    // here.
    const call = sendPasswordResetEmail(getAuth(app), given === 'KNOWN' ? known : given);
    // A null message means the call must succeed, and the first two rows expect the same outcome
    // with or without an account.
    if (message === null) await expect(call).resolves.toBeUndefined();
    else expect((await refusal(call)).message).toBe(message);
  });
});
