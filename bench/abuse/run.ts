// Hostile clients against a server of its own (in its own process), each attack for a few
// seconds while an honest phone keeps reacting to a post it listens to:
//   1. big-union: frames of arrayUnion(0 … 59,999), on the attacker's own user document and on
//      the honest user's post, one after the other.
//   2. non-reader: 10 sockets of one account each ask for the feed over and over and hold as
//      many listeners on the honest post as they may, and never read what comes back.
//   3. big-records: 1 MB posts written over and over, while 10 readers keep opening the feed.
//   4. list-removals: 20 sockets send frames of 500 arrayRemove writes of two ids each on the
//      attacker's own 20,000-id `following`, then frames of the heaviest work a batch may ask
//      (333 writes of two ids, removed and added back in turn).
//   5. input-flood: 2 accounts × 20 sockets and 20 signed-out sockets (each from an address of
//      its own) send frames of 1.9 MB as fast as they can, never waiting for an answer.
//   6. unindexed-scan: 20 sockets ask, over and over, for a count and a query filtered on a
//      field without an index, over a collection of 13,000 posts of 7.5 KB.
//   7. nul-ids (on a PostgreSQL server of its own): 20 sockets write documents whose ids, write
//      ids and fields hold U+0000, in the same commits as the honest writes.
// For each attack: the honest write → live update p99 and the server's peak RSS.
//
//   npm run bench:abuse [-- --seconds 5] [--server-root <checkout of another commit>] [--only list-removals,nul-ids] [--profile]
//
// Progress goes to stderr; the last line is {"attacks":[{"name","honest_p99_ms","peak_rss_mib"}]}.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { installNodeWebSocket } from '../../testkit/websocket';
import { arrayRemove, arrayUnion, deleteApp, doc, getFirestore, initializeApp, onSnapshot, setDoc, Timestamp, updateDoc, type OrvelApp } from '../../sdk/src';
import { CHANNEL_PATH } from '../../common/src';
import { loopbackAddress, signUpAccounts, type BenchAccount } from '../live/accounts';
import { startBenchServers } from '../live/server';

installNodeWebSocket();

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const SECONDS = Number(arg('seconds') ?? 5);
const serverRoot = arg('server-root');
/** An honest round trip that takes longer than this counts at this bound. */
const HONEST_TIMEOUT_MS = 10_000;
const FEED_POSTS = 100;
const ONLY = arg('only')?.split(',');
/** `--profile`: the server's top functions during each attack, on stderr. */
const PROFILE = process.argv.includes('--profile');
const SCAN_POSTS = 13_000;
const FOLLOWING = 20_000;

const log = (line: string) => process.stderr.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function userDoc(a: BenchAccount, name: string) {
  return { email: a.email, uid: a.uid, bio: '', photoUrl: '', name, username: name.toLowerCase(), followers: [], following: [] };
}
function post(a: BenchAccount, name: string, postId: string, description: string) {
  return { description, uid: a.uid, name, email: a.email, postId, datePublished: Timestamp.now(), photoUrl: '', username: name.toLowerCase(), ylikes: [], olikes: [] };
}

function signedInApp(url: string, a: BenchAccount, label: string): OrvelApp {
  const app = initializeApp({ serverUrl: url, persistence: 'memory' }, `${label}-${Math.random()}`);
  app.session.set({ token: a.token, user: { uid: a.uid, email: a.email } });
  return app;
}

