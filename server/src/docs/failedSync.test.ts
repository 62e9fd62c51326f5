import { closeSync, openSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { eventually, startTestServer, wireClient, writePost, writeUser, type TestServer, type TestUser } from '../../../testkit';
import { getFirestore, onConnectionStateChanged } from '../../../sdk/src/firestore';

let t: TestServer;
let a: TestUser;
const profile = { name: 'Ann' };

beforeAll(async () => {
  t = await startTestServer();
  a = await t.user('a');
  await writeUser(a, profile);
});
afterAll(() => t?.stop());

/**
 * Makes the server's next sync of the write-ahead log fail, as a failing disk would: the
 * descriptor it syncs now names a file that cannot be synced (procfs answers EINVAL).
 */
function breakWalSync(dataDir: string): void {
  const wal = join(dataDir, 'orvel.sqlite-wal');
  const fds = readdirSync('/proc/self/fd').map(Number);
  // SQLite's own descriptor of the log is open for writing; the one the server syncs is read-only.
  const fd = fds.find((n) => {
    try {
      return readlinkSync(`/proc/self/fd/${n}`) === wal && (parseInt(/flags:\s+(\d+)/.exec(readFileSync(`/proc/self/fdinfo/${n}`, 'utf8'))![1], 8) & 3) === 0;
    } catch {
      return false;
    }
  });
  if (fd === undefined) throw new Error('no read-only descriptor of the log');
  closeSync(fd);
  // New descriptors take the lowest free number: fill every one up to it.
  const spare: number[] = [];
  for (let n = openSync('/proc/self/status', 'r'); n !== fd; n = openSync('/proc/self/status', 'r')) {
    if (n > fd) throw new Error('the descriptor was taken');
    spare.push(n);
  }
  for (const n of spare) closeSync(n);
}

test('a failed sync of the SQLite file is logged once as an error, marks the store not ready and tells phones unavailable, keeping their writes', async () => {
  const offline = new Promise<void>((resolve) => onConnectionStateChanged(getFirestore(a.app), (state) => state === 'offline' && resolve()));
  breakWalSync(t.dataDir);
  let confirmed = false;
  // Never confirmed: what is on disk is no longer known. The sdk keeps it and tries again.
  writePost(a, 'posts', 'lost-sync', profile).then(
    () => (confirmed = true),
    () => undefined,
  );
  await offline;
  expect(t.server.context.stores.health()).toMatchObject({ ok: false });
  const errors = await eventually(() => {
    const lines = t.log.filter((line) => line.startsWith('error:'));
    return lines.length > 0 && lines;
  });
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(/^error: docs: A commit could not be made durable \(the sync of the write-ahead log failed: .+\); documents are neither read nor written until the server is restarted\.$/);
  // A phone that connects now is told the same, not signed in as if all were well.
  await expect(wireClient(t.url, null)).rejects.toMatchObject({ code: 'unavailable' });
  expect(confirmed).toBe(false);
  // Still signed in: the store failed, not the session.
  expect(a.app.session.get()).not.toBeNull();
  expect(t.log.filter((line) => line.startsWith('error:'))).toHaveLength(1);
});
