// Where a write's round trip goes: the stamps of the writers' threads (sdk and bench) joined with
// those the server's processes wrote to the trace folder (server/src/docs/timing.ts), as the
// time between each stage and the next one a write has.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TRACE_FLUSH_MS, TRACE_PAUSED_FILE } from '../../server/src/docs/timing';

/** A write id (or a connection#request key, a commit number), a stage, a time on the shared clock. */
export type Stamp = [key: string, stage: string, at: number];

/** The stages in the order a write passes them; a run without socket processes lacks theirs. */
export const STAGES = [
  'called', // the writer's setDoc, in its sdk
  'sent', // its frame handed to the WebSocket
  'socket read', // read by the socket process
  'relayed', // passed on to the server's process
  'received', // read by the channel
  'handled', // its turn on the channel
  'submitted', // to the group commit, after the session check
  'written', // the group's transaction committed
  'sync start', // the sync that covers it began
  'sync done',
  'committed', // the group commit answered it
  'published', // its change reached the listeners
  'ok queued',
  'ok flushed', // the server's output of that turn left for the socket process
  'ok arrived', // in the socket process
  'ok written', // to the socket
  'ok read', // by the writer's sdk
  'resolved', // the writer's await returned
] as const;

/** The servers' processes stop recording into `dir` (the other runs of the bench are not traced). */
export function pauseTrace(dir: string): void {
  writeFileSync(join(dir, TRACE_PAUSED_FILE), '');
}

/** Resolves once every process of the servers records into `dir` again. */
export async function resumeTrace(dir: string): Promise<void> {
  rmSync(join(dir, TRACE_PAUSED_FILE), { force: true });
  await new Promise((resolve) => setTimeout(resolve, 2 * TRACE_FLUSH_MS));
}

/** Every stamp the servers' processes wrote out so far. */
export function readTraceDir(dir: string): Stamp[] {
  const stamps: Stamp[] = [];
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.trace')) continue;
    for (const line of readFileSync(join(dir, file), 'utf8').split('\n')) {
      const [stage, key, at] = line.split('\t');
      if (at !== undefined) stamps.push([key, stage, Number(at)]);
    }
  }
  return stamps;
}

export interface StageTime {
  /** The time up to this stage from the one before it. */
  stage: string;
  samples: number;
  p50_ms: number;
  p99_ms: number;
  mean_ms: number;
}

/** The first index of sorted `values` at or above `v` (values.length when none is). */
function firstAtLeast(values: number[], v: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The time from each stage to the next one a write has, over the writes the writers made. A
 * group's commit is matched to a write as the first commit written after it was submitted (one
 * transaction runs at a time, within one turn), and its syncs as the first to cover that commit.
 * A stamp taken just after handing a frame on (`ok written`) can come after the reader's own when
 * its process lost the CPU in between: that span then shows as a little below zero.
 */
