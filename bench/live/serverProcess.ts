// One Orvel server in its own process, for bench/live: started by server.ts, it reports its
// address, and on request its CPU use, memory, event-loop delay and a CPU profile of a span.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { LiveRegistry } from '../../server/src/docs/live';
import { childProcesses, commandOf, cpuTimes } from './cpus';
import { SpanProfiler } from './profile';

export type ServerRequest = { t: 'stats-reset' } | { t: 'stats' } | { t: 'profile-start' } | { t: 'profile-stop' } | { t: 'close' };

export interface ServerStats {
  cpu_pct: number;
  rss_max_mb: number;
  loop_delay_p50_ms: number;
  loop_delay_p99_ms: number;
  loop_delay_max_ms: number;
  publishes: number;
  publish_p50_ms: number | null;
  publish_p99_ms: number | null;
  publish_max_ms: number | null;
  /** The socket processes' CPU time over the span, all together: in their own code, and in the kernel (the socket writes). */
  socket_processes_user_ms: number;
  socket_processes_system_ms: number;
}

const send = (msg: object) => process.send?.(msg);

// The server's own time to fan one commit out to its listeners (matching, encoding, writing to the sockets).
let publishMs: number[] = [];
const publish = LiveRegistry.prototype.publish;
LiveRegistry.prototype.publish = function (this: LiveRegistry, ...args: Parameters<LiveRegistry['publish']>) {
  const t0 = performance.now();
  publish.apply(this, args);
  publishMs.push(performance.now() - t0);
};

const env = JSON.parse(process.env.ORVEL_BENCH_SERVER_ENV ?? '{}') as Record<string, string>;
const server = await startServer({ ...configFromEnv(env), port: 0 }, () => {});

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
let since = { cpu: process.cpuUsage(), at: performance.now() };
let rssMax = 0;
const rssTimer = setInterval(() => (rssMax = Math.max(rssMax, process.memoryUsage().rss)), 100);
rssTimer.unref();
const profiler = new SpanProfiler('server');

function fanOutTimes() {
  const sorted = Float64Array.from(publishMs).sort();
  const at = (q: number) => (sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] * 100) / 100 : null);
  return { publishes: sorted.length, publish_p50_ms: at(0.5), publish_p99_ms: at(0.99), publish_max_ms: at(1) };
}

/** CPU ms so far of the socket processes running now, by process (one that ended since counts from 0). */
function socketProcessesCpu(): Map<number, { user: number; system: number }> {
  const pids = childProcesses(process.pid).filter((pid) => commandOf(pid).endsWith('socketProcess.ts'));
  return new Map(pids.map((pid) => [pid, cpuTimes(pid)]));
}
let socketCpuSince = socketProcessesCpu();

function socketProcessesTimes() {
  let user = 0;
  let system = 0;
  for (const [pid, now] of socketProcessesCpu()) {
    const before = socketCpuSince.get(pid) ?? { user: 0, system: 0 };
    user += now.user - before.user;
    system += now.system - before.system;
  }
  return { socket_processes_user_ms: Math.round(user), socket_processes_system_ms: Math.round(system) };
}

function stats(): ServerStats {
  const cpu = process.cpuUsage(since.cpu);
  const wall = performance.now() - since.at;
  const ms = (ns: number) => Math.round(ns / 1e4) / 100;
  return {
    cpu_pct: Math.round(((cpu.user + cpu.system) / 1000 / wall) * 1000) / 10,
    rss_max_mb: Math.round(Math.max(rssMax, process.memoryUsage().rss) / 1e6),
    loop_delay_p50_ms: ms(loop.percentile(50)),
    loop_delay_p99_ms: ms(loop.percentile(99)),
    loop_delay_max_ms: ms(loop.max),
    ...fanOutTimes(),
    ...socketProcessesTimes(),
  };
}

process.on('message', async (msg: ServerRequest) => {
  switch (msg.t) {
    case 'stats-reset':
      loop.reset();
      rssMax = 0;
      publishMs = [];
      since = { cpu: process.cpuUsage(), at: performance.now() };
      socketCpuSince = socketProcessesCpu();
      return send({ t: 'stats-reset' });
    case 'stats':
      return send({ t: 'stats', stats: stats() });
    case 'profile-start':
      await profiler.start();
      return send({ t: 'profile-start' });
    case 'profile-stop':
      return send({ t: 'profile-stop', top: await profiler.stop() });
    case 'close':
      await server.close();
      send({ t: 'close' });
      process.exit(0);
  }
});

// A bench that ended without closing this server (killed, failed) takes it along.
process.on('disconnect', () => process.exit(0));
send({ t: 'listening', url: server.url });