/** A socket that speaks the channel's protocol by hand, and may stop reading. */
class Raw {
  readonly socket: WebSocket;
  private id = 1;
  private waiting = new Map<number, () => void>();
  constructor(url: string, localAddress?: string) {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + CHANNEL_PATH, { localAddress });
    this.socket.on('error', () => {});
    this.socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number };
      if (msg.id !== undefined) this.waiting.get(msg.id)?.();
    });
  }
  /** Open, and signed in unless `token` is null. */
  async open(token: string | null): Promise<this> {
    await new Promise((resolve, reject) => {
      this.socket.once('open', resolve);
      this.socket.once('close', reject);
    });
    if (token !== null) await this.ask({ t: 'auth', token, client: `attacker-${Math.random()}` });
    return this;
  }
  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }
  /** Sends a frame made already, unless the socket is gone. */
  sendRaw(frame: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(frame);
  }
  /** Waits until what was sent has left for the kernel (or the socket is gone). */
  async drained(): Promise<void> {
    while (this.socket.readyState === WebSocket.OPEN && this.socket.bufferedAmount > 4 * 1024 * 1024) await sleep(5);
  }
  send(msg: object): number {
    const id = this.id++;
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ ...msg, id }));
    return id;
  }
  /** Sends and waits for the answer (or the socket's end, or a minute). */
  ask(msg: object): Promise<void> {
    return new Promise((resolve) => {
      const id = this.send(msg);
      const done = () => {
        clearTimeout(timer);
        this.socket.off('close', done);
        this.waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, 60_000);
      timer.unref();
      this.socket.once('close', done);
      this.waiting.set(id, done);
    });
  }
  stopReading(): void {
    (this.socket as unknown as { _socket?: { pause(): void } })._socket?.pause();
  }
  close(): void {
    this.socket.terminate();
  }
}

/** The honest phone: toggles its reaction on its post and times each change until its listener shows it. */
async function honestLoop(app: OrvelApp, uid: string, postPath: string, until: () => boolean): Promise<{ times: number[]; failed: number }> {
  const ref = doc(getFirestore(app), postPath);
  let latest: string[] = [];
  let notify = () => {};
  const unsubscribe = onSnapshot(ref, (s) => {
    if (s.metadata.hasPendingWrites) return;
    latest = (s.data()?.ylikes as string[]) ?? [];
    notify();
  });
  const times: number[] = [];
  let failed = 0;
  while (!until()) {
    const want = !latest.includes(uid);
    const started = performance.now();
    let refused = () => {};
    const seen = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, HONEST_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      notify = () => latest.includes(uid) === want && done();
      refused = done;
    });
    updateDoc(ref, { ylikes: want ? arrayUnion(uid) : arrayRemove(uid) }).catch(() => {
      failed++;
      refused();
    });
    await seen;
    // A refused write counts as long as the phone would have waited.
    times.push(latest.includes(uid) === want ? performance.now() - started : HONEST_TIMEOUT_MS);
    await sleep(20);
  }
  unsubscribe();
  return { times, failed };
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] * 10) / 10;
};

/** A server with an honest phone and an attacker, and the attacks to run against it. */
interface Scene {
  url: string;
  honest: BenchAccount;
  attacker: BenchAccount;
  /** More free accounts of the attacker's. */
  others: BenchAccount[];
  attackerApp: OrvelApp;
  postPath: string;
}

interface Attack {
  name: string;
  /** Untimed: what the attack needs in the store first. */
  setup?: () => Promise<void>;
  run: (until: () => boolean) => Promise<void>;
}

/** Sockets of one account (or signed out, from addresses of their own); those that cannot open are left out. */
async function sockets(url: string, token: string | null, n: number, addressGroup = 0): Promise<Raw[]> {
  const opened = await Promise.all(Array.from({ length: n }, (_, i) => new Raw(url, token === null ? loopbackAddress(addressGroup, i) : undefined).open(token).catch(() => null)));
  return opened.filter((s): s is Raw => s !== null);
}

const followed = (i: number) => `followed-user-${String(i).padStart(5, '0')}`;

