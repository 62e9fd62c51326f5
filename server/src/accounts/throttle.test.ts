import { describe, expect, it } from 'vitest';
import { FailureThrottle } from './throttle';

describe('FailureThrottle', () => {
  function setup() {
    let now = 1_000_000;
    const throttle = new FailureThrottle(3, 60_000, () => now);
    return { throttle, advance: (ms: number) => (now += ms) };
  }

  it('blocks a key at the limit and only that key', () => {
    const { throttle } = setup();
    throttle.fail('a');
    throttle.fail('a');
    expect(throttle.isBlocked('a')).toBe(false);
    throttle.fail('a');
    expect(throttle.isBlocked('a')).toBe(true);
    expect(throttle.isBlocked('b')).toBe(false);
  });

  it('unblocks when the oldest failure leaves the window', () => {
    const { throttle, advance } = setup();
    throttle.fail('a');
    advance(30_000);
    throttle.fail('a');
    throttle.fail('a');
    advance(29_999);
    expect(throttle.isBlocked('a')).toBe(true);
    advance(2);
    expect(throttle.isBlocked('a')).toBe(false);
    throttle.fail('a');
    expect(throttle.isBlocked('a')).toBe(true);
  });

  it('forgets a key on clear', () => {
    const { throttle } = setup();
    for (let i = 0; i < 3; i++) throttle.fail('a');
    throttle.clear('a');
    expect(throttle.isBlocked('a')).toBe(false);
  });
});
