/*
 * Runs a client against a real test server and checks what its caller sees when the account
 * changes while the channel opens, when no server answers, and when the link breaks and comes
 * back. One server in `t` serves all the tests, and accounts and documents are made through it.
 * The tests that need a bad link build their own app on another address and delete it in
 * `finally`.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { relayTo, startTestServer, type TestServer, writeUser } from '../../../testkit';
import { createServer, type AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from '../app';
import { doc, getDoc, getFirestore, onConnectionStateChanged, onSnapshot } from '.';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
// `t` is still unset if the server failed to start, and this hook runs even then.
afterAll(() => t?.stop());

test('switching accounts while the channel is still opening neither crashes nor mixes identities', async () => {
  const a = await t.user('a');
  const b = await t.user('b');
  await writeUser(a, { name: 'Ann' });
  await writeUser(b, { name: 'Bob' });
  const c = t.anonymous();
  c.app.session.set(a.app.session.get());
  // The read opens the channel; the account changes before it is open, which restarts it.
  const read = getDoc(doc(c.db, 'users', b.uid));
  c.app.session.set(b.app.session.get());
  const snap = await read;
  // Answered on the channel of the account signed in now: Bob sees his own address.
  expect(snap.get('email')).toBe(b.email);
});

test('a read fails with firestore/unavailable once the server has been out of reach for a while', async () => {
  const a = await t.user('a');
  // A port that was just free: nothing listens there.
  const probe = createServer();
  // Port 0 makes the system pick a free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  const offline = initializeApp({ serverUrl: `http://127.0.0.1:${port}`, persistence: 'memory' }, 'offline-client');
  offline.session.set(a.app.session.get());
  // Only these two timers are faked, so the refused connections still happen for real while the
  // waiting is skipped.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let outcome = 'waiting';
    // The outcome is recorded instead of awaited: the promise settles only once the clock below
    // has been moved.
    getDoc(doc(getFirestore(offline), 'users', a.uid)).then(
      () => (outcome = 'answered'),
      (e) => (outcome = e.code),
    );
    await vi.advanceTimersByTimeAsync(9_000);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(outcome).toBe('firestore/unavailable');
  } finally {
    vi.useRealTimers();
    await deleteApp(offline);
  }
});

test('the connection state: online, offline while the server is out of reach, online again with the listener fed by itself', async () => {
  const a = await t.user('a');
  await writeUser(a, { name: 'Before' });
  const relay = await relayTo(new URL(t.url));
  const phone = initializeApp({ serverUrl: relay.url, persistence: 'memory' }, 'relayed-client');
  phone.session.set(a.app.session.get());
  const states: string[] = [];
  const names: string[] = [];
  try {
    const db = getFirestore(phone);
    onConnectionStateChanged(db, (state) => states.push(state));
    // The callback is given the current state at once, before the listener below gives the channel
    // a reason to open.
    expect(states).toEqual(['connecting']);
    onSnapshot(doc(db, 'users', a.uid), (snap) => names.push(String(snap.get('name'))));
    await vi.waitFor(() => expect(names).toEqual(['Before']), { timeout: 10_000 });
    expect(states).toEqual(['connecting', 'online']);

    await relay.cut();
    await vi.waitFor(() => expect(states.at(-1)).toBe('offline'), { timeout: 10_000 });
    await writeUser(a, { name: 'After' });
    await relay.mend();
    // The longest back-off is 10 s plus 20 % jitter, 12 s, so 15 s leaves room for one full wait.
    await vi.waitFor(() => expect(names.at(-1)).toBe('After'), { timeout: 15_000 });
    expect(states.at(-1)).toBe('online');
  } finally {
    await deleteApp(phone);
    await relay.cut();
  }
});
