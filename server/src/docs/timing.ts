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
