import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { writeUser } from './fixtures';
import { createServer, type AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from '../app';
import { doc, getDoc, getFirestore } from '.';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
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
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  const offline = initializeApp({ serverUrl: `http://127.0.0.1:${port}`, persistence: 'memory' }, 'offline-client');
  offline.session.set(a.app.session.get());
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let outcome = 'waiting';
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