export function stageBreakdown(writerStamps: Stamp[], serverStamps: Stamp[]): StageTime[] {
  const byKey = new Map<string, Map<string, number>>();
  const put = (key: string, stage: string, at: number) => {
    let m = byKey.get(key);
    if (!m) byKey.set(key, (m = new Map()));
    if (!m.has(stage)) m.set(stage, at);
  };
  const commits: { n: number; at: number }[] = [];
  const syncs: Record<'sync start' | 'sync done', { upTo: number; at: number }[]> = { 'sync start': [], 'sync done': [] };
  const aliases = new Map<string, string>();
  for (const [key, stage, at] of serverStamps) {
    if (stage === 'alias') {
      const [writeId, other] = key.split(' ');
      aliases.set(writeId, other);
    } else if (stage === 'written') commits.push({ n: Number(key), at });
    else if (stage === 'sync start' || stage === 'sync done') syncs[stage].push({ upTo: Number(key), at });
    else put(key, stage, at);
  }
  commits.sort((a, b) => a.at - b.at);
  const commitTimes = commits.map((c) => c.at);
  for (const list of Object.values(syncs)) list.sort((a, b) => a.upTo - b.upTo);
  const syncUpTo = { 'sync start': syncs['sync start'].map((s) => s.upTo), 'sync done': syncs['sync done'].map((s) => s.upTo) };

  const spans = new Map<string, number[]>(STAGES.slice(1).map((s) => [s, []]));
  const writes = new Map<string, Map<string, number>>();
  for (const [key, stage, at] of writerStamps) {
    let m = writes.get(key);
    if (!m) writes.set(key, (m = new Map()));
    m.set(stage, at);
  }
  for (const [writeId, own] of writes) {
    if (!own.has('called') || !own.has('resolved')) continue;
    const at = new Map([...(byKey.get(writeId) ?? []), ...(byKey.get(aliases.get(writeId) ?? '') ?? []), ...own]);
    const submitted = at.get('submitted');
    if (submitted !== undefined) {
      const commit = commits[firstAtLeast(commitTimes, submitted)];
      if (commit) {
        at.set('written', commit.at);
        for (const stage of ['sync start', 'sync done'] as const) {
          const t = syncs[stage][firstAtLeast(syncUpTo[stage], commit.n)]?.at;
          if (t !== undefined) at.set(stage, t);
        }
      }
    }
    let previous: number | undefined;
    for (const stage of STAGES) {
      const t = at.get(stage);
      if (t === undefined) continue;
      if (previous !== undefined) spans.get(stage)!.push(t - previous);
      previous = t;
    }
  }
  const total = [...writes.values()].filter((m) => m.has('called') && m.has('resolved')).map((m) => m.get('resolved')! - m.get('called')!);
  return [...[...spans].map(([stage, values]) => summary(stage, values)), summary('called → resolved', total)].filter((s) => s.samples > 0);
}

function summary(stage: string, values: number[]): StageTime {
  const s = Float64Array.from(values).sort();
  const at = (q: number) => Math.round(s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] * 100) / 100;
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1);
  return { stage, samples: s.length, p50_ms: s.length ? at(0.5) : 0, p99_ms: s.length ? at(0.99) : 0, mean_ms: Math.round(mean * 100) / 100 };
}

/**
 * The server's side of the fan-out, per post: from the write call (`calledAt`, on the shared clock)
 * to the main process's publish of it (`write call → publish`: the write's way in, its commit and
 * sync), and from that publish to its output
 * leaving for the last socket process (`fan-out flushed`), to the last process having it (`fan-out
 * arrived`), to the first done writing it to its sockets (`first process written`) and to the last
 * (`fan-out written`).
 */
export function fanOutServerTimes(serverStamps: Stamp[], postIds: string[], calledAt?: ReadonlyMap<string, number>): StageTime[] {
  const wanted = new Set(postIds);
  const seen = new Map<string, { published?: number; flushed: number[]; arrived: number[]; written: number[] }>();
  for (const [key, stage, at] of serverStamps) {
    if (!wanted.has(key) || !stage.startsWith('fan-out ')) continue;
    let post = seen.get(key);
    if (!post) seen.set(key, (post = { flushed: [], arrived: [], written: [] }));
    if (stage === 'fan-out publish') post.published = Math.min(post.published ?? at, at);
    else if (stage === 'fan-out flushed') post.flushed.push(at);
    else if (stage === 'fan-out arrived') post.arrived.push(at);
    else if (stage === 'fan-out written') post.written.push(at);
  }
  const fromCall: number[] = [];
  const spans = { 'fan-out flushed': [] as number[], 'fan-out arrived': [] as number[], 'first process written': [] as number[], 'fan-out written': [] as number[] };
  for (const [postId, { published, flushed, arrived, written }] of seen) {
    if (published === undefined || written.length === 0) continue;
    const called = calledAt?.get(postId);
    if (called !== undefined) fromCall.push(published - called);
    spans['fan-out flushed'].push(Math.max(...flushed) - published);
    spans['fan-out arrived'].push(Math.max(...arrived) - published);
    spans['first process written'].push(Math.min(...written) - published);
    spans['fan-out written'].push(Math.max(...written) - published);
  }
  const stages = Object.entries(spans).map(([stage, values]) => summary(stage, values));
  return calledAt ? [summary('write call → publish', fromCall), ...stages] : stages;
}
