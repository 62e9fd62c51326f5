import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { Timestamp } from '../../../common/src';
import { createTestDatabase, postgresUnavailable } from '../postgres/testing';
import { openPostgresStores, openSqliteStores, type Stores } from '../stores';
import { storeKinds } from '../testing';
import { importBackup } from './backup';
import { orvelCli } from './testing';

const work = mkdtempSync(join(tmpdir(), 'orvel-backup-'));
/**
 * Databases to drop at the end. Each is registered right after it is created, so it goes even when
 * its test fails halfway.
 */
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of drops) await drop();
  rmSync(work, { recursive: true, force: true });
});

const USED_AT = Date.now() - 3_600_000;

/** A data folder with something of every kind in it. */
async function fill(stores: Stores): Promise<void> {
  await stores.accounts.insertAccount('uid-1', 'Ann@example.com', 'ann@example.com', '$argon2id$hash', 1_700_000_000_000);
  // Made long ago, used an hour ago: a restore must not end it as unused.
  await stores.accounts.insertSession('session-hash', 'uid-1', 1_700_000_000_001);
  await stores.accounts.touchSession('session-hash', USED_AT, USED_AT);
  await stores.accounts.insertReset('reset-hash', 'uid-1', Date.now() + 3_600_000, Date.now());
  await stores.docs.transaction(async (tx) => {
    await tx.put('users', 'uid-1', { name: 'Ann', followers: ['b', 'c'], seen: new Timestamp(1_700_000_000, 123_456_000) }, null);
    await tx.put('posts', 'p2', { datePublished: Timestamp.fromMillis(2000), description: 'second', ylikes: [] }, null);
    await tx.put('posts', 'p1', { datePublished: Timestamp.fromMillis(1000), description: 'first', ylikes: ['uid-1'] }, null);
    await tx.put('posts/p1/comments', 'x\u{1F600}', { text: 'emoji id', map: { $: 'dollar key' } }, null);
    await tx.recordAppliedWrite('uid-1:client', 'w1', '["posts/p1"]');
  });
  const disk = stores.files.newDiskName();
  mkdirSync(stores.files.directory, { recursive: true });
  writeFileSync(stores.files.diskPath(disk), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  await stores.files.replace({ path: 'profilePics/uid-1', owner: 'uid-1', disk, token: 't'.repeat(43), type: 'image/png', size: 7, at: 1_700_000_000_002 });
  // A suspended account and two moderation actions, numbered 1 and 2.
  await stores.accounts.insertAccount('uid-2', 'bo@example.com', 'bo@example.com', '$argon2id$hash2', 1_700_000_000_003);
  await stores.accounts.disable('uid-2', 1_700_000_000_004);
  const action = { moderatorUid: 'uid-1', moderatorEmail: 'Ann@example.com', collection: 'posts', postId: 'p2', targetUid: 'uid-2', targetName: 'Bo (@bo)', postText: 'a post' };
  await stores.moderation.record({ ...action, at: 1_700_000_000_005, action: 'dismiss', reports: 1 });
  await stores.moderation.record({ ...action, at: 1_700_000_000_006, action: 'suspend-account', reports: 0 });
}

const orvel = orvelCli;

/** Every line but the header (which carries the export time). */
const body = (file: string) => readFileSync(file, 'utf8').split('\n').slice(1);

describe('export and import', () => {
  test('an export loads into an empty SQLite data folder and gives the same export again', async () => {
    const a = join(work, 'a');
    const stores = openSqliteStores(a);
    await fill(stores);
    // Closed before the child process opens the same folder.
    await stores.close();
    expect(orvel(['export', join(work, 'a.jsonl')], { ORVEL_DATA_DIR: a })).toMatchObject({ status: 0 });
    const b = join(work, 'b');
    expect(orvel(['import', join(work, 'a.jsonl')], { ORVEL_DATA_DIR: b })).toMatchObject({ status: 0 });
    expect(orvel(['export', join(work, 'b.jsonl')], { ORVEL_DATA_DIR: b })).toMatchObject({ status: 0 });
    expect(body(join(work, 'b.jsonl'))).toEqual(body(join(work, 'a.jsonl')));
    // Two exports that both lacked the upload would be equal too, so its presence is checked
    // separately.
    expect(body(join(work, 'a.jsonl')).filter((l) => l.startsWith('{"blob"'))).toHaveLength(1);
  });

  test('refuses a cut-off file and a row with columns of its own, changing nothing, and a target that holds data', async () => {
    const full = readFileSync(join(work, 'a.jsonl'), 'utf8').split('\n');
    // Five whole lines: each parses, and only the absent end line gives the cut away.
    writeFileSync(join(work, 'cut.jsonl'), full.slice(0, 5).join('\n'));
    // The export ends in a newline, so the last element of the split is empty and at(-2) is the
    // end line. The surplus column name contains SQL; the row must be refused before its names get
    // near a statement.
    writeFileSync(join(work, 'forged.jsonl'), [full[0], '{"table":"accounts","row":{"uid":"x","email":"e","email_key":"e","password_hash":"h","created_at":1,"uid) VALUES":1}}', full.at(-2)].join('\n'));
    const empty = openSqliteStores(join(work, 'empty'));
    try {
      await expect(importBackup(empty, join(work, 'cut.jsonl'))).rejects.toThrow('cut off');
      await expect(importBackup(empty, join(work, 'forged.jsonl'))).rejects.toThrow('must have the columns');
      // Both refusals come from the checking pass, before the first insert.
      expect(await empty.tables.isEmpty()).toBe(true);
    } finally {
      await empty.close();
    }
    // Folder b was filled by the first test, so a valid file is refused here for its target alone.
    const r = orvel(['import', join(work, 'a.jsonl')], { ORVEL_DATA_DIR: join(work, 'b') });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('the target already holds data');
  });
});

describe('what an operator is told, in one line', () => {
  const oneLine = (r: { status: number | null; stderr: string }) => ({ status: r.status, lines: r.stderr.trim().split('\n'), stack: /\n\s+at /.test(r.stderr) });
  const CASES: { what: string; args: () => string[]; env?: () => Record<string, string>; says: string }[] = [
    { what: 'an export onto an existing file', args: () => ['export', join(work, 'a.jsonl')], env: () => ({ ORVEL_DATA_DIR: join(work, 'a') }), says: 'already exists' },
    { what: 'an export into a missing folder', args: () => ['export', join(work, 'nowhere', 'x.jsonl')], env: () => ({ ORVEL_DATA_DIR: join(work, 'a') }), says: 'its folder does not exist' },
    { what: 'an export of a folder without data', args: () => ['export', join(work, 'none.jsonl')], env: () => ({ ORVEL_DATA_DIR: join(work, 'no-data') }), says: 'holds no Orvel data' },
    { what: 'an import of a missing file', args: () => ['import', join(work, 'missing.jsonl')], env: () => ({ ORVEL_DATA_DIR: join(work, 'c') }), says: 'does not exist' },
    { what: 'an import of a file that is no backup', args: () => ['import', join(work, 'text.txt')], env: () => ({ ORVEL_DATA_DIR: join(work, 'c') }), says: 'is not an Orvel backup' },
    { what: 'an import of a folder', args: () => ['import', work], env: () => ({ ORVEL_DATA_DIR: join(work, 'c') }), says: 'is not a file' },
    { what: 'an import into a folder that holds data', args: () => ['import', join(work, 'a.jsonl')], env: () => ({ ORVEL_DATA_DIR: join(work, 'a') }), says: 'the target already holds data' },
  ];
  test.each(CASES)('$what', ({ args, env, says }) => {
    writeFileSync(join(work, 'text.txt'), 'hello\n');
    const before = readFileSync(join(work, 'a.jsonl'), 'utf8');
    const r = oneLine(orvel(args(), env?.() ?? {}));
    expect(r).toMatchObject({ status: 1, lines: [expect.stringContaining(says)], stack: false });
    expect(readFileSync(join(work, 'a.jsonl'), 'utf8')).toBe(before);
  });
  test('a failed export leaves no file', () => {
    const r = orvel(['export', join(work, 'old.jsonl')], { ORVEL_DATA_DIR: join(work, 'no-data') });
    expect(r.status).toBe(1);
    expect(() => readFileSync(join(work, 'old.jsonl'))).toThrow();
  });
});

describe.each(await storeKinds())('an import that fails on the way on $name', (kind) => {
  test('leaves the target as it was, so the same import can be run again once the file is fixed', async () => {
    const lines = readFileSync(join(work, 'a.jsonl'), 'utf8').split('\n');
    // Well formed and complete, but a session names an account the file does not hold.
    const broken = lines.map((l) => (l.startsWith('{"table":"sessions"') ? l.replace('"uid":"uid-1"', '"uid":"uid-gone"') : l));
    writeFileSync(join(work, 'broken.jsonl'), broken.join('\n'));
    const opened = await kind.open();
    try {
      await expect(importBackup(opened.stores, join(work, 'broken.jsonl'))).rejects.toThrow();
      expect(await opened.stores.tables.isEmpty()).toBe(true);
      await importBackup(opened.stores, join(work, 'a.jsonl'));
      expect(await opened.stores.accounts.sessionUser('session-hash')).toMatchObject({ uid: 'uid-1' });
    } finally {
      await opened.stores.close();
      await opened.drop();
    }
  });

  test('a backup of the first format (no last use of sessions) loads, each session used when made', async () => {
    const lines = readFileSync(join(work, 'a.jsonl'), 'utf8').split('\n');
    const v1 = lines.map((l, i) => (i === 0 ? l.replace('"version":2', '"version":1') : l.replace(/,"last_used_at":\d+/, '')));
    writeFileSync(join(work, 'v1.jsonl'), v1.join('\n'));
    const opened = await kind.open();
    try {
      await importBackup(opened.stores, join(work, 'v1.jsonl'));
      expect(await opened.stores.accounts.sessionUser('session-hash', 1_700_000_000_000)).toMatchObject({ uid: 'uid-1' });
      expect(await opened.stores.accounts.sessionUser('session-hash', 1_700_000_000_002)).toBeUndefined();
    } finally {
      await opened.stores.close();
      await opened.drop();
    }
  });
});

const unavailable = await postgresUnavailable();
describe.skipIf(unavailable !== null)('moving between SQLite and PostgreSQL', () => {
  test('SQLite → PostgreSQL → SQLite keeps every record, rebuilds the indexes and serves the photo', async () => {
    const db = await createTestDatabase();
    drops.push(db.drop);
    const pgDir = join(work, 'pg-spool');
    const env = { ORVEL_DATABASE_URL: db.url, ORVEL_DATA_DIR: pgDir };
    expect(orvel(['import', join(work, 'a.jsonl')], env)).toMatchObject({ status: 0 });
    expect(orvel(['export', join(work, 'pg.jsonl')], env)).toMatchObject({ status: 0 });
    expect(body(join(work, 'pg.jsonl'))).toEqual(body(join(work, 'a.jsonl')));

    const stores = await openPostgresStores(db.url, pgDir);
    try {
      const feed = await stores.docs.query({ collection: 'posts', filters: [], orderBy: [{ field: 'datePublished', direction: 'asc' }] });
      expect(feed.map((d) => d.id)).toEqual(['p1', 'p2']);
      expect(await stores.docs.count({ collection: 'posts', filters: [{ field: 'description', op: '==', value: 'second' }], orderBy: [] })).toBe(1);
      expect(((await stores.docs.get('users', 'uid-1'))!.seen as Timestamp).nanoseconds).toBe(123_456_000);
      expect(await stores.accounts.sessionUser('session-hash', USED_AT - 1)).toEqual({ uid: 'uid-1', email: 'Ann@example.com' });
      const photo = await stores.files.get('profilePics/uid-1');
      const { body } = await stores.files.read(photo!);
      expect(Buffer.isBuffer(body) ? body : Buffer.concat(await body.toArray())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
      // The next moderation action follows the loaded ones.
      const next = await stores.moderation.record({ at: 1, moderatorUid: 'm', moderatorEmail: 'm@example.com', action: 'dismiss', collection: null, postId: null, targetUid: null, targetName: null, postText: null, reports: 0 });
      expect(next.id).toBe(3);
    } finally {
      await stores.close();
    }

    const back = join(work, 'back');
    expect(orvel(['import', join(work, 'pg.jsonl')], { ORVEL_DATA_DIR: back })).toMatchObject({ status: 0 });
    expect(orvel(['export', join(work, 'back.jsonl')], { ORVEL_DATA_DIR: back })).toMatchObject({ status: 0 });
    expect(body(join(work, 'back.jsonl'))).toEqual(body(join(work, 'a.jsonl')));
  });

  test('an export changes nothing in the database it reads: one without the schema is refused and gets no tables', async () => {
    const db = await createTestDatabase();
    drops.push(db.drop);
    const r = orvel(['export', join(work, 'unmigrated.jsonl')], { ORVEL_DATABASE_URL: db.url, ORVEL_DATA_DIR: join(work, 'pg-unmigrated') });
    expect(r).toMatchObject({ status: 1, stderr: expect.stringContaining('The database is at schema version 0') });
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      expect((await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).rows).toEqual([]);
    } finally {
      await client.end();
    }
  });
});
