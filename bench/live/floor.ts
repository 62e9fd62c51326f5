// The machine's own floor for the fan-out, measured beside it: as many phones on as many threads,
// and as many sending processes as the server has socket processes, with nothing of Orvel's in
// between. The bench tells plain WebSocket servers over their IPC channel to send a post's frame
// (as large as the server's) to all their sockets; plain clients only parse it. Orvel's fan-out
// adds its write path (commit and sync), its matching and its sdk to this, so it cannot come in
// under it; on a machine whose phones share the server's CPUs this is what the aims compete with.
import { fork, type ChildProcess } from 'node:child_process';
import type { Worker } from 'node:worker_threads';
import { cpuTimes, forkPinnedTo } from './cpus';
import { percentiles } from './percentiles';
import { benchPost } from './protocol';
import { tsWorker } from './tsWorker';

export interface FloorOptions {
  listeners: number;
  threads: number;
  senders: number;
  /** The server's CPU set, for the senders (unpinned when absent). */
  cpus?: number[];
  warmup: number;
  measured: number;
  waitMs: number;
}

export type Floor = ReturnType<typeof percentiles> & {
  senders: number;
  /** Frames of measured rounds that had not arrived when the round's wait ended. */
  missed: number;
  rounds_timed_out: number;
  /** The senders' CPU per frame a client got, in their own code and in the kernel (Linux). */
  sender_user_us_per_frame: number;
  sender_system_us_per_frame: number;
  /** A client thread's CPU per frame it got: socket, WebSocket and the parse (Linux; null elsewhere). */
  client_cpu_us_per_frame: number | null;
};

type ClientMessage =
  | { t: 'open' }
  | { t: 'round'; round: number; latencies: number[] }
  | { t: 'cpu'; cpuMs: number | null; frames: number }
  | { t: 'failed'; message: string };

export async function floorFanOut(o: FloorOptions, progress: (line: string) => void): Promise<Floor> {
  const senders: ChildProcess[] = [];
  const threads: Worker[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < o.senders; i++) {
      const sender = startSender(o.cpus);
      senders.push(sender);
      ports.push(await new Promise<number>((resolve, reject) => {
        sender.once('message', (m: { port: number }) => resolve(m.port));
        sender.once('exit', () => reject(new Error('a floor sender ended before it listened')));
      }));
    }
    const urls = Array.from({ length: o.listeners }, (_, i) => `ws://127.0.0.1:${ports[i % ports.length]}`);
    let opened = 0;
    let onRound: (round: number, latencies: number[]) => void = () => {};
    const cpus: { cpuMs: number | null; frames: number }[] = [];
    let failed: (err: Error) => void = () => {};
    const allOpen = new Promise<void>((resolve, reject) => {
      failed = reject;
      for (let t = 0; t < o.threads; t++) {
        const mine = urls.filter((_, i) => i % o.threads === t);
        if (mine.length === 0) continue;
        const w = tsWorker(new URL('./floorClient.ts', import.meta.url), { index: t, urls: mine });
        threads.push(w);
        w.on('error', (err) => failed(err));
        w.on('message', (m: ClientMessage) => {
          if (m.t === 'open' && ++opened === threads.length) resolve();
          else if (m.t === 'round') onRound(m.round, m.latencies);
          else if (m.t === 'cpu') cpus.push(m);
          else if (m.t === 'failed') failed(new Error(`a floor client failed: ${m.message}`));
        });
      }
    });
    await allOpen;
    progress(`floor: ${o.listeners} plain clients over ${threads.length} threads, ${o.senders} plain senders`);

    const latencies: number[] = [];
    let missed = 0;
    let timedOut = 0;
    const author = { uid: 'floor-author-uid-000000000000', email: 'floor@example.com', token: '' };
    const senderCpu = () => senders.map((p) => cpuTimes(p.pid!)).reduce((a, t) => ({ user: a.user + t.user, system: a.system + t.system }), { user: 0, system: 0 });
    let cpuAtStart = senderCpu();
    for (let round = 0; round < o.warmup + o.measured; round++) {
      const measuring = round >= o.warmup;
      if (round === o.warmup) {
        cpuAtStart = senderCpu();
        for (const w of threads) w.postMessage({ t: 'start' });
      }
      let got = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const everyone = new Promise<boolean>((resolve) => {
        onRound = (r, list) => {
          if (r !== round) return;
          if (measuring) latencies.push(...list);
          got += list.length;
          if (got === o.listeners) resolve(true);
        };
        timer = setTimeout(() => resolve(false), o.waitMs);
      });
      const post = benchPost(author);
      const frame = JSON.stringify({ t: 'changes', id: 1, initial: false, round, changes: [{ type: 'added', id: post.postId, data: post }] });
      for (const sender of senders) sender.send({ t: 'send', frame });
      const inTime = await everyone;
      clearTimeout(timer);
      if (measuring && !inTime) {
        timedOut++;
        missed += o.listeners - got;
      }
    }
    const cpu = senderCpu();
    for (const w of threads) w.postMessage({ t: 'stop' });
    // A thread that ended meanwhile never answers: its figure is then not known.
    const askedAt = Date.now();
    while (cpus.length < threads.length && Date.now() - askedAt < o.waitMs) await new Promise((resolve) => setTimeout(resolve, 10));
    const clientMs = cpus.length === threads.length && cpus.every((c) => c.cpuMs !== null) ? cpus.reduce((a, c) => a + c.cpuMs!, 0) : null;
    const clientFrames = cpus.reduce((a, c) => a + c.frames, 0);
    const perFrame = (ms: number) => Math.round((ms * 1000 * 10) / (o.measured * o.listeners)) / 10;
    return {
      ...percentiles(latencies),
      senders: o.senders,
      missed,
      rounds_timed_out: timedOut,
      sender_user_us_per_frame: perFrame(cpu.user - cpuAtStart.user),
      sender_system_us_per_frame: perFrame(cpu.system - cpuAtStart.system),
      client_cpu_us_per_frame: clientMs === null || clientFrames === 0 ? null : Math.round((clientMs * 1000 * 10) / clientFrames) / 10,
    };
  } finally {
    await Promise.all(threads.map((w) => w.terminate()));
    for (const sender of senders) sender.kill();
  }
}

function startSender(cpus: number[] | undefined): ChildProcess {
  const script = new URL('./floorSender.ts', import.meta.url).pathname;
  return fork(script, [], { ...forkPinnedTo(cpus), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}
