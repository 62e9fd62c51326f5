// The server's write path alone, without sockets or listeners: W writers commit posts through
// the group commit, each waiting for its confirmation (durable) before the next, on a fresh
// SQLite data folder; a second of warm-up, then the measured span. Post and write ids are made
// as the app and the sdk make them (time-ordered, a counter per client): their order decides
// how many pages each commit writes. With --reactions the writers instead each add their uid to
// one post's reactions, again and again (the hot-document path). Prints the figures as one JSON line,
// with `per_commit`: posts or reactions in one group commit. --wal adds which pages the last commits
// wrote: the log's frames since its last rewind per post (or reaction) and per commit, by table or
// index and page type.
//   npm run bench:writes [-- --writers 50] [--seconds 5] [--reactions] [--wal]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { v1 as uuidv1 } from 'uuid';
import { Timestamp } from '../../common/src/timestamp';
import { ArrayTransform, type Write } from '../../common/src/writes';
import { openSqliteStores } from '../../server/src/stores';
import { GroupCommit } from '../../server/src/docs/groupCommit';
import { postRecord, userRecord } from '../../testkit/records';
import { walFrames } from './walFrames';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const WRITERS = arg('writers', 50);
const SECONDS = arg('seconds', 5);
const REACTIONS = process.argv.includes('--reactions');
const WAL = process.argv.includes('--wal');

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-writes-'));
const stores = openSqliteStores(dir);
// Every group commit is one transaction of the store.
let transactions = 0;
const transaction = stores.docs.transaction.bind(stores.docs);
stores.docs.transaction = (fn, onWritten) => {
  transactions++;
  return transaction(fn, onWritten);
};
const commits = new GroupCommit(stores.docs, () => {});
// `written` counts each writer's batches across warm-up and measured span: write ids are never reused.
const writers = Array.from({ length: WRITERS }, (_, i) => ({ uid: `writer${String(i).padStart(3, '0')}${randomUUID().slice(0, 8)}`, email: `w${i}@bench.test`, written: 0 }));
await stores.docs.transaction(async (tx) => {
  for (const w of writers) await tx.put('users', w.uid, userRecord(w, { name: `Writer ${w.uid.slice(0, 6)}`, username: `w${w.uid.slice(0, 6)}` }), null);
});

const hot = { path: `posts/${uuidv1()}`, author: writers[0] };
await stores.docs.transaction(async (tx) => {
  const [collection, id] = hot.path.split('/');
  await tx.put(collection, id, postRecord(hot.author, id, { name: 'Writer', username: 'writer' }), null);
});

// Post ids of uuid's v1 layout, as the app makes them, without its random draw for every id
// (3-4 us each here: the phone's work, not the server's): one node and clock sequence for the
// run, the 100 ns ticks counted within each millisecond.
const idNode = randomBytes(6);
idNode[0] |= 0x01;
const idClockseq = randomInt(0x4000);
const idRandom = new Uint8Array(16);
let idMs = 0;
let idTicks = 0;
function postId(): string {
  const now = Date.now();
  if (now > idMs) [idMs, idTicks] = [now, 0];
  else if (++idTicks === 10_000) [idMs, idTicks] = [idMs + 1, 0];
  return uuidv1({ msecs: idMs, nsecs: idTicks, node: idNode, clockseq: idClockseq, random: idRandom });
}

const reaction = (uid: string): Write => ({ op: 'update', path: hot.path, data: { ylikes: new ArrayTransform('arrayUnion', [uid]) } });
function newPost(w: { uid: string; email: string }, profile: { name: string; username: string }): Write {
  const id = postId();
  return { op: 'set', path: `posts/${id}`, data: { ...postRecord(w, id, profile), description: `bench post written at ${performance.now()}`, datePublished: Timestamp.now() } };
}

const latencies: number[] = [];
let written = 0;
async function writeFor(w: { uid: string; email: string; written: number }, until: number) {
  const profile = { name: `Writer ${w.uid.slice(0, 6)}`, username: `w${w.uid.slice(0, 6)}` };
  while (performance.now() < until) {
    const write = REACTIONS ? reaction(w.uid) : newPost(w, profile);
    const t0 = performance.now();
    await commits.submit({ writer: w, owner: `${w.uid}:bench`, writeId: `bench.${++w.written}`, writes: [write] });
    latencies.push(performance.now() - t0);
    written++;
  }
}

// A second of warm-up, then the measured span.
await Promise.all(writers.map((w) => writeFor(w, performance.now() + 1000)));
latencies.length = 0;
written = 0;
transactions = 0;
const cpu0 = process.cpuUsage();
const t0 = performance.now();
await Promise.all(writers.map((w) => writeFor(w, t0 + SECONDS * 1000)));
const wall = performance.now() - t0;
const cpu = process.cpuUsage(cpu0);
const made = transactions;
const wal = WAL ? walFrames(stores.sqlite!) : null;
await stores.close();
rmSync(dir, { recursive: true, force: true });
const sorted = Float64Array.from(latencies).sort();
const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] * 100) / 100;
const unit = REACTIONS ? 'reaction' : 'post';
const result = {
  writers: WRITERS,
  [`${unit}s_per_s`]: Math.round(written / (wall / 1000)),
  [`cpu_us_per_${unit}`]: Math.round((cpu.user + cpu.system) / written),
  cpu_pct: Math.round(((cpu.user + cpu.system) / 1000 / wall) * 100),
  confirm_p50_ms: at(0.5),
  confirm_p99_ms: at(0.99),
  per_commit: Math.round((written / made) * 10) / 10,
  ...(wal && {
    wal_commits_seen: wal.commits,
    wal_frames_per_commit: Math.round((wal.frames / wal.commits) * 10) / 10,
    [`wal_frames_per_${unit}`]: Math.round((wal.frames / wal.commits / (written / made)) * 100) / 100,
    wal_frames_per_commit_by_tree: Object.fromEntries(Object.entries(wal.byTree).map(([tree, n]) => [tree, Math.round((n / wal.commits) * 10) / 10])),
  }),
};
console.log(JSON.stringify(result));
