/**
 * Opt-in stamps along one write's way from the writer's call to its confirmation, for
 * benchmarks: every process and thread that sets `stamp` records the moments it sees, keyed by
 * the write's id, on one clock the processes of a machine share. Unset (the default), a write
 * pays one check per stage.
 */
export const writeTrace: { stamp: ((key: string, stage: string, at: number) => void) | null } = { stamp: null };

/** Milliseconds on a clock shared by the processes of one machine (well under a millisecond apart). */
export function sharedClock(): number {
  return performance.timeOrigin + performance.now();
}
