/*
 * Exercises the sliding-window throttle over the in-memory store with a clock the tests move by
 * hand, so window edges are checked to the millisecond without waiting. Store and throttle read
 * that same clock, and setup builds both anew for each test, so no failures carry over.
 */
import { describe, expect, it } from 'vitest';
import { FailureThrottle, memoryThrottleStore } from './throttle';

describe('FailureThrottle', () => {
  function setup() {
    let now = 1_000_000;
    const clock = () => now;
    const store = memoryThrottleStore(clock);
    const throttle = new FailureThrottle(store, 'test', 3, 60_000, clock);
    return { throttle, store, clock, advance: (ms: number) => (now += ms) };
  }

  it('blocks a key at the limit and only that key', async () => {
    const { throttle } = setup();
    await throttle.fail('a');
    await throttle.fail('a');
    expect(await throttle.isBlocked('a')).toBe(false);
    await throttle.fail('a');
    expect(await throttle.isBlocked('a')).toBe(true);
    expect(await throttle.isBlocked('b')).toBe(false);
  });

  it('unblocks when the oldest failure leaves the window', async () => {
    const { throttle, advance } = setup();
    await throttle.fail('a');
    advance(30_000);
    await throttle.fail('a');
    await throttle.fail('a');
    // The clock now stands 59,999 ms after the first failure, which still counts. Two more
    // milliseconds make it 60,001 and leave only the two failures from 30,000.
    advance(29_999);
    expect(await throttle.isBlocked('a')).toBe(true);
    advance(2);
    expect(await throttle.isBlocked('a')).toBe(false);
    // Those two are still inside the window, so a single new failure blocks again.
    await throttle.fail('a');
    expect(await throttle.isBlocked('a')).toBe(true);
  });

  it('forgets a key on clear', async () => {
    const { throttle } = setup();
    for (let i = 0; i < 3; i++) await throttle.fail('a');
    await throttle.clear('a');
    expect(await throttle.isBlocked('a')).toBe(false);
  });

  it('keeps throttles of different scopes in one store apart', async () => {
    const { throttle, store, clock } = setup();
    const other = new FailureThrottle(store, 'other', 3, 60_000, clock);
    for (let i = 0; i < 3; i++) await throttle.fail('a');
    expect(await other.isBlocked('a')).toBe(false);
  });
});
