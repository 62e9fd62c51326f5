// Live queries at scale: starts its own server on a fresh data directory and drives it with the
// real sdk over real sockets, phones spread over worker threads.
//   1. fan-out: N phones hold the home feed; one writer adds posts one at a time, the next once
//      every phone has the previous one (or 5 s); 20 warm-up posts, then 200 measured. Its detail
//      has the phones' times and, apart (`server_side`), the server's: from a post's publish to
//      the socket processes having written it to their sockets (their stamps, as with --trace),
//      and before that from the write call to the publish; `write_stages`: the writer's write
//      stage by stage, as the write rate's `stages`.
//      Right after it, its floor (`floor`, floor.ts): the same fan-out through plain WebSocket
//      servers and clients, with nothing of Orvel's in between; --no-floor leaves it out.
//   2. hot document: 200 phones add their own uid to one post's reactions, each after the server
//      confirmed its previous write, for 10 s; then the list is checked.
//   3. write rate: 50 writers add posts for 10 s while 100 phones hold the feed; its detail
//      breaks one write's round trip into stages (the sdk's and the servers' stamps, `stages`).
//   4. storm (only with --storm): 2,000 more posts are written, 100 phones hold the home feed, and
//      while a writer posts every 50 ms, 2,000 other phones open it at once: `storm_join_ms` until
//      all of them have their first result, `storm_holders_p99_ms` the holders' latency meanwhile.
// --window N: the phones hold the newest N posts of the feed (limitToLast) instead of all of it;
// the storm's phones hold a window of 30 unless it says otherwise.
// Besides, in this process: what compressing a first result of 1 to 2,000 posts costs a socket
// process per frame (bench/live/compressionCost.ts); what one phone's sdk spends per remote reaction on a 220- and a 2,000-post
// feed, and per new post at the end of a 220-post one (bench/live/clientCost.ts).
//
//   npm run bench:live [-- --listeners 1000[,10000]] [--per-account K] [--threads 8]
//                        [--store sqlite|postgres] [--database-url URL] [--servers 1] [--live-processes K] [--repeat 1] [--profile]
//                        [--only fan-out,hot-document,write-rate,storm] [--server-cpus 0-4] [--phone-cpus 5-14]
//                        [--trace] [--no-floor] [--window 30] [--storm] [--compression off]
//
// --server-cpus, --phone-cpus (taskset-style lists): the server processes, with their socket
// processes, run on the first set, this process with its phone threads on the second, so the
// phones' work does not queue with the server's, as if they ran on other machines. With a phone
// set, --threads defaults to its size. Unpinned by default. The server starts as many socket
// processes as the CPUs it may use suggest (see defaultLiveProcesses): on a small set, say
// --live-processes to compare with a run on the whole machine.
// --compression off: the server sends every frame uncompressed (ORVEL_LIVE_COMPRESSION=off), to compare.
// --database-url: the PostgreSQL server in which --store postgres makes (and then drops) its own
// database; by default ORVEL_TEST_DATABASE_URL, else postgres://postgres:postgres@127.0.0.1:5432/postgres.
// --trace: the write rate's detail also tells where a write's round trip goes, stage by stage.
// --profile: top functions by self time of each server and of each phone thread (from holding the
// feed), in the write rate also of each writers' thread; with ORVEL_BENCH_PROFILE_DIR set, their
// whole CPU profiles are saved there too.
// Progress goes to stderr. The line before the last holds the detail (server CPU and memory,
// event-loop delay, every fan-out run); the last line is one JSON object with the main figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { sharedClock, writeTrace } from '../../common/src';
import { defaultLiveProcesses } from '../../server/src/config';
import { TRACE_FLUSH_MS, WRITE_TRACE_ENV } from '../../server/src/docs/timing';
import { installNodeWebSocket } from '../../testkit/websocket';
import { deleteApp, doc, getDoc, getFirestore, initializeApp, setDoc, writeBatch, type Firestore, type OrvelApp } from '../../sdk/src';
import { signUpAccounts, type BenchAccount } from './accounts';
import { measureNewPostCost, measureReactionCost } from './clientCost';
import { measureCompressionCost } from './compressionCost';
import type { ProfileLine } from './profile';
import { formatCpuList, ownThreadsCpus, parseCpuList, pinOwnProcess } from './cpus';
import { floorFanOut, type Floor } from './floor';
import { percentiles, round } from './percentiles';
import { benchPost, now, userDoc, type PhoneSpec, type WorkerReply, type WorkerRequest } from './protocol';
import { tsWorker } from './tsWorker';
import { startBenchServers, type BenchServers, type ServerCpus, type StoreKind } from './server';
import type { ServerStats } from './serverProcess';
import { fanOutServerTimes, pauseTrace, readTraceDir, resumeTrace, stageBreakdown, type Stamp, type StageTime } from './writeTrace';

