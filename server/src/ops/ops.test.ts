import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { doc, onSnapshot } from '../../../sdk/src';
import { eventually, postJson, resetLinkIn, startTestServer, writeUser, type TestServer } from '../../../testkit';
import { startServer } from '../app';
import { createLogger } from './logger';

const TOKEN = 'a-metrics-token-of-some-length';
let open: TestServer;
let guarded: TestServer;
beforeAll(async () => {
  open = await startTestServer();
  guarded = await startTestServer({ settings: { metricsToken: TOKEN } });
});
afterAll(async () => {
  await open?.stop();
  await guarded?.stop();
});

const get = async (url: string, headers: Record<string, string> = {}) => {
  const r = await fetch(url, { headers });
  return { status: r.status, text: await r.text(), type: r.headers.get('content-type'), requestId: r.headers.get('x-request-id') };
};

describe('health, readiness and metrics are the server\'s own, never the app', () => {
  const CASES: { what: string; server: () => TestServer; path: string; headers?: Record<string, string>; status: number; says: string | RegExp }[] = [
    { what: 'the process is up', server: () => open, path: '/healthz', status: 200, says: 'ok' },
    { what: 'the store answers', server: () => open, path: '/readyz', status: 200, says: 'ready' },
    { what: 'metrics to a client on this machine', server: () => open, path: '/metrics', status: 200, says: /# TYPE orvel_http_request_duration_seconds histogram/ },
    { what: 'no metrics through a proxy', server: () => open, path: '/metrics', headers: { 'X-Forwarded-For': '203.0.113.9' }, status: 403, says: 'this machine only' },
    { what: 'no metrics without the token, once one is set', server: () => guarded, path: '/metrics', status: 403, says: 'token' },
    { what: 'no metrics with a wrong token', server: () => guarded, path: '/metrics', headers: { Authorization: 'Bearer wrong-token-wrong-token' }, status: 403, says: 'token' },
    { what: 'metrics with the token', server: () => guarded, path: '/metrics', headers: { Authorization: `Bearer ${TOKEN}` }, status: 200, says: /orvel_open_sockets/ },
  ];
  test.each(CASES)('$what', async ({ server, path, headers, status, says }) => {
    const r = await get(`${server().url}${path}`, headers);
    expect(r.status).toBe(status);
    if (typeof says === 'string') expect(r.text).toContain(says);
    else expect(r.text).toMatch(says);
    expect(r.type).not.toContain('text/html');
  });

  test('the metrics follow what the server does: routes by pattern, sockets, listeners, commits', async () => {
    const user = await open.user('metrics');
    await writeUser(user, { bio: 'counted' });
    let stop = () => undefined as void;
    await new Promise<void>((resolve) => (stop = onSnapshot(doc(user.db, 'users', user.uid), () => resolve())));
    const read = async () => (await get(`${open.url}/metrics`)).text;
    const value = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
    // The listener's first result is out: the server holds it now, or once the read settles.
    let text = await read();
    while (!(value(text, 'orvel_listeners') >= 1)) text = await read();
    expect(value(text, 'orvel_open_sockets')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'orvel_distinct_queries')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'orvel_change_feed_lag')).toBe(0);
    expect(value(text, 'orvel_commit_duration_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(text).toMatch(/orvel_http_request_duration_seconds_count\{method="POST",route="\/api\/auth\/sign-up",status="200"\} \d+/);
    expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds/);
    expect(text).toContain('orvel_mail_queue{state="waiting"} 0');
    // A raw path (an id, a token) never becomes a label.
    expect(text).not.toContain(user.uid);
    stop();
  });
});

describe('readiness', () => {
  test('a store that cannot answer makes /readyz say so with 503, while /healthz stays 200', async () => {
    const t = await startTestServer({ settings: { databaseUrl: undefined } });
    try {
      t.server.context.stores.sqlite!.close();
      const r = await get(`${t.url}/readyz`);
      expect(r).toMatchObject({ status: 503, text: expect.stringContaining('the store failed') });
      expect((await get(`${t.url}/healthz`)).status).toBe(200);
    } finally {
      await t.stop().catch(() => undefined);
    }
  });
});

describe('logs', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-logs-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('JSON lines with time, level and request id, one access line per request, no address, token or password', async () => {
    const lines: string[] = [];
    const logger = createLogger('info', { write: (line: string) => void lines.push(line) });
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, publicUrl: 'http://127.0.0.1:0', mailFrom: 'Orvel <no-reply@orvel.test>', appDir: join(dataDir, 'no-app'), liveProcesses: 0 }, logger);
    try {
      const email = 'Secret.Person@example.com';
      const password = 'a-password-nobody-may-read';
      expect((await postJson(`${server.url}/api/auth/sign-up`, { email, password }, { 'X-Request-Id': 'given-id-1' })).status).toBe(200);
      await postJson(`${server.url}/api/auth/send-password-reset`, { email });
      const outbox = await eventually(() => {
        const t = lines.find((l) => l.includes('mail written to'));
        return t ? join(dataDir, 'outbox') : null;
      });
      const link = resetLinkIn(readOutbox(outbox));
      const token = new URL(link).searchParams.get('token')!;
      const page = await get(link, { 'X-Request-Id': 'bad id; with spaces' });
      expect(page.requestId).toMatch(/^[0-9a-f-]{36}$/);

      const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      for (const line of parsed) expect(line).toMatchObject({ time: expect.any(String), level: expect.any(String), msg: expect.any(String) });
      const access = parsed.filter((l) => l.msg === 'request');
      expect(access.map((l) => `${l.method} ${l.route} ${l.status}`)).toEqual(['POST /api/auth/sign-up 200', 'POST /api/auth/send-password-reset 200', 'GET /reset-password 200']);
      expect(access[0].requestId).toBe('given-id-1');
      expect(access[2].requestId).toBe(page.requestId);
      const all = lines.join('\n');
      for (const secret of [email, email.toLowerCase(), password, token]) expect(all).not.toContain(secret);
      expect(access[2].url).toBe('/reset-password?token=[redacted]');
    } finally {
      await server.close();
    }
  });
});

/** The one mail of the test. */
function readOutbox(dir: string): string {
  const name = readdirSync(dir).find((n) => n.endsWith('.eml'))!;
  return readFileSync(join(dir, name), 'utf8');
}
