/** Milliseconds to a tenth. */
export const round = (n: number): number => Math.round(n * 10) / 10;

/** The latencies' spread in ms, as the figures print it. */
export function percentiles(values: number[]) {
  const s = Float64Array.from(values).sort();
  const at = (q: number) => (s.length ? round(s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]) : null);
  return { samples: s.length, p50_ms: at(0.5), p90_ms: at(0.9), p99_ms: at(0.99), max_ms: at(1) };
}
