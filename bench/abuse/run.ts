// Hostile clients against a server of its own (in its own process), each attack for a few
// seconds while an honest phone keeps reacting to a post it listens to:
//   1. big-union: frames of arrayUnion(0 … 59,999), on the attacker's own user document and on
//      the honest user's post, one after the other.
//   2. non-reader: 10 sockets of one account each ask for the feed over and over and hold as
//      many listeners on the honest post as they may, and never read what comes back.
//   3. big-records: 1 MB posts written over and over, while 10 readers keep opening the feed.
//   4. report-flood: one account adds reports as fast as it is answered (50 frames of 100 in flight) while a
//      moderator loads the moderation list four times a second and dismisses a post each second.
//   6. exports: 40 downloads at once of an account's own data (an account with nothing in it),
//      each from its own address, on a database the attack first fills with 13,000 posts.
//   5. photo-downloads (PostgreSQL only): 200 downloads of one 10 MiB photo held open by a client
//      that does not read them (no account needed), while another client downloads it whole.
//   7. list-removals: 19 sockets send frames of 500 arrayRemove writes of two ids each on the
//      attacker's own 20,000-id `following`, then frames of the heaviest work a batch may ask
//      (333 writes of two ids, removed and added back in turn).
//   8. input-flood: 2 more accounts × 20 sockets and 20 signed-out sockets (each from an address
//      of its own) send frames of 1.9 MB as fast as TCP takes them, never waiting for an answer
//      (from a process of its own, flood.ts).
//   9. unindexed-scan: 19 sockets ask, over and over, for a count and a query filtered on a field
//      without an index, over a collection of 13,000 issues posts.
//  10. nul-ids (PostgreSQL only): 19 sockets write documents whose ids and write ids hold U+0000,
//      in the same commits as the honest writes.
// For each attack: the honest write → live update p99 and the server's peak RSS, and what the
// attack itself got (`extra`).
//
//   npm run bench:abuse [-- --seconds 5] [--store sqlite|postgres] [--server-root <checkout of another commit>]
//                       [--only list-removals,input-flood] [--profile: the server's top functions, on stderr]
//
// Progress goes to stderr; the last line is {"store","attacks":[{"name","honest_p99_ms","peak_rss_mib","extra"}]}.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { installNodeWebSocket } from '../../testkit/websocket';
import { arrayRemove, arrayUnion, deleteApp, doc, getFirestore, initializeApp, onSnapshot, setDoc, Timestamp, updateDoc, type OrvelApp } from '../../sdk/src';
import { CHANNEL_PATH } from '../../common/src';
import { signUpAccounts, type BenchAccount } from '../live/accounts';
import { startBenchServers, type StoreKind } from '../live/server';
import { BENCH_MODERATOR, benchModerator, dismiss, loadReports } from './moderation';
import { heldDownloads, timedDownload, timedExport, uploadPhoto } from './downloads';

