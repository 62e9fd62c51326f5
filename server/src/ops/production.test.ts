import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHANNEL_PATH } from '../../../common/src';

const repo = resolve(import.meta.dirname, '../../..');
// Inside the checkout, where the compiled code finds node_modules.
const out = join(repo, '.tmp', `compiled-${process.pid}-${Date.now()}`);
const work = mkdtempSync(join(tmpdir(), 'orvel-compiled-'));

beforeAll(() => {
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs', '--out', out], { cwd: repo, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
});
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  url: string;
  lines: { msg: string }[];
  exited: Promise<number | null>;
}

/** The compiled server on plain node (no loader), as a production install runs it. */
async function startCompiled(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [join(out, 'main.js')], {
    cwd: repo,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', ORVEL_DATA_DIR: mkdtempSync(join(work, 'data-')), ORVEL_APP_DIR: join(work, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const lines: { msg: string }[] = [];
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const url = await new Promise<string>((found, failed) => {
    createInterface({ input: child.stdout! }).on('line', (text) => {
      const line = JSON.parse(text) as { msg: string; url?: string };
      lines.push(line);
      if (line.msg.startsWith('Orvel listening on') && line.url) found(line.url);
    });
    void exited.then((code) => failed(new Error(`the server ended (${code}): ${stderr}`)));
  });
  return { child, url, lines, exited };
}

const childrenOf = (pid: number) =>
  spawnSync('ps', ['-o', 'args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean);

describe('the compiled server', () => {
  test('runs on plain node: health, the moderation page, live channels in a socket process, and a clean stop on SIGTERM', async () => {
    const s = await startCompiled({ ORVEL_LIVE_PROCESSES: '1' });
    expect(await (await fetch(`${s.url}/healthz`)).text()).toBe('ok\n');
    const admin = await fetch(`${s.url}/admin`);
    expect(admin.status).toBe(200);
    expect(admin.headers.get('content-type')).toContain('text/html');
    const socket = new WebSocket(`${s.url.replace('http', 'ws')}${CHANNEL_PATH}`);
    await new Promise((opened, failed) => socket.once('open', opened).once('error', failed));
    expect(childrenOf(s.child.pid!).some((args) => args.includes(join(out, 'socketProcess.js')))).toBe(true);
    const closed = new Promise((done) => socket.once('close', done));
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    await closed;
    expect(s.lines.map((l) => l.msg)).toContain('stopped');
    expect(childrenOf(s.child.pid!)).toEqual([]);
  });

  test('a stop waits for a request under way at most ORVEL_SHUTDOWN_SECONDS, then exits anyway', async () => {
    const s = await startCompiled({ ORVEL_LIVE_PROCESSES: '0', ORVEL_SHUTDOWN_SECONDS: '1', ORVEL_LOG_LEVEL: 'debug' });
    const { port } = new URL(s.url);
    // A request whose body never comes.
    const stuck = connect(Number(port), '127.0.0.1');
    await new Promise((done) => stuck.once('connect', done));
    stuck.write('POST /api/auth/sign-in HTTP/1.1\r\nHost: orvel\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    stuck.on('error', () => undefined);
    while (!s.lines.some((l) => l.msg === 'request received')) await new Promise((done) => setTimeout(done, 10));
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(1);
    expect(s.lines.map((l) => l.msg)).toContain('still stopping after 1 s: exiting now');
    stuck.destroy();
  });
});
