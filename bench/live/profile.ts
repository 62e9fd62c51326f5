import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';

const REPO = new URL('../../', import.meta.url).pathname;

/** The parts of a V8 CPU profile (Profiler.stop) that self time needs. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileLine {
  fn: string;
  self_pct: number;
}

/** Functions by their own time (not their callees'), largest first, idle time left out. */
function topFunctions(profile: CpuProfile, count: number): ProfileLine[] {
  const frameOf = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = frameOf.get(id);
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const file = frame.url.replace(/^file:\/\//, '').replace(REPO, '').replace(/^.*\/node_modules\//, '');
    const key = `${frame.functionName || '(anonymous)'} ${file}`.trim();
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([fn, t]) => ({ fn, self_pct: Math.round((t / Math.max(total, 1)) * 1000) / 10 }));
}

/**
 * A CPU profile of this thread over a span, as its top functions; the whole profile is saved
 * too, for DevTools, where ORVEL_BENCH_PROFILE_DIR says.
 */
export class SpanProfiler {
  private readonly session = new Session();

  constructor(private readonly name: string) {}

  async start(): Promise<void> {
    this.session.connect();
    await this.session.post('Profiler.enable');
    await this.session.post('Profiler.start');
  }

  async stop(): Promise<ProfileLine[]> {
    const { profile } = (await this.session.post('Profiler.stop')) as { profile: CpuProfile };
    this.session.disconnect();
    const dir = process.env.ORVEL_BENCH_PROFILE_DIR;
    if (dir) writeFileSync(join(dir, `${this.name}-${process.pid}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    return topFunctions(profile, 15);
  }
}