installNodeWebSocket();

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const SECONDS = Number(arg('seconds') ?? 5);
const serverRoot = arg('server-root');
const store = (arg('store') ?? 'sqlite') as StoreKind;
/** An honest round trip that takes longer than this counts at this bound. */
const HONEST_TIMEOUT_MS = 10_000;
const FEED_POSTS = 100;
/** Reports per write frame of the flood: one frame's batch of adds. */
const REPORTS_PER_FRAME = 100;
const EXPORT_POSTS = 13_000;
const ONLY = arg('only')?.split(',');
const PROFILE = process.argv.includes('--profile');
const SCAN_POSTS = 13_000;
const FOLLOWING = 20_000;
const followed = (i: number) => `followed-user-${String(i).padStart(5, '0')}`;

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
  private waiting = new Map<number, (msg: { t?: string }) => void>();
  constructor(url: string) {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + CHANNEL_PATH);
    // Many requests in flight each wait for the socket's close.
    this.socket.setMaxListeners(0);
    this.socket.on('error', () => {});
    this.socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; t?: string };
      if (msg.id !== undefined) this.waiting.get(msg.id)?.(msg);
    });
  }
  async open(token: string): Promise<this> {
    await new Promise((resolve, reject) => {
      this.socket.once('open', resolve);
      this.socket.once('close', reject);
    });
    await this.ask({ t: 'auth', token, client: `attacker-${Math.random()}` });
    return this;
  }
  send(msg: object): number {
    const id = this.id++;
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ ...msg, id }));
    return id;
  }
  /** Sends and waits for the answer (or the socket's end, or a minute). */
  async ask(msg: object): Promise<void> {
    await this.askFor(msg);
  }
  /** Sends and gives the answer (null: the socket ended, or a minute passed). */
  askFor(msg: object): Promise<{ t?: string } | null> {
    return new Promise((resolve) => {
      const id = this.send(msg);
      const done = (answer: { t?: string } | null = null) => {
        clearTimeout(timer);
        this.socket.off('close', closed);
        this.waiting.delete(id);
        resolve(answer);
      };
      const closed = () => done();
      const timer = setTimeout(closed, 60_000);
      timer.unref();
      this.socket.once('close', closed);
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

/** Sockets of one account; those that cannot open are left out. */
async function sockets(url: string, token: string, n: number): Promise<Raw[]> {
  const opened = await Promise.all(Array.from({ length: n }, () => new Raw(url).open(token).catch(() => null)));
  return opened.filter((s): s is Raw => s !== null);
}

/** The honest phone: toggles its reaction on its post and times each change until its listener shows it. */
async function honestLoop(app: OrvelApp, uid: string, postPath: string, until: () => boolean): Promise<number[]> {
  const ref = doc(getFirestore(app), postPath);
  let latest: string[] = [];
  let notify = () => {};
  const unsubscribe = onSnapshot(ref, (s) => {
    if (s.metadata.hasPendingWrites) return;
    latest = (s.data()?.ylikes as string[]) ?? [];
    notify();
  });
  const times: number[] = [];
  while (!until()) {
    const want = !latest.includes(uid);
    const started = performance.now();
    const seen = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, HONEST_TIMEOUT_MS);
      notify = () => {
        if (latest.includes(uid) === want) {
          clearTimeout(timer);
          resolve();
        }
      };
    });
    updateDoc(ref, { ylikes: want ? arrayUnion(uid) : arrayRemove(uid) }).catch(() => {});
    await seen;
    times.push(performance.now() - started);
    await sleep(20);
  }
  unsubscribe();
  return times;
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] * 10) / 10;
};

