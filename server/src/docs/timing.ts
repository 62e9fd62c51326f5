import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { writeTrace } from '../../../common/src/writeTrace';

/**
 * Opt-in timing of channel requests by kind ("count", "query", "write", …), for benchmarks
 * running the server in their own process: set `enabled`, run, read `totals`.
 */
export const requestTiming = {
  enabled: false,
  totals: new Map<string, { count: number; ms: number }>(),
  reset(): void {
    this.totals.clear();
  },
  record(kind: string, ms: number): void {
    const entry = this.totals.get(kind);
    if (entry) {
      entry.count++;
      entry.ms += ms;
    } else this.totals.set(kind, { count: 1, ms });
  },
};

/** Documents the stores read out for queries and listeners' first results, for benchmarks to compare. */
export const docReads = { count: 0 };

/** Setting it (a folder) makes every server process record where its writes spend their time. */
export const WRITE_TRACE_ENV = 'ORVEL_WRITE_TRACE_DIR';
export const TRACE_FLUSH_MS = 200;
/** While a file of this name is in the trace folder, its processes record nothing (seen within a flush). */
export const TRACE_PAUSED_FILE = 'paused';

/** The folder this process traces into (a test may start servers tracing into others). */
let tracingInto: { dir: string; timer: ReturnType<typeof setInterval>; out: WriteStream } | null = null;

/**
 * Records this process's write stamps (`writeTrace`) when `ORVEL_WRITE_TRACE_DIR` is set: one
 * file per process in that folder, a line per stamp (`stage`, key, time), written out every
 * 200 ms, so a benchmark reads them while the processes still run. Off by default; while paused
 * no stamp is taken at all, so the process runs as an untraced one.
 */
export function traceWritesIfAsked(name: string): void {
  const dir = process.env[WRITE_TRACE_ENV];
  if (!dir || tracingInto?.dir === dir) return;
  if (tracingInto) {
    clearInterval(tracingInto.timer);
    tracingInto.out.end();
  }
  const out = createWriteStream(join(dir, `${name}-${process.pid}.trace`), { flags: 'a' });
  const pausedFile = join(dir, TRACE_PAUSED_FILE);
  // Kept as they come; made into text only when written out, off the write's way.
  let stamps: (string | number)[] = [];
  const record = (key: string, stage: string, at: number) => {
    stamps.push(stage, key, at);
  };
  let paused: boolean | null = null;
  const lookAtPause = () => {
    const now = existsSync(pausedFile);
    if (now === paused) return;
    paused = now;
    writeTrace.stamp = paused ? null : record;
  };
  lookAtPause();
  const timer = setInterval(() => {
    lookAtPause();
    if (stamps.length === 0) return;
    let text = '';
    for (let i = 0; i < stamps.length; i += 3) text += `${stamps[i]}\t${stamps[i + 1]}\t${stamps[i + 2]}\n`;
    stamps = [];
    out.write(text);
  }, TRACE_FLUSH_MS);
  timer.unref();
  tracingInto = { dir, timer, out };
}

/** Tells the trace that `key` (a write id) also goes by `other` (its answer's connection and request). */
export function traceAlias(key: string, other: string): void {
  writeTrace.stamp?.(`${key} ${other}`, 'alias', 0);
}

const OK_ID = /^\{"t":"ok","id":(\d+)/;
const CHANGED_ID = /^\{"t":"changes","id":\d+,"initial":false(?:,"seq":\d+)?,"changes":\[\{"type":"\w+","id":"([^"]+)"/;

/**
 * What a frame on its way out is known by in the trace, from the start of its text: an answer for
 * one connection by `connection#request`, a change by its first document's id.
 */
export function tracedFrame(head: string, connections: ArrayLike<number>): { answer?: string; changed?: string } {
  const request = connections.length === 1 ? OK_ID.exec(head)?.[1] : undefined;
  if (request) return { answer: `${connections[0]}#${request}` };
  const changed = CHANGED_ID.exec(head)?.[1];
  return changed ? { changed } : {};
}
