/** The socket processes come and go with the server; one that ends takes only its own connections. */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_CLOSE, CHANNEL_PATH } from '../../../../common/src';
import { configFromEnv, defaultLiveProcesses } from '../../config';
import { LIVE_MODES, startTestServer, TEST_SIGN_UP_ENV, wireClient } from '../../../../testkit';

/** Socket processes started by process `parent`. */
function socketProcessesOf(parent: number): number[] {
  // `--ppid` lists direct children only, and the trailing `=` of `pid=,args=` leaves out the
  // headings. Asked about this process, `ps` lists itself too, which the filter on the script name
  // drops.
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' }).split('\n');
  // `ps` pads the pid on the left: untrimmed, the first piece would be empty and read as 0.
  return lines.filter((l) => l.includes('socketProcess.ts')).map((l) => Number(l.trim().split(/\s+/)[0]));
}

function hasChrt(): boolean {
  try {
    execFileSync('chrt', ['--version']);
    return true;
  } catch {
    return false;
  }
}

/** Still running (a process that ended but was not reaped yet counts as gone). */
function running(pid: number): boolean {
  // The state letter follows the name in parentheses, and `Z` marks a process not yet reaped. With
  // no entry under `/proc` the read throws, which also counts as gone.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** A client's text frame (masked, as clients send them), shorter than 126 bytes. */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  // 0x81 is a final text frame; the second byte is the mask bit with the length, so 56 bytes give
  // 0xb8. From 126 on, those seven bits would announce a longer length field instead. The mask
  // travels in the clear before the payload.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4])]);
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  // Last registered, first run: a paused process is continued before its server is stopped, and a
  // spawned server is killed before its data directory is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('socket processes', () => {
  test('one starts with the server, another once it holds 100 connections; one that ends drops its own channels only and is started again', async () => {
    // Every client here shares one address and never signs in, so the limit must lie above the 101
    // sockets opened at once.
    const t = await startTestServer({ settings: { liveProcesses: 2, channelLimits: { unauthenticatedPerAddress: 200 } } });
    cleanups.push(() => t.stop());
    const first = await Promise.all(Array.from({ length: 100 }, () => wireClient(t.url, null)));
    const [one] = socketProcessesOf(process.pid);
    // The 100th connection found 99 on the first process, still under the threshold, so no other
    // was started.
    expect(socketProcessesOf(process.pid)).toEqual([one]);
    // This one finds 100 held and one process of two running, so it starts the second and is
    // handed to it.
    const last = await wireClient(t.url, null);
    const two = socketProcessesOf(process.pid).find((pid) => pid !== one)!;
    expect(two).toBeDefined();

    process.kill(two, 'SIGKILL');
    await last.closed;
    await vi.waitFor(() => expect(t.server.docs.connections()).toBe(100));
    // A refusal is still an answer: it shows that a connection of the surviving process works in
    // both directions.
    await expect(first[0].request({ t: 'count', query: { collection: 'posts', filters: [], orderBy: [] } })).rejects.toMatchObject({ code: 'unauthenticated' });

    // The restart comes a second after the exit, as long as `waitFor` waits by default, hence the
    // longer timeout.
    await vi.waitFor(() => expect(socketProcessesOf(process.pid).filter((pid) => pid !== one && pid !== two)).toHaveLength(1), { timeout: 10_000 });
    const again = await wireClient(t.url, null);
    expect(t.server.docs.connections()).toBe(101);
    expect(t.log.some((line) => line.includes('a socket process ended'))).toBe(true);
    for (const c of [...first, again]) c.close();
  });

  test('what a client sends while its socket process has not yet taken the connection reaches that process', async () => {
    // Servers of earlier tests are stopped only in `afterAll`, so their processes are still
    // children of this one and must be told apart.
    const before = socketProcessesOf(process.pid);
    const t = await startTestServer({ settings: { liveProcesses: 1, channelLimits: { signInDeadlineMs: 2000 } } });
    cleanups.push(() => t.stop());
    // A completed connection proves the process is ready. Before that, the server would keep the
    // next socket in its own queue instead of sending it, and the wait for `destroyed` below would
    // fail.
    (await wireClient(t.url, null)).close();
    const child = socketProcessesOf(process.pid).find((pid) => !before.includes(pid))!;
    const upgraded = new Promise<Socket>((resolve) => t.server.app.server.once('upgrade', (_request, socket: Socket) => resolve(socket)));
    // A process too busy to take the connection at once, as under load.
    process.kill(child, 'SIGSTOP');
    cleanups.push(() => void process.kill(child, 'SIGCONT'));

    // A bare TCP connection, since a WebSocket client cannot send before the handshake is
    // answered, and here the process that answers it is stopped.
    const client = connect(Number(new URL(t.url).port), '127.0.0.1');
    let received = '';
    client.on('data', (d) => (received += d));
    client.write(`GET ${CHANNEL_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    const handedOver = await upgraded;
    // The server destroys its socket once `child.send` has called back. The stopped process cannot
    // have taken the connection yet, so the frame below falls right between the two.
    await vi.waitFor(() => expect(handedOver.destroyed).toBe(true));
    client.write(maskedTextFrame(JSON.stringify({ t: 'auth', id: 1, token: null, client: 'early-client' })));
    // The server's event loop goes round with those bytes waiting on the connection.
    await fetch(`${t.url}/nothing-here`);
    process.kill(child, 'SIGCONT');

    // Lost, it would leave the channel without a sign-in, closed after the deadline.
    await vi.waitFor(() => expect(received).toContain('{"t":"ok","id":1'), { timeout: 10_000 });
    client.destroy();
  });

  // On SIGKILL the server runs no closing code at all, so its socket processes have to end without
  // being told to.
  test.each(['SIGTERM', 'SIGKILL'] as const)('they end with the server when it gets %s', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-sockets-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env: NodeJS.ProcessEnv = { ...process.env, ...TEST_SIGN_UP_ENV, ORVEL_LIVE_PROCESSES: '2', PORT: '0', ORVEL_DATA_DIR: dataDir, ORVEL_APP_DIR: join(dataDir, 'no-app') };
    // The copy of `process.env` would otherwise hand a database URL set for the test run to this
    // server.
    delete env.ORVEL_DATABASE_URL;
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => server.once('exit', resolve));
    cleanups.push(() => void server.kill('SIGKILL'));
    // With `PORT` 0 the system picks the port, so the address is known only from what the server
    // prints.
    const url = await new Promise<string>((resolve) =>
      server.stdout.on('data', (d) => {
        const listening = /listening on (\S+)/.exec(String(d));
        if (listening) resolve(listening[1]);
      }),
    );
    const client = await wireClient(url, null);
    const children = socketProcessesOf(server.pid!);
    // Two are allowed, but the second starts only once the first holds 100 connections.
    expect(children).toHaveLength(1);

    server.kill(signal);
    await exited;
    await client.closed;
    // Checked by pid, because children that outlive the server get another parent and would no
    // longer be found through it.
    await vi.waitFor(() => expect(children.filter(running)).toEqual([]), { timeout: 10_000 });
  });

  // Woken by the server's write to its pipe, a process would otherwise take the server's CPU
  // before the server had written to the other processes.
  test.runIf(process.platform === 'linux' && hasChrt())('they run as batch tasks, every thread', async () => {
    const before = socketProcessesOf(process.pid);
    const t = await startTestServer({ settings: { liveProcesses: 1 } });
    cleanups.push(() => t.stop());
    const [pid] = socketProcessesOf(process.pid).filter((p) => !before.includes(p));
    // `-L` prints one line per thread, and the set folds equal classes together, so it equals `B`
    // alone only when no thread has another class.
    const classes = () => new Set(execFileSync('ps', ['-L', '-o', 'cls=', '-p', String(pid)], { encoding: 'utf8' }).trim().split(/\s+/));
    // `chrt` is started without being waited for, so the class may change only after the client
    // could connect.
    await vi.waitFor(() => expect(classes()).toEqual(new Set(['B'])), { timeout: 10_000 });
  });

  // An empty value counts as unset, not as the 0 that `Number('')` would give.
  test.each([
    ['', undefined],
    ['0', 0],
    ['6', 6],
  ])('ORVEL_LIVE_PROCESSES=%j is %j', (value, count) => {
    expect(configFromEnv({ ORVEL_LIVE_PROCESSES: value }).liveProcesses).toBe(count);
  });

  // One CPU is left to the server, and four processes are the most: 5 CPUs give 4, and so do 15.
  test.each([
    [1, 0],
    [2, 1],
    [5, 4],
    [15, 4],
  ])('unset, a machine of %i CPUs runs %i', (cpus, count) => {
    expect(defaultLiveProcesses(cpus)).toBe(count);
  });

  test.each(['two', '-1', '1.5'])('ORVEL_LIVE_PROCESSES=%j stops start-up', (value) => {
    expect(() => configFromEnv({ ORVEL_LIVE_PROCESSES: value })).toThrow(`ORVEL_LIVE_PROCESSES must be a whole number from 0 to 64, got "${value}"`);
  });
});

describe.each(LIVE_MODES)('the address of a channel, $mode', ({ liveProcesses }) => {
  test("signed-out sockets count per client address, as the proxy in front saw it", async () => {
    // All sockets really come from this machine; with one proxy trusted, the address is taken from
    // `x-forwarded-for`.
    const t = await startTestServer({ settings: { liveProcesses, trustProxy: 1, channelLimits: { unauthenticatedPerAddress: 2 } } });
    cleanups.push(() => t.stop());
    const from = (address: string) => {
      const socket = new WebSocket(t.url.replace(/^http/, 'ws') + CHANNEL_PATH, { headers: { 'x-forwarded-for': address } });
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      return { socket, closed, opened: new Promise((resolve) => socket.once('open', resolve)) };
    };
    // Two per address fill both limits. Counted by the real peer, the third would already be
    // refused.
    const held = [from('10.0.0.1'), from('10.0.0.1'), from('10.0.0.2'), from('10.0.0.2')];
    await Promise.all(held.map((c) => c.opened));
    await vi.waitFor(() => expect(t.server.docs.connections()).toBe(4));
    expect(await from('10.0.0.2').closed).toBe(CHANNEL_CLOSE.tooManySockets);
    await vi.waitFor(() => expect(t.server.docs.connections()).toBe(4));
    // 1 is open: the refused socket took the place of none of the earlier ones.
    expect(held.map((c) => c.socket.readyState)).toEqual([1, 1, 1, 1]);
    for (const c of held) c.socket.terminate();
  });
});
