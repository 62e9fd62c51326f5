/*
 * Runs a small floor fan-out with real sender processes and client threads, and checks its
 * delivery counts.
 */
import { describe, expect, it } from 'vitest';
import { floorFanOut } from './floor';

describe('the floor run', () => {
  it('gets every frame of every measured round to every client, once', async () => {
    const floor = await floorFanOut({ listeners: 30, threads: 3, senders: 2, warmup: 2, measured: 10, waitMs: 5000 }, () => {});
    // 10 measured rounds to 30 listeners give 300 samples; the 2 warm-up rounds add none.
    expect(floor).toMatchObject({ samples: 300, senders: 2, missed: 0, rounds_timed_out: 0 });
    expect(floor.p50_ms).toBeGreaterThan(0);
    expect(floor.max_ms).toBeGreaterThanOrEqual(floor.p99_ms!);
  }, 30_000);
});
