/** The socket processes come and go with the server; one that ends takes only its own connections. */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_CLOSE, CHANNEL_PATH } from '../../../../common/src';
import { configFromEnv } from '../../config';
import { LIVE_MODES, startTestServer, wireClient } from '../../../../testkit';

/** Socket processes started by process `parent`. */
function socketProcessesOf(parent: number): number[] {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' }).split('\n');
  return lines.filter((l) => l.includes('socketProcess.ts')).map((l) => Number(l.trim().split(/\s+/)[0]));
}

/** Still running (a process that ended but was not reaped yet counts as gone). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('socket processes', () => {
  test('one starts with the server, another once it holds 100 connections; one that ends drops its own channels only and is started again', async () => {
    const t = await startTestServer({ settings: { liveProcesses: 2, channelLimits: { unauthenticatedPerAddress: 200 } } });
    cleanups.push(() => t.stop());
    const first = await Promise.all(Array.from({ length: 100 }, () => wireClient(t.url, null)));
    const [one] = socketProcessesOf(process.pid);
    expect(socketProcessesOf(process.pid)).toEqual([one]);
    const last = await wireClient(t.url, null);
    const two = socketProcessesOf(process.pid).find((pid) => pid !== one)!;
    expect(two).toBeDefined();

    process.kill(two, 'SIGKILL');
    await last.closed;
    await vi.waitFor(() => expect(t.server.docs.connections()).toBe(100));
    await expect(first[0].request({ t: 'count', query: { collection: 'posts', filters: [], orderBy: [] } })).rejects.toMatchObject({ code: 'unauthenticated' });

    await vi.waitFor(() => expect(socketProcessesOf(process.pid).filter((pid) => pid !== one && pid !== two)).toHaveLength(1), { timeout: 10_000 });
    const again = await wireClient(t.url, null);
    expect(t.server.docs.connections()).toBe(101);
    expect(t.log.some((line) => line.includes('a socket process ended'))).toBe(true);
    for (const c of [...first, again]) c.close();
  });

  test.each(['SIGTERM', 'SIGKILL'] as const)('they end with the server when it gets %s', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-sockets-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env: NodeJS.ProcessEnv = { ...process.env, ORVEL_LIVE_PROCESSES: '2', PORT: '0', ORVEL_DATA_DIR: dataDir, ORVEL_APP_DIR: join(dataDir, 'no-app') };
    delete env.ORVEL_DATABASE_URL;
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => server.once('exit', resolve));
    cleanups.push(() => void server.kill('SIGKILL'));
    const url = await new Promise<string>((resolve) =>
      server.stdout.on('data', (d) => {
        const listening = /listening on (\S+)/.exec(String(d));
        if (listening) resolve(listening[1]);
      }),
    );
    const client = await wireClient(url, null);
    const children = socketProcessesOf(server.pid!);
    expect(children).toHaveLength(1);

    server.kill(signal);
    await exited;
    await client.closed;
    await vi.waitFor(() => expect(children.filter(running)).toEqual([]), { timeout: 10_000 });
  });

  test.each([
    ['', undefined],
    ['0', 0],
    ['6', 6],
  ])('ORVEL_LIVE_PROCESSES=%j is %j', (value, count) => {
    expect(configFromEnv({ ORVEL_LIVE_PROCESSES: value }).liveProcesses).toBe(count);
  });

  test.each(['two', '-1', '1.5'])('ORVEL_LIVE_PROCESSES=%j stops start-up', (value) => {
    expect(() => configFromEnv({ ORVEL_LIVE_PROCESSES: value })).toThrow(`ORVEL_LIVE_PROCESSES must be a whole number from 0 to 64, got "${value}"`);
  });
});

describe.each(LIVE_MODES)('the address of a channel, $mode', ({ liveProcesses }) => {
  test("signed-out sockets count per client address, as the proxy in front saw it", async () => {
    const t = await startTestServer({ settings: { liveProcesses, trustProxy: 1, channelLimits: { unauthenticatedPerAddress: 2 } } });
    cleanups.push(() => t.stop());
    const from = (address: string) => {
      const socket = new WebSocket(t.url.replace(/^http/, 'ws') + CHANNEL_PATH, { headers: { 'x-forwarded-for': address } });
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      return { socket, closed, opened: new Promise((resolve) => socket.once('open', resolve)) };
    };
    const held = [from('10.0.0.1'), from('10.0.0.1'), from('10.0.0.2'), from('10.0.0.2')];
    await Promise.all(held.map((c) => c.opened));
    await vi.waitFor(() => expect(t.server.docs.connections()).toBe(4));
    expect(await from('10.0.0.2').closed).toBe(CHANNEL_CLOSE.tooManySockets);
    await vi.waitFor(() => expect(t.server.docs.connections()).toBe(4));
    expect(held.map((c) => c.socket.readyState)).toEqual([1, 1, 1, 1]);
    for (const c of held) c.socket.terminate();
  });
});
