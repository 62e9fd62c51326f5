// A worker thread of bench/live: many phones (each its own sdk app, socket and session) and
// writers, driven by messages from run.ts. Times come from one monotonic clock that every
// thread of the process shares.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getFirestore,
  initializeApp,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type Firestore,
  type OrvelApp,
} from '../../sdk/src';
import { sharedClock, writeTrace, errorText } from '../../common/src';
import { loopbackAddress, type BenchAccount } from './accounts';
import { threadCpu } from './cpus';
import { SpanProfiler } from './profile';
import { benchPost, latencyOf, now, userDoc, type WorkerReply, type WorkerRequest } from './protocol';
import type { Stamp } from './writeTrace';

const threadIndex = (workerData as { index: number }).index;
const SOCKETS_PER_ADDRESS = 25;

/** The sockets of this thread's phones come from many addresses, a few dozen each, like real phones. */
let sockets = 0;
class PhoneSocket extends WebSocket {
  constructor(url: string) {
    super(url, { localAddress: loopbackAddress(threadIndex + 1, Math.floor(sockets++ / SOCKETS_PER_ADDRESS)) });
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = PhoneSocket;

const port = parentPort!;
const reply = (msg: WorkerReply) => port.postMessage(msg);

interface Phone {
  app: OrvelApp;
  db: Firestore;
  account: BenchAccount;
  /** Bench posts this phone has seen arrive after its first snapshot, by their number here (`postNumbers`). */
  seen: Uint8Array;
  doubled: number;
}

let phones: Phone[] = [];
let writers: Phone[] = [];
let appCount = 0;
/** Per post, by its number here: latencies of the phones that have it, until every phone here has it. */
let arriving: (number[] | undefined)[] = [];
let reportEach = false;
/** The thread's event-loop use when its phones came to hold the feed, and their snapshots since. */
let feedHeldAt = performance.eventLoopUtilization();
let cpuAtFeedHeld = threadCpu();
let snapshots = 0;
/** Running from holding the feed until `collect`, when asked for. */
let profiler: SpanProfiler | null = null;

function openPhone(account: BenchAccount, url: string): Phone {
  const app = initializeApp({ serverUrl: url, persistence: 'memory' }, `bench-${threadIndex}-${++appCount}`);
  app.session.set({ token: account.token, user: { uid: account.uid, email: account.email } });
  return { app, db: getFirestore(app), account, seen: new Uint8Array(256), doubled: 0 };
}

/**
 * Each bench post gets a number when it first arrives here, so a phone notes the posts it had
 * in a byte each rather than in a Set of their ids (a hash and a cold table per snapshot).
 */
const postNumbers = new Map<string, number>();
/** The post the phones here had last: in the fan-out every phone has the same post next. */
let lastPost = '';
let lastNumber = -1;

function numberOf(postId: string): number {
  if (postId === lastPost) return lastNumber;
  let n = postNumbers.get(postId);
  if (n === undefined) postNumbers.set(postId, (n = postNumbers.size));
  lastPost = postId;
  lastNumber = n;
  return n;
}

function hasSeen(phone: Phone, postId: string): boolean {
  const n = postNumbers.get(postId);
  return n !== undefined && n < phone.seen.length && phone.seen[n] === 1;
}

function arrived(phone: Phone, postId: string, latency: number): void {
  const n = numberOf(postId);
  if (n >= phone.seen.length) {
    const grown = new Uint8Array(Math.max(n + 1, phone.seen.length * 2));
    grown.set(phone.seen);
    phone.seen = grown;
  }
  if (phone.seen[n] === 1) {
    phone.doubled++;
    return;
  }
  phone.seen[n] = 1;
  const list = (arriving[n] ??= []);
  list.push(latency);
  if (reportEach && list.length === phones.length) {
    arriving[n] = undefined;
    reply({ t: 'seen', postId, latencies: list });
  }
}

/** Every phone holds the home feed's live query (or its newest `window` posts); resolves once each has its first result. */
function holdFeed(list: { account: BenchAccount; url: string }[], window?: number): Promise<void> {
  phones = list.map((p) => openPhone(p.account, p.url));
  let waiting = phones.length;
  return new Promise((resolve, reject) => {
    if (waiting === 0) resolve();
    for (const phone of phones) {
      let first = true;
      onSnapshot(
        window ? query(collection(phone.db, 'posts'), orderBy('datePublished', 'asc'), limitToLast(window)) : query(collection(phone.db, 'posts'), orderBy('datePublished', 'asc')),
        (snap) => {
          const at = now();
          if (first) {
            first = false;
            if (--waiting === 0) resolve();
            return;
          }
          snapshots++;
          for (const change of snap.docChanges()) {
            if (change.type !== 'added' || change.doc.metadata.hasPendingWrites) continue;
            const latency = latencyOf(change.doc.get('description'), at);
            if (latency !== null) arrived(phone, change.doc.id, latency);
          }
        },
        (err) => reject(new Error(`a phone's feed failed: ${err.message}`)),
      );
    }
  });
}

/**
 * Latencies of the given posts, after waiting up to `waitMs` for every phone to have them. A post
 * still missing then counts with the time waited so far (when its call time is known), so a
 * phone that fell behind raises the percentiles instead of dropping out of them.
 */
async function collect(postIds: string[], calledAt: number[], waitMs: number): Promise<WorkerReply> {
  const deadline = now() + waitMs;
  const complete = () => phones.every((p) => postIds.every((id) => hasSeen(p, id)));
  while (!complete() && now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const end = now();
  const latencies: number[] = [];
  for (const id of postIds) latencies.push(...(arriving[postNumbers.get(id) ?? -1] ?? []));
  arriving = [];
  let missedPhones = 0;
  let missedDeliveries = 0;
  for (const p of phones) {
    let missing = 0;
    postIds.forEach((id, i) => {
      if (hasSeen(p, id)) return;
      missing++;
      if (calledAt[i] !== undefined) latencies.push(end - calledAt[i]);
    });
    missedDeliveries += missing;
    if (missing > 0) missedPhones++;
  }
  const cpu = threadCpu();
  const since = cpuAtFeedHeld;
  const busy = {
    activeMs: performance.eventLoopUtilization(feedHeldAt).active,
    cpuMs: cpu && since ? cpu.cpuMs - since.cpuMs : null,
    cpuWaitMs: cpu && since ? cpu.waitMs - since.waitMs : null,
    snapshots,
  };
  const profile = await profiler?.stop();
  profiler = null;
  return { t: 'collected', latencies, missedPhones, missedDeliveries, doubled: phones.reduce((n, p) => n + p.doubled, 0), busy, ...(profile ? { profile } : {}) };
}

/** Each phone adds its own uid to the post's reactions, one write after the other, until the end. */
async function react(postId: string, durationMs: number): Promise<WorkerReply> {
  const end = now() + durationMs;
  let errors = 0;
  let firstError = '';
  const confirmed = await Promise.all(
    phones.map(async (p) => {
      const ref = doc(p.db, 'posts', postId);
      let n = 0;
      while (now() < end) {
        try {
          await updateDoc(ref, { ylikes: arrayUnion(p.account.uid) });
          n++;
        } catch (err) {
          errors++;
          firstError ||= (err as Error).message;
        }
      }
      return { uid: p.account.uid, n };
    }),
  );
  return { t: 'reacted', confirmed, errors, firstError };
}

/**
 * Each writer adds posts as the app does, one after the other, until the end. The sdk stamps
 * each write's way out and back (`writeTrace`), and this thread tells its CPU time and its wait
 * for a CPU over the run.
 */
async function write(durationMs: number, profile: boolean, traced: boolean): Promise<WorkerReply> {
  const writerProfiler = profile ? new SpanProfiler(`writers-${threadIndex}`) : null;
  await writerProfiler?.start();
  const end = now() + durationMs;
  let errors = 0;
  let firstError = '';
  const postIds: string[] = [];
  const calledAt: number[] = [];
  const trace: Stamp[] = [];
  let lastWriteId = '';
  if (traced) {
    writeTrace.stamp = (key, stage, at) => {
      if (stage === 'called') lastWriteId = key;
      trace.push([key, stage, at]);
    };
  }
  const loopAtStart = performance.eventLoopUtilization();
  const cpuAtStart = threadCpu();
  await Promise.all(
    writers.map(async (w) => {
      while (now() < end) {
        const post = benchPost(w.account);
        const at = now();
        const written = setDoc(doc(w.db, 'posts', post.postId), post);
        const writeId = lastWriteId;
        try {
          await written;
          if (traced) trace.push([writeId, 'resolved', sharedClock()]);
          postIds.push(post.postId);
          calledAt.push(at);
        } catch (err) {
          errors++;
          firstError ||= (err as Error).message;
        }
      }
    }),
  );
  writeTrace.stamp = null;
  const top = await writerProfiler?.stop();
  const cpu = threadCpu();
  const busy = {
    activeMs: performance.eventLoopUtilization(loopAtStart).active,
    cpuMs: cpu && cpuAtStart ? cpu.cpuMs - cpuAtStart.cpuMs : null,
    cpuWaitMs: cpu && cpuAtStart ? cpu.waitMs - cpuAtStart.waitMs : null,
  };
  return { t: 'written', postIds, calledAt, errors, firstError, trace, busy, ...(top ? { profile: top } : {}) };
}

port.on('message', async (msg: WorkerRequest) => {
  try {
    switch (msg.t) {
      case 'feed':
        reportEach = msg.reportEach;
        await holdFeed(msg.phones, msg.window);
        feedHeldAt = performance.eventLoopUtilization();
        cpuAtFeedHeld = threadCpu();
        snapshots = 0;
        if (msg.profile) await (profiler = new SpanProfiler(`phones-${threadIndex}`)).start();
        return reply({ t: 'feed-ready' });
      case 'connect':
        // Reactors: signed-in sockets open before the clock starts.
        phones = msg.phones.map((p) => openPhone(p.account, p.url));
        await Promise.all(phones.map((p) => getDoc(doc(p.db, 'posts', msg.postId))));
        return reply({ t: 'connected' });
      case 'writers':
        writers = msg.writers.map((p) => openPhone(p.account, p.url));
        await Promise.all(writers.map((w) => setDoc(doc(w.db, 'users', w.account.uid), userDoc(w.account))));
        return reply({ t: 'writers-ready' });
      case 'react':
        return reply(await react(msg.postId, msg.durationMs));
      case 'write':
        return reply(await write(msg.durationMs, msg.profile ?? false, msg.trace ?? false));
      case 'collect':
        return reply(await collect(msg.postIds, msg.calledAt, msg.waitMs));
    }
  } catch (err) {
    reply({ t: 'failed', message: errorText(err) });
  }
});
