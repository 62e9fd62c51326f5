import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestServer, writeUser, type TestServer } from '../../../testkit';
import { createTestDatabase, postgresUnavailable } from '../postgres/testing';
import { orvelCli } from './testing';

const work = mkdtempSync(join(tmpdir(), 'orvel-live-backup-'));
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of drops) await drop();
  rmSync(work, { recursive: true, force: true });
});

const unavailable = await postgresUnavailable();

interface Store {
  name: string;
  /** Settings of a fresh, empty store of this kind. */
  fresh(): Promise<Record<string, string>>;
}

const STORES: Store[] = [
  { name: 'SQLite', fresh: async () => ({ ORVEL_DATA_DIR: mkdtempSync(join(work, 'sqlite-')) }) },
  {
    name: 'PostgreSQL',
    async fresh() {
      const db = await createTestDatabase();
      drops.push(db.drop);
      return { ORVEL_DATABASE_URL: db.url, ORVEL_DATA_DIR: mkdtempSync(join(work, 'pg-')) };
    },
  },
].filter((s) => s.name === 'SQLite' || unavailable === null);

const records = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { table?: string; row?: Record<string, unknown>; end?: true; counts?: Record<string, number> });

describe.each(STORES)('a backup taken from a running server on $name', (source) => {
  test('holds one moment while people sign up and write, and restores into every store', async () => {
    const settings = await source.fresh();
    const server: TestServer = await startTestServer({ dataDir: settings.ORVEL_DATA_DIR, settings: { databaseUrl: settings.ORVEL_DATABASE_URL } });
    try {
      // Enough sessions that the export takes a while to read.
      const first = await server.user('first');
      const hashes = Array.from({ length: 4000 }, (_, i) => `bulk-session-${String(i).padStart(5, '0')}`);
      for (let i = 0; i < hashes.length; i += 200) await Promise.all(hashes.slice(i, i + 200).map((h) => server.server.context.stores.accounts.insertSession(h, first.uid, Date.now())));

      const file = join(work, `${source.name}.jsonl`);
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'export', file], { env: { ...process.env, ORVEL_DATABASE_URL: '', ...settings }, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      let running = true;
      void exited.then(() => (running = false));
      // Sign-ups (an account and its session) and writes (a document and its applied-write record) until the export is done.
      let made = 0;
      do {
        const u = await server.user(`during-${made++}`);
        await writeUser(u, { bio: `written while exporting ${made}` });
      } while (running);
      expect(await exited, stderr).toBe(0);

      const lines = records(file);
      const accounts = new Set(lines.filter((l) => l.table === 'accounts').map((l) => l.row!.uid));
      const sessions = lines.filter((l) => l.table === 'sessions');
      expect(sessions.length).toBeGreaterThan(hashes.length);
      expect(sessions.filter((s) => !accounts.has(s.row!.uid))).toEqual([]);
      const users = lines.filter((l) => l.table === 'doc_documents' && l.row!.collection === 'users').map((l) => l.row!.id);
      expect(users.filter((uid) => !accounts.has(uid))).toEqual([]);
      expect(lines.filter((l) => l.table === 'doc_applied_writes').length).toBeGreaterThanOrEqual(users.length);
      expect(sessions.every((s) => typeof s.row!.last_used_at === 'number')).toBe(true);

      for (const target of STORES) {
        const env = await target.fresh();
        expect(orvelCli(['import', file], env), `into ${target.name}`).toMatchObject({ status: 0 });
        const again = join(work, `${source.name}-to-${target.name}.jsonl`);
        expect(orvelCli(['export', again], env)).toMatchObject({ status: 0 });
        expect(records(again).slice(1)).toEqual(lines.slice(1));
      }
    } finally {
      await server.stop();
    }
  });
});
