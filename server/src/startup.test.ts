/*
 * Starts the server's real entry point as a child process on data folders it cannot use, and
 * compares exit status, stderr and stdout exactly, so that a stack trace or an extra line fails a
 * case. The folders are made under one temporary folder while the tests are still being collected,
 * because the case table and the skip condition need them then. The last test sets a server in
 * this process against a child on the same folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestServer } from '../../testkit';
import { openDatabase } from './db';
import { migrateSqlite, SQLITE_MIGRATIONS } from './migrations/sqlite';

const work = mkdtempSync(join(tmpdir(), 'orvel-startup-'));
const main = resolve(import.meta.dirname, 'main.ts');
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts the real entry point and gives what it printed when it stopped. */
function start(dataDir: string) {
  // This blocks until the child ends. A server that starts after all is killed after 30 seconds
  // and gives status null, so the case fails instead of hanging. Port 0 lets the system pick a
  // free one.
  const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, ORVEL_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, stderr: run.stderr.trim(), stdout: run.stdout.trim() };
}

/** A read-only file system, where this machine lets the tests mount one. */
function readOnlyMount(): string | null {
  const dir = join(work, 'read-only');
  mkdirSync(dir);
  try {
    // Mounting usually needs special rights. Without them the command fails, the function gives
    // null and the read-only case is skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    return null;
  }
}

describe('a data directory that cannot be used stops start-up with one plain sentence', () => {
  const aFile = join(work, 'a-file');
  writeFileSync(aFile, 'not a folder');
  const garbage = join(work, 'garbage');
  mkdirSync(garbage);
  writeFileSync(join(garbage, 'orvel.sqlite'), 'not a database, just text that is long enough to be read as a header');
  const newer = join(work, 'newer');
  // Worked out from the migration list, because the expected sentence names it and each new
  // migration moves it.
  const latest = Math.max(...SQLITE_MIGRATIONS.map((m) => m.version));
  const db = openDatabase(newer);
  migrateSqlite(db);
  // The database is real and fully migrated; this one row makes it look newer, as 999 lies above
  // `latest`.
  db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, 0)').run('from the future');
  db.close();

  test.each([
    ['a file where the folder should be', aFile, `The data directory ${aFile} is not a directory; set ORVEL_DATA_DIR to a folder this server may write.`],
    ['a folder under a file', join(aFile, 'data'), `The data directory ${join(aFile, 'data')} is not a directory (or lies under a file); set ORVEL_DATA_DIR to a folder this server may write.`],
    ['a database file that is not one', garbage, `The database file ${join(garbage, 'orvel.sqlite')} cannot be opened (file is not a database).`],
    ['a folder the system cannot make', '/proc/orvel-data', 'The data directory /proc/orvel-data cannot be made there; set ORVEL_DATA_DIR to a folder this server may write.'],
    ['a folder a newer Orvel upgraded', newer, `The data folder ${newer} was upgraded by a newer Orvel (schema version 999; this one knows up to ${latest}): run that version, or restore a backup taken before the upgrade.`],
  ])('%s', (_what, dataDir, sentence) => {
    expect(start(dataDir)).toEqual({ status: 1, stderr: sentence, stdout: '' });
  });

  const mounted = readOnlyMount();
  // Runs before the file's own afterAll, which deletes `work`: a folder that is still a mount
  // point cannot be removed.
  afterAll(() => {
    if (mounted) execFileSync('umount', [mounted]);
  });
  test.skipIf(!mounted)('a read-only file system', () => {
    expect(start(mounted!)).toEqual({
      status: 1,
      stderr: `The data directory ${mounted} is on a read-only file system; set ORVEL_DATA_DIR to a folder this server may write.`,
      stdout: '',
    });
  });
});

test('a second server on a data folder in use stops with one sentence, and starts once the first is gone', async () => {
  const dataDir = join(work, 'shared');
  const first = await startTestServer({ dataDir, settings: { databaseUrl: undefined } });
  try {
    expect(start(dataDir)).toEqual({ status: 1, stderr: `Another Orvel process is using the data folder ${dataDir}; stop it first, or set ORVEL_DATA_DIR to another folder.`, stdout: '' });
  } finally {
    // In `finally`, so a failed check does not leave the folder in use. The start below works only
    // if closing has given the folder up.
    await first.server.close();
  }
  const again = await startTestServer({ dataDir, settings: { databaseUrl: undefined } });
  await again.stop();
});
