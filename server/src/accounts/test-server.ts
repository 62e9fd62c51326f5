/** A real server on port 0 with its own data directory, for the tests of accounts, files and mail. */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type OrvelServer } from '../app';
import { testServerDatabase } from '../postgres/testing';

export interface TestServer {
  server: OrvelServer;
  url: string;
  dataDir: string;
  log: string[];
  /** The .eml files written so far, oldest first. */
  outbox(): string[];
  stop(): Promise<void>;
}

export async function startTestServer(options: { smtpUrl?: string; appDir?: string } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-accounts-test-'));
  const log: string[] = [];
  const database = await testServerDatabase();
  const server = await startServer(
    {
      databaseUrl: database.databaseUrl,
      port: 0,
      host: '127.0.0.1',
      dataDir,
      publicUrl: 'http://127.0.0.1:0',
      smtpUrl: options.smtpUrl,
      mailFrom: 'Orvel <no-reply@orvel.test>',
      appDir: options.appDir ?? join(dataDir, 'no-app'),
    },
    (line) => log.push(line),
  );
  return {
    server,
    url: server.url,
    dataDir,
    log,
    outbox() {
      const dir = join(dataDir, 'outbox');
      let names: string[];
      try {
        names = readdirSync(dir).filter((n) => n.endsWith('.eml') && !n.startsWith('.'));
      } catch {
        return [];
      }
      return names.sort().map((n) => readFileSync(join(dir, n), 'utf8'));
    },
    async stop() {
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits (up to the test's own timeout) until `probe` gives a value. */
export async function eventually<T>(probe: () => T | undefined | null | false): Promise<T> {
  for (;;) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** JSON POST to the server; gives status and parsed body. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json().catch(() => null) };
}

/** The reset link in a mail (quoted-printable soft breaks undone). */
export function resetLinkIn(eml: string): string {
  const unfolded = eml.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(unfolded);
  if (!match) throw new Error(`no reset link in mail:\n${eml}`);
  return match[0];
}