async function main() {
  const servers = await startBenchServers({ store, servers: 1, serverRoot, env: { ORVEL_ADMIN_EMAILS: BENCH_MODERATOR } });
  const url = servers.urls[0];
  const results: { name: string; honest_p99_ms: number; peak_rss_mib: number; honest_writes: number; extra: Record<string, number> }[] = [];
  const apps: OrvelApp[] = [];
  try {
    const [honest, attacker, ...others] = await signUpAccounts(url, 4, 'abuse', () => {});
    const honestApp = signedInApp(url, honest, 'honest');
    const attackerApp = signedInApp(url, attacker, 'attacker');
    apps.push(honestApp, attackerApp);
    await setDoc(doc(getFirestore(honestApp), 'users', honest.uid), userDoc(honest, 'Hana'));
    await setDoc(doc(getFirestore(attackerApp), 'users', attacker.uid), userDoc(attacker, 'Mallory'));
    const postPath = 'posts/honest-post';
    await setDoc(doc(getFirestore(honestApp), postPath), post(honest, 'Hana', 'honest-post', 'hello'));
    for (let i = 0; i < FEED_POSTS; i++) await setDoc(doc(getFirestore(attackerApp), `posts/feed-${i}`), post(attacker, 'Mallory', `feed-${i}`, 'x'.repeat(200)));
    const moderatorToken = await benchModerator(url, servers.dataDir);
    log(`server ${url} on ${store}${serverRoot ? ` (from ${serverRoot})` : ''}: ${FEED_POSTS} posts seeded; ${SECONDS} s per attack`);

    const feed = { collection: 'posts', filters: [], orderBy: [] };
    const attacks: { name: string; stores?: StoreKind[]; setup?: () => Promise<void>; run: (until: () => boolean) => Promise<Record<string, number> | void> }[] = [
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
          const sockets = await Promise.all(Array.from({ length: 10 }, () => new Raw(url).open(attacker.token).catch(() => null)));
          const open = sockets.filter((s): s is Raw => s !== null);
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
          const readers = await Promise.all(Array.from({ length: 10 }, () => new Raw(url).open(attacker.token).catch(() => null)));
          const big = 'x'.repeat(1_000_000);
          const writing = (async () => {
            for (let i = 0; !until(); i++) {
              const data = { ...post(attacker, 'Mallory', `big-${i}`, big), datePublished: { $ts: [Math.floor(Date.now() / 1000), 0] } };
              await c.ask({ t: 'write', writeId: `big-${i}`, writes: [{ op: 'set', path: `posts/big-${i}`, data }] });
            }
          })();
          const reading = readers.map(async (r) => {
            while (r && !until()) await r.ask({ t: 'query', query: feed });
          });
          await Promise.all([writing, ...reading]);
          c.close();
          for (const r of readers) r?.close();
        },
      },
      {
        name: 'report-flood',
        async run(until) {
          const c = await new Raw(url).open(attacker.token);
          let accepted = 0;
          const flooding = Array.from({ length: 50 }, async (_, lane) => {
            for (let i = 0; !until(); i++) {
              const writes = Array.from({ length: REPORTS_PER_FRAME }, (_, k) => ({ op: 'add', collection: 'Report  posts', data: { key: `feed-${(lane + i + k) % FEED_POSTS}` } }));
              const answer = await c.askFor({ t: 'write', writeId: `report-${lane}-${i}`, writes });
              if (answer?.t === 'ok') accepted += REPORTS_PER_FRAME;
            }
          });
          const lists: number[] = [];
          const dismissals: number[] = [];
          const moderating = (async () => {
            for (let i = 0; !until(); i++) {
              const { ms, posts } = await loadReports(url, moderatorToken);
              lists.push(ms);
              if (i % 4 === 3 && posts[0]) dismissals.push(await dismiss(url, moderatorToken, posts[0]));
              await sleep(250);
            }
          })();
          await Promise.all([...flooding, moderating]);
          c.close();
          return { reports_accepted: accepted, list_p99_ms: p99(lists), list_loads: lists.length, dismiss_max_ms: Math.round(Math.max(0, ...dismissals)) };
        },
      },
      {
        name: 'photo-downloads',
        stores: ['postgres'],
        async run(until) {
          const size = 10 * 1024 * 1024;
          const path = await uploadPhoto(url, attacker, size);
          const held = await heldDownloads(`${url}${path}`, 200);
          const whole: number[] = [];
          let failed = 0;
          while (!until()) {
            const d = await timedDownload(`${url}${path}`, size);
            whole.push(d.ms);
            if (!d.whole) failed++;
            await sleep(200);
          }
          held.close();
          return { held_open: held.accepted, held_refused: held.refused, other_download_max_ms: Math.round(Math.max(0, ...whole)), other_downloads_failed: failed };
        },
      },
      {
        name: 'list-removals',
        async setup() {
          const following = Array.from({ length: FOLLOWING }, (_, i) => followed(i));
          await setDoc(doc(getFirestore(attackerApp), 'users', attacker.uid), { ...userDoc(attacker, 'Mallory'), following });
        },
        async run(until) {
          // The attacker's phone holds one of its 20 sockets.
          const open = await sockets(url, attacker.token, 19);
          const path = `users/${attacker.uid}`;
          const steps = (n: number, from: number, kind: '$arrayRemove' | '$arrayUnion') =>
            Array.from({ length: n }, (_, k) => ({ op: 'update', path, data: { following: { [kind]: [followed(from + 2 * k), followed(from + 2 * k + 1)] } } }));
          let refused = 0;
          await Promise.all(
            open.map(async (c, s) => {
              for (let i = 0; !until(); i++) {
                if ((await c.askFor({ t: 'write', writeId: `removals-${s}-${i}`, writes: steps(500, 0, '$arrayRemove') }))?.t === 'error') refused++;
                const from = 1000 + 666 * (s % 20);
                await c.ask({ t: 'write', writeId: `heaviest-${s}-${i}-out`, writes: steps(333, from, '$arrayRemove') });
                await c.ask({ t: 'write', writeId: `heaviest-${s}-${i}-in`, writes: steps(333, from, '$arrayUnion') });
              }
            }),
          );
          for (const c of open) c.close();
          return { frames_of_500_refused: refused };
        },
      },
      {
        name: 'input-flood',
        async run(until) {
          // In a process of its own: pushing frames as fast as the kernel takes them would slow this one's honest phone.
          const child = fork(join(import.meta.dirname, 'flood.ts'), [url, String(SECONDS), ...others.map((a) => a.token)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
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
          let asked = 0;
          await Promise.all(
            open.map(async (c) => {
              while (!until()) {
                await c.ask({ t: 'count', query });
                await c.ask({ t: 'query', query });
                asked += 2;
              }
            }),
          );
          for (const c of open) c.close();
          return { asked };
        },
      },
      {
        name: 'nul-ids',
        stores: ['postgres'],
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
      {
        // Last: the posts it adds would change what the other attacks read.
        name: 'exports',
        async setup() {
          const c = await new Raw(url).open(attacker.token);
          for (let i = 0; i < EXPORT_POSTS; i += 500) {
            const writes = Array.from({ length: Math.min(500, EXPORT_POSTS - i) }, (_, k) => {
              const id = `many-${i + k}`;
              return { op: 'set', path: `posts/${id}`, data: { ...post(attacker, 'Mallory', id, 'y'.repeat(200)), datePublished: { $ts: [Math.floor(Date.now() / 1000), 0] } } };
            });
            await c.ask({ t: 'write', writeId: `many-${i}`, writes });
          }
          c.close();
          log(`exports: ${EXPORT_POSTS} posts added`);
        },
        async run(until) {
          const [empty] = await signUpAccounts(url, 1, 'empty', () => {});
          const times: number[] = [];
          let failed = 0;
          for (let round = 0; !until(); round++) {
            const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => timedExport(url, empty.token, `127.0.${10 + (round % 240)}.${i + 1}`)));
            for (const a of answers) {
              times.push(a.ms);
              if (!a.ok) failed++;
            }
          }
          return { export_p50_ms: Math.round([...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]), export_max_ms: Math.round(Math.max(...times)), exports: times.length, exports_failed: failed };
        },
      },
    ];

    for (const attack of attacks.filter((a) => (!a.stores || a.stores.includes(store)) && (!ONLY || ONLY.includes(a.name)))) {
      await attack.setup?.();
      await servers.resetStats();
      if (PROFILE) await servers.profileStart();
      const ends = performance.now() + SECONDS * 1000;
      const until = () => performance.now() >= ends;
      const [times, extra] = await Promise.all([honestLoop(honestApp, honest.uid, postPath, until), attack.run(until)]);
      const [stats] = await servers.stats();
      if (PROFILE) log(JSON.stringify((await servers.profileStop())[0].slice(0, 15)));
      const result = { name: attack.name, honest_p99_ms: p99(times), peak_rss_mib: Math.round((stats.rss_max_mb * 1e6) / 2 ** 20), honest_writes: times.length, extra: extra ?? {} };
      results.push(result);
      log(`${attack.name.padEnd(15)} honest write → live update p99 ${String(result.honest_p99_ms).padStart(8)} ms over ${times.length} writes; server peak RSS ${result.peak_rss_mib} MiB ${JSON.stringify(result.extra)}`);
      // Let the server drop what the attack left before the next one.
      await sleep(3000);
    }
  } finally {
    for (const app of apps) await deleteApp(app);
    await servers.close();
  }
  console.log(JSON.stringify({ store, attacks: results.map(({ name, honest_p99_ms, peak_rss_mib, extra }) => ({ name, honest_p99_ms, peak_rss_mib, extra })) }));
}

await main();
