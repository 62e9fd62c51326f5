import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { writeUser } from './fixtures';
import { doc, getDoc } from '.';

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