installNodeWebSocket();

const WARMUP_POSTS = 20;
const MEASURED_POSTS = 200;
const POST_WAIT_MS = 5000;
const REACTORS = 200;
const REACT_MS = 10_000;
const WRITERS = 50;
const WRITE_LISTENERS = 100;
const WRITE_MS = 10_000;
/** How long the phones may take to catch up after the writers stopped; later posts count at this bound. */
const LATE_MS = 20_000;

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number of at least 1`);
  return value;
}

const listenerRuns = (arg('listeners') ?? '1000').split(',').map((s) => wholeNumber('listeners', s, 1000));
const cpuList = (name: string) => {
  const text = arg(name);
  return text === undefined ? undefined : parseCpuList(text);
};
const serverCpus = cpuList('server-cpus');
const phoneCpus = cpuList('phone-cpus');
// Before any phone thread starts: they inherit it.
if (phoneCpus) pinOwnProcess(phoneCpus);
const threads = wholeNumber('threads', arg('threads'), phoneCpus?.length ?? 8);
const repeat = wholeNumber('repeat', arg('repeat'), 1);
const servers = wholeNumber('servers', arg('servers'), 1);
const store = (arg('store') ?? 'sqlite') as StoreKind;
/** Socket processes per server (0: the sockets stay in the server's process); the server's default when absent. */
const liveProcesses = arg('live-processes') === undefined ? undefined : Number(arg('live-processes'));
if (liveProcesses !== undefined && !(Number.isInteger(liveProcesses) && liveProcesses >= 0)) throw new Error('--live-processes needs a whole number (0 or more)');
if (store !== 'sqlite' && store !== 'postgres') throw new Error('--store is sqlite or postgres');
const postgresUrl = arg('database-url') ?? (process.env.ORVEL_TEST_DATABASE_URL || undefined);
const profile = process.argv.includes('--profile');
/** `--trace`: the write rate with the stage breakdown of its writes' round trips (the stamps cost it a few per cent). */
const trace = process.argv.includes('--trace');
/** `--no-floor`: the fan-out without the machine's floor beside it (floor.ts). */
const withFloor = !process.argv.includes('--no-floor');
const compressFrames = arg('compression') !== 'off';
/** `--window N`: phones hold the newest N posts instead of the whole feed. */
const feedWindow = arg('window') === undefined ? undefined : wholeNumber('window', arg('window'), 30);
/** `--storm`: the storm run too, after the others (or alone: `--only storm`). */
const withStorm = process.argv.includes('--storm') || (arg('only')?.split(',').includes('storm') ?? false);
const STORM_PHONES = 2000;
const STORM_HOLDERS = 100;
const STORM_POSTS = 2000;
const STORM_POST_EVERY_MS = 50;
const RUNS = ['fan-out', 'hot-document', 'write-rate', 'storm'];
/** `--only fan-out,write-rate`: some of the runs (all but the storm by default). */
const only = arg('only')?.split(',') ?? RUNS.filter((r) => r !== 'storm' || withStorm);
if (only.some((r) => !RUNS.includes(r))) throw new Error(`--only takes some of ${RUNS.join(', ')}`);
const runs = (name: string) => only.includes(name);
/** Connections per session: one each up to 1,000 phones, beyond that as few as fit 1,000 accounts. */
const perAccountFor = (n: number) => wholeNumber('per-account', arg('per-account'), Math.max(1, Math.ceil(n / 1000)));

const progress = (line: string) => process.stderr.write(`${line}\n`);

/** The worker threads with their phones, and a way to ask them all at once. */
class Pool {
  private readonly workers: Worker[];
  private readonly waiting = new Map<Worker, (msg: WorkerReply) => void>();
  onSeen: (postId: string, latencies: number[]) => void = () => {};

  constructor(size: number) {
    this.workers = Array.from({ length: size }, (_, index) => tsWorker(new URL('./worker.ts', import.meta.url), { index }));
    for (const w of this.workers) {
      w.on('message', (msg: WorkerReply) => {
        if (msg.t === 'seen') return this.onSeen(msg.postId, msg.latencies);
        const resolve = this.waiting.get(w);
        this.waiting.delete(w);
        resolve?.(msg);
      });
      w.on('error', (err) => {
        progress(`worker failed: ${err.message}`);
        const resolve = this.waiting.get(w);
        this.waiting.delete(w);
        resolve?.({ t: 'failed', message: `a worker thread failed: ${err.message}` });
      });
    }
  }

  get size(): number {
    return this.workers.length;
  }

  ask(index: number, msg: WorkerRequest): Promise<WorkerReply> {
    const w = this.workers[index];
    return new Promise((resolve, reject) => {
      this.waiting.set(w, (answer) => (answer.t === 'failed' ? reject(new Error(answer.message)) : resolve(answer)));
      w.postMessage(msg);
    });
  }

  /** The answer, or null when the worker has not given one within `ms` (its phones fell behind). */
  within(index: number, msg: WorkerRequest, ms: number): Promise<WorkerReply | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
    return Promise.race([this.ask(index, msg), late]).finally(() => clearTimeout(timer));
  }

  all(msg: (index: number) => WorkerRequest | null): Promise<WorkerReply[]> {
    return Promise.all(this.workers.map((_, i) => msg(i)).flatMap((m, i) => (m ? [this.ask(i, m)] : [])));
  }

  async end(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** `items` dealt round-robin over the workers. */
function deal<T>(items: T[], size: number): T[][] {
  const out: T[][] = Array.from({ length: size }, () => []);
  items.forEach((item, i) => out[i % size].push(item));
  return out;
}

interface Writer {
  app: OrvelApp;
  db: Firestore;
  account: BenchAccount;
}

interface FanOut {
  listeners: number;
  per_account: number;
  samples: number;
  p50_ms: number | null;
  p90_ms: number | null;
  p99_ms: number | null;
  max_ms: number | null;
  missed: number;
  missed_deliveries: number;
  doubled: number;
  posts_timed_out: number;
  /** Per post and thread: from the first of the thread's phones to have it to the last. */
  thread_spread_p50_ms: number | null;
  thread_spread_p99_ms: number | null;
  /** A thread's busy time per snapshot one of its phones had: socket, sdk and the bench's callback. */
  phone_snapshot_us: number | null;
  /** Of that, its time on a CPU, and the time it was ready but waited for one (null where not told). */
  phone_cpu_us: number | null;
  phone_cpu_wait_us: number | null;
  /**
   * The servers' side, per measured post (from the socket processes' stamps; none without them):
   * from its publish to the last socket process having it, to the first and the last done writing
   * it to their sockets.
   */
  server_side: StageTime[] | null;
  /** The writer's write of each measured post, stage by stage to its confirmation (as the write rate's `stages`). */
  write_stages: StageTime[] | null;
  /** The socket processes' CPU per frame a phone got: in their own code, and in the kernel. */
  socket_user_us_per_frame: number | null;
  socket_system_us_per_frame: number | null;
  server: ServerStats[];
  /** The same fan-out with plain WebSocket servers and clients, run right after (null with --no-floor). */
  floor: Floor | null;
  /** One list per server. */
  profile?: ProfileLine[][];
  /** One list per phone thread: socket, WebSocket, sdk and the bench's callback. */
  phone_profile?: ProfileLine[][];
}

async function fanOut(pool: Pool, srv: BenchServers, accounts: BenchAccount[], writer: Writer, n: number, perAccount: number, traceDir: string): Promise<FanOut> {
  progress(`fan-out: opening ${n} phones (${perAccount} per session) over ${pool.size} threads`);
  const phones: PhoneSpec[] = Array.from({ length: n }, (_, i) => ({ account: accounts[Math.floor(i / perAccount)], url: srv.urls[i % srv.urls.length] }));
  const dealt = deal(phones, pool.size);
  const t0 = now();
  await pool.all((i) => ({ t: 'feed', phones: dealt[i], reportEach: true, profile, window: feedWindow }));
  progress(`fan-out: ${n} phones hold the feed after ${Math.round(now() - t0)} ms`);
  const busy = dealt.filter((d) => d.length > 0).length;

  let waitingFor: { postId: string; workers: number; done: () => void } | null = null;
  const latencies: number[] = [];
  const spreads: number[] = [];
  let measuring = false;
  pool.onSeen = (postId, list) => {
    if (measuring) {
      latencies.push(...list);
      spreads.push(Math.max(...list) - Math.min(...list));
    }
    if (waitingFor?.postId === postId && --waitingFor.workers === 0) waitingFor.done();
  };

  const measured: string[] = [];
  const calledAt = new Map<string, number>();
  /** The writer's stamps of the measured posts' writes (the servers stamp theirs while the trace runs). */
  const writerStamps: Stamp[] = [];
  let lastWriteId = '';
  let timedOut = 0;
  await resumeTrace(traceDir);
  await srv.resetStats();
  if (profile) await srv.profileStart();
  for (let i = 0; i < WARMUP_POSTS + MEASURED_POSTS; i++) {
    if (i === WARMUP_POSTS) {
      measuring = true;
      await srv.resetStats();
      writeTrace.stamp = (key, stage, at) => {
        if (stage === 'called') lastWriteId = key;
        writerStamps.push([key, stage, at]);
      };
    }
    const post = benchPost(writer.account);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const everyone = new Promise<boolean>((resolve) => {
      waitingFor = { postId: post.postId, workers: busy, done: () => resolve(true) };
      timer = setTimeout(() => resolve(false), POST_WAIT_MS);
    });
    if (measuring) calledAt.set(post.postId, sharedClock());
    const written = setDoc(doc(writer.db, 'posts', post.postId), post);
    const writeId = lastWriteId;
    const inTime = await everyone;
    clearTimeout(timer);
    await written;
    if (measuring) {
      writerStamps.push([writeId, 'resolved', sharedClock()]);
      measured.push(post.postId);
      if (!inTime) timedOut++;
    }
    if ((i + 1) % 50 === 0) progress(`fan-out: ${i + 1} of ${WARMUP_POSTS + MEASURED_POSTS} posts`);
  }
  waitingFor = null;
  writeTrace.stamp = null;
  const top = profile ? await srv.profileStop() : undefined;
  const server = await srv.stats();
  pauseTrace(traceDir);
  const serverStamps = await tracedSoFar(traceDir);
  const serverSide = fanOutServerTimes(serverStamps, measured, calledAt).filter((s) => s.samples > 0);
  const writeStages = stageBreakdown(writerStamps, serverStamps).filter((s) => s.samples > 0);
  const collected = (await pool.all((i) => (dealt[i].length ? { t: 'collect', postIds: measured, calledAt: [], waitMs: 0 } : null))) as Extract<WorkerReply, { t: 'collected' }>[];
  for (const c of collected) latencies.push(...c.latencies);
  const sum = (k: 'missedPhones' | 'missedDeliveries' | 'doubled') => collected.reduce((a, c) => a + c[k], 0);
  const spread = percentiles(spreads);
  const busyMs = collected.reduce((a, c) => a + (c.busy?.activeMs ?? 0), 0);
  const snapshots = collected.reduce((a, c) => a + (c.busy?.snapshots ?? 0), 0);
  const frames = measured.length * n;
  const perFrame = (stats: ServerStats[], pick: (s: ServerStats) => number) => (frames ? round((stats.reduce((a, s) => a + pick(s), 0) * 1000) / frames) : null);
  const perSnapshot = (ms: number | null) => (snapshots && ms !== null ? round((ms * 1000) / snapshots) : null);
  const total = (pick: (b: NonNullable<(typeof collected)[number]['busy']>) => number | null) =>
    collected.reduce<number | null>((a, c) => (a === null || !c.busy || pick(c.busy) === null ? null : a + pick(c.busy)!), 0);
  return {
    listeners: n,
    per_account: perAccount,
    ...percentiles(latencies),
    missed: sum('missedPhones'),
    missed_deliveries: sum('missedDeliveries'),
    doubled: sum('doubled'),
    posts_timed_out: timedOut,
    thread_spread_p50_ms: spread.p50_ms,
    thread_spread_p99_ms: spread.p99_ms,
    phone_snapshot_us: perSnapshot(busyMs),
    phone_cpu_us: perSnapshot(total((b) => b.cpuMs)),
    phone_cpu_wait_us: perSnapshot(total((b) => b.cpuWaitMs)),
    server_side: serverSide.length > 0 ? serverSide : null,
    write_stages: writeStages.length > 0 ? writeStages : null,
    socket_user_us_per_frame: perFrame(server, (s) => s.socket_processes_user_ms),
    socket_system_us_per_frame: perFrame(server, (s) => s.socket_processes_system_ms),
    server,
    floor: null,
    ...(top ? { profile: top, phone_profile: collected.flatMap((c) => (c.profile ? [c.profile] : [])) } : {}),
  };
}

async function hotDocument(pool: Pool, srv: BenchServers, accounts: BenchAccount[], writer: Writer) {
  const post = benchPost(writer.account);
  await setDoc(doc(writer.db, 'posts', post.postId), post);
  const reactors = accounts.slice(0, REACTORS).map((account, i): PhoneSpec => ({ account, url: srv.urls[i % srv.urls.length] }));
  const dealt = deal(reactors, pool.size);
  await pool.all((i) => (dealt[i].length ? { t: 'connect', phones: dealt[i], postId: post.postId } : null));
  progress(`hot document: ${reactors.length} phones react to one post for ${REACT_MS / 1000} s`);
  const t0 = now();
  const { value: replies, server, top } = await measured(srv, () => pool.all((i) => (dealt[i].length ? { t: 'react', postId: post.postId, durationMs: REACT_MS } : null)));
  const seconds = (now() - t0) / 1000;
  const reacted = replies as Extract<WorkerReply, { t: 'reacted' }>[];

  const confirmed = reacted.flatMap((r) => r.confirmed);
  const total = confirmed.reduce((a, c) => a + c.n, 0);
  const errors = reacted.reduce((a, r) => a + r.errors, 0);
  const firstError = reacted.find((r) => r.firstError)?.firstError;
  const likes = ((await getDoc(doc(writer.db, 'posts', post.postId))).get('ylikes') ?? []) as unknown[];
  const reactorIds = new Set(reactors.map((r) => r.account.uid));
  const counts = new Map<unknown, number>();
  for (const id of likes) counts.set(id, (counts.get(id) ?? 0) + 1);
  return {
    reactions_per_s: Math.round(total / seconds),
    confirmed: total,
    errors,
    ...(firstError ? { first_error: firstError } : {}),
    lost: confirmed.filter((c) => c.n > 0 && !counts.has(c.uid)).length,
    duplicated: [...counts.values()].filter((n) => n > 1).length,
    foreign: [...counts.keys()].filter((id) => !reactorIds.has(id as string)).length,
    server,
    ...(top ? { profile: top } : {}),
  };
}

async function writeRate(pool: Pool, srv: BenchServers, accounts: BenchAccount[], writerAccounts: BenchAccount[], traceDir: string | null) {
  const phones = accounts.slice(0, WRITE_LISTENERS).map((account, i): PhoneSpec => ({ account, url: srv.urls[i % srv.urls.length] }));
  const writers = writerAccounts.map((account, i): PhoneSpec => ({ account, url: srv.urls[i % srv.urls.length] }));
  // Writers get threads of their own, so the phones' work does not slow the writing down; the
  // phones, who get every post, the larger share.
  const phoneThreads = Math.max(1, Math.floor((pool.size * 3) / 4));
  const dealtPhones = [...deal(phones, phoneThreads), ...deal<PhoneSpec>([], pool.size - phoneThreads)];
  const dealtWriters = pool.size > 1 ? [...deal<PhoneSpec>([], phoneThreads), ...deal(writers, pool.size - phoneThreads)] : deal(writers, 1);
  await pool.all((i) => ({ t: 'feed', phones: dealtPhones[i], reportEach: false, profile: profile && dealtPhones[i].length > 0 }));
  await pool.all((i) => ({ t: 'writers', writers: dealtWriters[i] }));
  progress(`write rate: ${writers.length} writers add posts for ${WRITE_MS / 1000} s while ${phones.length} phones hold the feed`);
  if (traceDir) await resumeTrace(traceDir);
  const t0 = now();
  const { value, server, top } = await measured(srv, () => pool.all((i) => (dealtWriters[i].length ? { t: 'write', durationMs: WRITE_MS, profile, trace } : null)));
  const seconds = (now() - t0) / 1000;
  if (traceDir) pauseTrace(traceDir);
  const replies = value as Extract<WorkerReply, { t: 'written' }>[];
  const postIds = replies.flatMap((r) => r.postIds);
  const calledAt = replies.flatMap((r) => r.calledAt);
  progress(`write rate: ${postIds.length} posts confirmed; waiting up to ${LATE_MS / 1000} s for the phones to have them all`);
  const asked = dealtPhones.map((list, i) => (list.length ? pool.within(i, { t: 'collect', postIds, calledAt, waitMs: LATE_MS }, LATE_MS + 10_000) : Promise.resolve(null)));
  const answers = await Promise.all(asked);
  const bound = now() - Math.min(...calledAt);
  // A thread too busy to answer: all its phones' deliveries count as late, at the time waited.
  const collected = answers.map((a, i): Extract<WorkerReply, { t: 'collected' }> => {
    if (a || dealtPhones[i].length === 0) return (a ?? { t: 'collected', latencies: [], missedPhones: 0, missedDeliveries: 0, doubled: 0 }) as Extract<WorkerReply, { t: 'collected' }>;
    const n = dealtPhones[i].length * postIds.length;
    return { t: 'collected', latencies: new Array<number>(n).fill(bound), missedPhones: dealtPhones[i].length, missedDeliveries: n, doubled: 0 };
  });
  const threadsBehind = answers.filter((a, i) => !a && dealtPhones[i].length > 0).length;
  const errors = replies.reduce((a, r) => a + r.errors, 0);
  const firstError = replies.find((r) => r.firstError)?.firstError;
  const latency = percentiles(collected.flatMap((c) => c.latencies));
  const threadTime = (busy: { activeMs: number; cpuMs: number | null; cpuWaitMs: number | null }) => ({
    busy_pct: Math.round((busy.activeMs / (seconds * 1000)) * 100),
    cpu_pct: busy.cpuMs === null ? null : Math.round((busy.cpuMs / (seconds * 1000)) * 100),
    cpu_wait_pct: busy.cpuWaitMs === null ? null : Math.round((busy.cpuWaitMs / (seconds * 1000)) * 100),
  });
  return {
    posts_per_s: Math.round(postIds.length / seconds),
    posts: postIds.length,
    errors,
    ...(firstError ? { first_error: firstError } : {}),
    listener_p50_ms: latency.p50_ms,
    listener_p99_ms: latency.p99_ms,
    listener_max_ms: latency.max_ms,
    not_arrived_in_time: collected.reduce((a, c) => a + c.missedDeliveries, 0),
    threads_behind: threadsBehind,
    doubled: collected.reduce((a, c) => a + c.doubled, 0),
    /** One write's round trip, stage by stage (the writers' and the servers' stamps). */
    stages: traceDir ? stageBreakdown(replies.flatMap((r) => r.trace), await tracedSoFar(traceDir)) : null,
    /** Over the writing (phones: until they had every post), in % of one CPU. */
    writer_threads: replies.map((r) => threadTime(r.busy)),
    phone_threads: collected.flatMap((c) => (c.busy ? [threadTime(c.busy)] : [])),
    server,
    ...(top
      ? { profile: top, writer_profile: replies.flatMap((r) => (r.profile ? [r.profile] : [])), phone_profile: collected.flatMap((c) => (c.profile ? [c.profile] : [])) }
      : {}),
  };
}

interface Storm {
  window: number;
  phones: number;
  holders: number;
  posts_in_feed: number;
  join_ms: number;
  holders_p50_ms: number | null;
  holders_p99_ms: number | null;
  holders_missed: number;
  posts_during: number;
  server: ServerStats[];
  /** With --profile: the servers' top functions over the opening. */
  profile?: ProfileLine[][];
}

/**
 * 2,000 phones open the home feed of 2,000 posts at once while 100 others hold it and a writer
 * posts every 50 ms: how long until every one of them has its first result, and what the
 * holders' latency does meanwhile.
 */
async function storm(srv: BenchServers, accounts: BenchAccount[], writer: Writer): Promise<Storm> {
  const window = feedWindow ?? 30;
  progress(`storm: writing ${STORM_POSTS} posts`);
  const start = Date.now() - STORM_POSTS * 1000;
  for (let i = 0; i < STORM_POSTS; i += 500) {
    const batch = writeBatch(writer.db);
    for (let j = i; j < Math.min(i + 500, STORM_POSTS); j++) {
      const post = { ...benchPost(writer.account), datePublished: new Date(start + j * 1000) };
      batch.set(doc(writer.db, 'posts', post.postId), post);
    }
    await batch.commit();
  }
  const phone = (i: number): PhoneSpec => ({ account: accounts[i % accounts.length], url: srv.urls[i % srv.urls.length] });
  // The holders are other phones: a thread of their own beside the opening phones' threads.
  const holders = new Pool(1);
  const stormers = new Pool(threads);
  try {
    const held = deal(Array.from({ length: STORM_HOLDERS }, (_, i) => phone(i)), holders.size);
    await holders.all((i) => (held[i].length ? { t: 'feed', phones: held[i], reportEach: false, window } : null));
    progress(`storm: ${STORM_HOLDERS} phones hold the feed; ${STORM_PHONES} open it at once (window ${window})`);
    const postIds: string[] = [];
    const calledAt: number[] = [];
    let writing = true;
    const posting = (async () => {
      while (writing) {
        const post = benchPost(writer.account);
        postIds.push(post.postId);
        calledAt.push(now());
        await setDoc(doc(writer.db, 'posts', post.postId), post);
        await new Promise((r) => setTimeout(r, STORM_POST_EVERY_MS));
      }
    })();
    const opening = deal(Array.from({ length: STORM_PHONES }, (_, i) => phone(STORM_HOLDERS + i)), stormers.size);
    const { value: joinMs, server, top } = await measured(srv, async () => {
      const t0 = now();
      await stormers.all((i) => (opening[i].length ? { t: 'feed', phones: opening[i], reportEach: false, window } : null));
      return now() - t0;
    });
    progress(`storm: all ${STORM_PHONES} have their first result after ${Math.round(joinMs)} ms`);
    // A few more posts after the storm, so the last posts during it are measured settled.
    await new Promise((r) => setTimeout(r, 1000));
    writing = false;
    await posting;
    const collected = (await holders.all((i) => (held[i].length ? { t: 'collect', postIds, calledAt, waitMs: 10_000 } : null))) as Extract<WorkerReply, { t: 'collected' }>[];
    const latency = percentiles(collected.flatMap((c) => c.latencies));
    return {
      window,
      phones: STORM_PHONES,
      holders: STORM_HOLDERS,
      posts_in_feed: STORM_POSTS,
      join_ms: round(joinMs),
      holders_p50_ms: latency.p50_ms,
      holders_p99_ms: latency.p99_ms,
      holders_missed: collected.reduce((a, c) => a + c.missedDeliveries, 0),
      posts_during: postIds.length,
      server,
      ...(top ? { profile: top } : {}),
    };
  } finally {
    await Promise.all([holders.end(), stormers.end()]);
  }
}

/** The servers' stamps, once their processes wrote out their last ones. */
async function tracedSoFar(dir: string): Promise<Stamp[]> {
  await new Promise((resolve) => setTimeout(resolve, 3 * TRACE_FLUSH_MS));
  return readTraceDir(dir);
}

/** Runs the timed part of a run with the servers' figures (and, with --profile, a CPU profile) taken over it. */
async function measured<T>(srv: BenchServers, timed: () => Promise<T>): Promise<{ value: T; server: ServerStats[]; top?: ProfileLine[][] }> {
  await srv.resetStats();
  if (profile) await srv.profileStart();
  const value = await timed();
  const top = profile ? await srv.profileStop() : undefined;
  return { value, server: await srv.stats(), top };
}

/** Each run has threads of its own: a run whose phones fell far behind cannot hold up the next. */
async function withPool<T>(run: (pool: Pool) => Promise<T>): Promise<T> {
  const pool = new Pool(threads);
  try {
    return await run(pool);
  } finally {
    for (const list of ownThreadsCpus()) benchThreadCpus.add(list);
    await pool.end();
  }
}

/** What the kernel says this process's threads (phone threads among them) could run on, seen at the end of each run. */
const benchThreadCpus = new Set<string>();

/** Where the processes could run, as seen, and whether that is what --server-cpus and --phone-cpus asked. */
function cpusSeen(servers: ServerCpus[]) {
  const bench = [...benchThreadCpus];
  const sameAs = (asked: number[] | undefined, seen: (string | null)[]) => !asked || seen.every((list) => list !== null && formatCpuList(parseCpuList(list)) === formatCpuList(asked));
  const asAsked = sameAs(serverCpus, servers.flatMap((s) => [s.server, ...s.children.map((c) => c.cpus)])) && sameAs(phoneCpus, bench);
  if (!asAsked) progress(`the CPU sets did not all take: ${JSON.stringify({ servers, bench })}`);
  return { servers, bench_threads: bench, as_asked: asAsked };
}

async function once() {
  // The servers' processes stamp into this folder while a run asks them to: the fan-out's posts
  // on their way out, and with --trace the write rate's round trips. Paused, they take no stamps.
  const traceDir = mkdtempSync(join(tmpdir(), 'orvel-bench-trace-'));
  pauseTrace(traceDir);
  process.env[WRITE_TRACE_ENV] = traceDir;
  const srv = await startBenchServers({ store, servers, postgresUrl, liveProcesses, compressFrames, cpus: serverCpus })
    .catch((err: unknown) => {
      rmSync(traceDir, { recursive: true, force: true });
      throw err;
    })
    .finally(() => delete process.env[WRITE_TRACE_ENV]);
  const writerApp = initializeApp({ serverUrl: srv.urls[0], persistence: 'memory' }, `bench-writer-${Date.now()}`);
  try {
    progress(`server${srv.urls.length > 1 ? 's' : ''} at ${srv.urls.join(', ')} (${store})`);
    const phoneAccounts = Math.max(REACTORS, WRITE_LISTENERS, ...listenerRuns.map((n) => Math.ceil(n / perAccountFor(n))));
    const accounts = await signUpAccounts(srv.urls[0], phoneAccounts, 'phone', (done) => progress(`accounts: ${done} of ${phoneAccounts}`));
    const [writerAccount, ...writerAccounts] = await signUpAccounts(srv.urls[0], WRITERS + 1, 'writer', () => {});
    writerApp.session.set({ token: writerAccount.token, user: { uid: writerAccount.uid, email: writerAccount.email } });
    const writer: Writer = { app: writerApp, db: getFirestore(writerApp), account: writerAccount };
    await setDoc(doc(writer.db, 'users', writerAccount.uid), userDoc(writerAccount));

    const fanOuts: FanOut[] = [];
    if (runs('fan-out')) {
      for (const n of listenerRuns) {
        const run = await withPool((pool) => fanOut(pool, srv, accounts, writer, n, perAccountFor(n), traceDir));
        if (withFloor) run.floor = await floorFanOut({ listeners: n, threads, senders: floorSenders(), cpus: serverCpus, warmup: WARMUP_POSTS, measured: MEASURED_POSTS, waitMs: POST_WAIT_MS }, progress);
        fanOuts.push(run);
      }
    }
    const hot = runs('hot-document') ? await withPool((pool) => hotDocument(pool, srv, accounts, writer)) : null;
    const rate = runs('write-rate') ? await withPool((pool) => writeRate(pool, srv, accounts, writerAccounts, trace ? traceDir : null)) : null;
    const stormRun = runs('storm') ? await storm(srv, accounts, writer) : null;
    return { fanOuts, hot, rate, storm: stormRun, cpus: cpusSeen(srv.cpus()) };
  } finally {
    await deleteApp(writerApp);
    await srv.close();
    rmSync(traceDir, { recursive: true, force: true });
  }
}

/** As many senders as the servers have socket processes (one where they keep their sockets). */
function floorSenders(): number {
  return servers * Math.max(1, liveProcesses ?? defaultLiveProcesses(serverCpus?.length));
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};

async function main() {
  {
    progress('client: a phone holding 220, then 2,000 posts takes 2,000 remote reactions; one holding 220 takes 2,000 new posts');
    const client220 = measureReactionCost(220, 2000);
    const client = measureReactionCost(2000, 2000);
    const clientNewPost = measureNewPostCost(220, 2000);
    const compressionCost = measureCompressionCost();
    const results: Awaited<ReturnType<typeof once>>[] = [];
    for (let r = 0; r < repeat; r++) {
      if (repeat > 1) progress(`run ${r + 1} of ${repeat}`);
      results.push(await once());
    }
    const figure = (pick: (x: (typeof results)[number]) => number | null | undefined) => {
      const values = results.map(pick).filter((v): v is number => typeof v === 'number');
      return values.length ? median(values) : null;
    };
    const spread = (pick: (x: (typeof results)[number]) => number | null | undefined) => {
      const values = results.map(pick).filter((v): v is number => typeof v === 'number');
      return values.length ? [Math.min(...values), Math.max(...values)] : null;
    };
    console.log(
      JSON.stringify({
        detail: true,
        store,
        servers,
        live_processes: liveProcesses ?? 'default',
        compression: compressFrames,
        threads,
        server_cpus: serverCpus ? formatCpuList(serverCpus) : 'any',
        phone_cpus: phoneCpus ? formatCpuList(phoneCpus) : 'any',
        client_reaction_220: client220,
        client_reaction: client,
        client_new_post: clientNewPost,
        compression_cost: compressionCost,
        runs: results.map((x) => ({ cpus_seen: x.cpus, fan_out: x.fanOuts, hot_document: x.hot, write_rate: x.rate, storm: x.storm })),
        ...(repeat > 1
          ? {
              spread: {
                p50_ms: spread((x) => x.fanOuts[0]?.p50_ms),
                p99_ms: spread((x) => x.fanOuts[0]?.p99_ms),
                reactions_per_s: spread((x) => x.hot?.reactions_per_s),
                posts_per_s: spread((x) => x.rate?.posts_per_s),
                posts_p99_ms: spread((x) => x.rate?.listener_p99_ms),
                storm_join_ms: spread((x) => x.storm?.join_ms),
                storm_holders_p99_ms: spread((x) => x.storm?.holders_p99_ms),
              },
            }
          : {}),
      }),
    );
    console.log(
      JSON.stringify({
        listeners: listenerRuns[0],
        ...(feedWindow ? { window: feedWindow } : {}),
        p50_ms: figure((x) => x.fanOuts[0]?.p50_ms),
        p99_ms: figure((x) => x.fanOuts[0]?.p99_ms),
        missed: figure((x) => x.fanOuts[0]?.missed),
        floor_p50_ms: figure((x) => x.fanOuts[0]?.floor?.p50_ms),
        floor_p99_ms: figure((x) => x.fanOuts[0]?.floor?.p99_ms),
        reactions_per_s: figure((x) => x.hot?.reactions_per_s),
        reactions_lost: figure((x) => x.hot?.lost),
        posts_per_s: figure((x) => x.rate?.posts_per_s),
        posts_p99_ms: figure((x) => x.rate?.listener_p99_ms),
        client_reaction_ms: client.p50_ms,
        client_reaction_220_mean_ms: client220.mean_ms,
        ...(withStorm ? { storm_join_ms: figure((x) => x.storm?.join_ms), storm_holders_p99_ms: figure((x) => x.storm?.holders_p99_ms) } : {}),
      }),
    );
  }
}

await main();
