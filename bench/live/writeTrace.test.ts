import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fanOutServerTimes, readTraceDir, stageBreakdown, STAGES, type Stamp } from './writeTrace';
import { sharedClock, writeTrace } from '../../common/src';
import { doc, onSnapshot } from '../../sdk/src/firestore';
import { eventually, LIVE_MODES, startTestServer, writeUser, type TestServer } from '../../testkit';
import { WRITE_TRACE_ENV } from '../../server/src/docs/timing';

// A write through a real server with the trace asked for: the sdk, the channel, the commit, the
// sync and (where they hold the socket) the socket processes each stamp their stage of it.
const SOCKET_STAGES = ['socket read', 'relayed', 'ok flushed', 'ok arrived', 'ok written'];

describe.each(LIVE_MODES)('a traced write, $mode', ({ liveProcesses }) => {
  let t: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-write-trace-'));
    // The server and the socket processes it starts read the folder from the environment.
    process.env[WRITE_TRACE_ENV] = dir;
    writeTrace.stamp = null;
    t = await startTestServer({ settings: { liveProcesses } });
  });

  afterAll(async () => {
    await t?.stop();
    writeTrace.stamp = null;
    delete process.env[WRITE_TRACE_ENV];
    rmSync(dir, { recursive: true, force: true });
  });

  test('has every stage of its round trip, joined across the processes', async () => {
    const ann = await t.user('ann');
    await writeUser(ann, { name: 'Ann' });
    // This process's stamps (the sdk's and the server's) go to the trace file and here.
    const sink = writeTrace.stamp!;
    const here: Stamp[] = [];
    writeTrace.stamp = (key, stage, at) => {
      here.push([key, stage, at]);
      sink(key, stage, at);
    };
    await writeUser(ann, { name: 'Ann again' });
    const writeId = here.find(([, stage]) => stage === 'called')![0];
    here.push([writeId, 'resolved', sharedClock()]);
    const expected = STAGES.slice(1).filter((s) => liveProcesses > 0 || !SOCKET_STAGES.includes(s));
    // Each process writes its stamps out a moment later.
    const breakdown = () => stageBreakdown(here, readTraceDir(dir));
    await expect.poll(() => breakdown().map((s) => s.stage), { timeout: 5000 }).toEqual([...expected, 'called → resolved']);
  });

  test("a change's way from its publish to the listeners' sockets", async () => {
    const [ann, bob] = [await t.user('ann'), await t.user('bob')];
    await writeUser(ann, { name: 'Ann' });
    // Written once the first result is out, so it reaches bob as a change.
    const names: unknown[] = [];
    const unsubscribe = onSnapshot(doc(bob.db, 'users', ann.uid), (s) => names.push(s.data()?.name));
    await eventually(() => names.includes('Ann'));
    await writeUser(ann, { name: 'Ann changed' });
    await eventually(() => names.includes('Ann changed'));
    unsubscribe();
    const stagesOf = () => new Set(readTraceDir(dir).flatMap(([key, stage]) => (key === ann.uid && stage.startsWith('fan-out') ? [stage] : [])));
    const expected = liveProcesses > 0 ? ['fan-out publish', 'fan-out flushed', 'fan-out arrived', 'fan-out written'] : ['fan-out publish'];
    await expect.poll(() => [...stagesOf()].sort(), { timeout: 5000 }).toEqual(expected.sort());
    const times = fanOutServerTimes(readTraceDir(dir), [ann.uid]);
    expect(times.map((s) => [s.stage, s.samples])).toEqual(['fan-out flushed', 'fan-out arrived', 'first process written', 'fan-out written'].map((stage) => [stage, liveProcesses > 0 ? 1 : 0]));
  });
});
