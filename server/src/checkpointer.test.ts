/*
 * Sends 2000 profile writes at once through a GroupCommit on a fresh SQLite store in a temporary
 * folder, then polls the size of the database file until it has grown by over 200,000 bytes.
 * Commits in WAL mode go to the log first, so growth of the file itself shows that a checkpoint
 * copied pages back.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { GroupCommit } from './docs/groupCommit';
import { openSqliteStores } from './stores';

test('the checkpointer copies committed pages back into the database file while the log is far below the writer\'s own checkpoint', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-checkpointer-'));
  const stores = openSqliteStores(dir);
  try {
    const file = join(dir, 'orvel.sqlite');
    const before = statSync(file).size;
    const group = new GroupCommit(stores.docs, () => {});
    const bio = 'x'.repeat(80);
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        group.submit({
          writer: { uid: `u${i}`, email: `u${i}@example.com` },
          owner: `u${i}:client`,
          writeId: 'w',
          writes: [{ op: 'set', path: `users/u${i}`, data: { email: `u${i}@example.com`, uid: `u${i}`, bio, photoUrl: '', name: `u${i}`, username: '', followers: [], following: [] } }],
        }),
      ),
    );
    // A few hundred pages of log: only the checkpointer can have moved them into the file.
    await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(before + 2000 * 100);
    // Guards the premise of the poll: with a low threshold the writer's own automatic checkpoint
    // could have grown the file, and the test would pass without the worker.
    expect(stores.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
  } finally {
    await stores.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