function sqliteAttacks(sc: Scene): Attack[] {
  const { url, attacker, postPath } = sc;
  const feed = { collection: 'posts', filters: [], orderBy: [] };
  return [
    {
      name: 'big-union',
      async run(until) {
        const c = await new Raw(url).open(attacker.token);
        const elements = Array.from({ length: 60_000 }, (_, i) => i);
        for (let i = 0; !until(); i++) {
          const path = i % 2 === 0 ? `users/${attacker.uid}` : postPath;
          await c.ask({ t: 'write', writeId: `union-${i}`, writes: [{ op: 'update', path, data: { ylikes: { $arrayUnion: elements } } }] });
        }
        c.close();
      },
    },
    {
      name: 'non-reader',
      async run(until) {
        const open = await sockets(url, attacker.token, 10);
        for (const s of open) {
          s.stopReading();
          for (let i = 0; i < 2000; i++) s.send({ t: 'listen', target: { doc: postPath } });
        }
        while (!until()) {
          for (const s of open) for (let i = 0; i < 20; i++) s.send({ t: 'query', query: feed });
          await sleep(50);
        }
        for (const s of open) s.close();
      },
    },
    {
      name: 'big-records',
      async run(until) {
        const c = await new Raw(url).open(attacker.token);
        const readers = await sockets(url, attacker.token, 10);
        const big = 'x'.repeat(1_000_000);
        const writing = (async () => {
          for (let i = 0; !until(); i++) {
            const data = { ...post(attacker, 'Mallory', `big-${i}`, big), datePublished: { $ts: [Math.floor(Date.now() / 1000), 0] } };
            await c.ask({ t: 'write', writeId: `big-${i}`, writes: [{ op: 'set', path: `posts/big-${i}`, data }] });
          }
        })();
        const reading = readers.map(async (r) => {
          while (!until()) await r.ask({ t: 'query', query: feed });
        });
        await Promise.all([writing, ...reading]);
        c.close();
        for (const r of readers) r.close();
      },
    },
    {
      name: 'list-removals',
      async setup() {
        const following = Array.from({ length: FOLLOWING }, (_, i) => followed(i));
        await setDoc(doc(getFirestore(sc.attackerApp), 'users', attacker.uid), { ...userDoc(attacker, 'Mallory'), following });
      },
      async run(until) {
        // The attacker's phone holds one of its 20 sockets.
        const open = await sockets(url, attacker.token, 19);
        const path = `users/${attacker.uid}`;
        const steps = (n: number, from: number, kind: '$arrayRemove' | '$arrayUnion') =>
          Array.from({ length: n }, (_, k) => ({ op: 'update', path, data: { following: { [kind]: [followed(from + 2 * k), followed(from + 2 * k + 1)] } } }));
        await Promise.all(
          open.map(async (c, s) => {
            for (let i = 0; !until(); i++) {
              await c.ask({ t: 'write', writeId: `removals-${s}-${i}`, writes: steps(500, 0, '$arrayRemove') });
              const from = 1000 + 666 * (s % 20);
              await c.ask({ t: 'write', writeId: `heaviest-${s}-${i}-out`, writes: steps(333, from, '$arrayRemove') });
              await c.ask({ t: 'write', writeId: `heaviest-${s}-${i}-in`, writes: steps(333, from, '$arrayUnion') });
            }
          }),
        );
        for (const c of open) c.close();
      },
    },
    {
      name: 'input-flood',
      async run(until) {
        // In a process of its own: pushing frames as fast as the kernel takes them would slow this one's honest phone.
        const child = fork(join(import.meta.dirname, 'flood.ts'), [url, String(SECONDS), ...sc.others.map((a) => a.token)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
        await new Promise((resolve) => child.once('exit', resolve));
        while (!until()) await sleep(50);
      },
    },
    {
      name: 'unindexed-scan',
      async setup() {
        const c = await new Raw(url).open(attacker.token);
        const description = 'd'.repeat(500);
        for (let from = 0; from < SCAN_POSTS; from += 250) {
          const writes = Array.from({ length: 250 }, (_, k) => {
            const id = `scan-${from + k}`;
            const data = { ...post(attacker, 'Mallory', id, description), title: 'A pothole', category: 'Economic issues', datePublished: { $ts: [1_700_000_000, 0] } };
            return { op: 'set', path: `issues posts/${id}`, data };
          });
          await c.ask({ t: 'write', writeId: `scan-seed-${from}`, writes });
        }
        c.close();
      },
      async run(until) {
        const query = { collection: 'issues posts', filters: [{ field: 'description', op: '==', value: 'nothing like it' }], orderBy: [] };
        const open = await sockets(url, attacker.token, 19);
        await Promise.all(
          open.map(async (c) => {
            while (!until()) {
              await c.ask({ t: 'count', query });
              await c.ask({ t: 'query', query });
            }
          }),
        );
        for (const c of open) c.close();
      },
    },
  ];
}

function postgresAttacks(sc: Scene): Attack[] {
  const { url, attacker } = sc;
  return [
    {
      name: 'nul-ids',
      async run(until) {
        const open = await sockets(url, attacker.token, 19);
        await Promise.all(
          open.map(async (c, s) => {
            for (let i = 0; !until(); i++) {
              const id = `nul\u0000${s}-${i}`;
              const data = { ...post(attacker, 'Mallory', id, 'x'), datePublished: { $ts: [1_700_000_000, 0] } };
              await c.ask({ t: 'write', writeId: `nul\u0000${s}-${i}`, writes: [{ op: 'set', path: `posts/${id}`, data }] });
            }
          }),
        );
        for (const c of open) c.close();
      },
    },
  ];
}

type Result = { name: string; store: string; honest_p99_ms: number; honest_failed: number; honest_writes: number; peak_rss_mib: number; loop_delay_max_ms: number };

async function runScene(store: 'sqlite' | 'postgres', attacksOf: (sc: Scene) => Attack[], results: Result[]): Promise<void> {
  const servers = await startBenchServers({ store, servers: 1, serverRoot });
  const url = servers.urls[0];
  const apps: OrvelApp[] = [];
  try {
    const [honest, attacker, ...others] = await signUpAccounts(url, 4, `abuse-${store}`, () => {});
    const honestApp = signedInApp(url, honest, 'honest');
    const attackerApp = signedInApp(url, attacker, 'attacker');
    apps.push(honestApp, attackerApp);
    await setDoc(doc(getFirestore(honestApp), 'users', honest.uid), userDoc(honest, 'Hana'));
    await setDoc(doc(getFirestore(attackerApp), 'users', attacker.uid), userDoc(attacker, 'Mallory'));
    const postPath = 'posts/honest-post';
    await setDoc(doc(getFirestore(honestApp), postPath), post(honest, 'Hana', 'honest-post', 'hello'));
    for (let i = 0; i < FEED_POSTS; i++) await setDoc(doc(getFirestore(attackerApp), `posts/feed-${i}`), post(attacker, 'Mallory', `feed-${i}`, 'x'.repeat(200)));
    log(`${store} server ${url}${serverRoot ? ` (from ${serverRoot})` : ''}: ${FEED_POSTS} posts seeded; ${SECONDS} s per attack`);

    const scene: Scene = { url, honest, attacker, others, attackerApp, postPath };
    for (const attack of attacksOf(scene).filter((a) => !ONLY || ONLY.includes(a.name))) {
      if (attack.setup) {
        const started = performance.now();
        await attack.setup();
        log(`${attack.name}: set up in ${Math.round(performance.now() - started)} ms`);
      }
      await servers.resetStats();
      if (PROFILE) await servers.profileStart();
      const ends = performance.now() + SECONDS * 1000;
      const until = () => performance.now() >= ends;
      const [{ times, failed }] = await Promise.all([honestLoop(honestApp, honest.uid, postPath, until), attack.run(until)]);
      const [stats] = await servers.stats();
      if (PROFILE) log(JSON.stringify((await servers.profileStop())[0].slice(0, 15)));
      const result: Result = {
        name: attack.name,
        store,
        honest_p99_ms: p99(times),
        honest_failed: failed,
        honest_writes: times.length,
        peak_rss_mib: Math.round((stats.rss_max_mb * 1e6) / 2 ** 20),
        loop_delay_max_ms: Math.round(stats.loop_delay_max_ms),
      };
      results.push(result);
      log(
        `${attack.name.padEnd(14)} honest write → live update p99 ${String(result.honest_p99_ms).padStart(8)} ms over ${times.length} writes (${failed} refused); ` +
          `server peak RSS ${result.peak_rss_mib} MiB, event loop stalled up to ${result.loop_delay_max_ms} ms`,
      );
      // Let the server drop what the attack left before the next one.
      await sleep(3000);
    }
  } finally {
    for (const app of apps) await deleteApp(app);
    await servers.close();
  }
}

async function main() {
  const results: Result[] = [];
  await runScene('sqlite', sqliteAttacks, results);
  if (!ONLY || ONLY.includes('nul-ids')) await runScene('postgres', postgresAttacks, results);
  console.log(JSON.stringify({ attacks: results }));
}

await main();
