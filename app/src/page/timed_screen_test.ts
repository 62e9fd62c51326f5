// For screen tests that drive the screens' timers with a fake clock while the server, the
// network and React keep running in real time.
import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** Fakes only the timers the screens use; the sdk's I/O and React's scheduler stay real. */
export function fakeScreenTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Moves the fake clock on, letting React draw what the timers changed. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

// setInterval is left real by fakeScreenTimers, so this waits in real time.
function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const id = setInterval(() => {
      clearInterval(id);
      resolve();
    }, ms);
  });
}

/**
 * Retries `check` in real time until it passes, without moving the fake clock (testing-library's
 * waitFor would wait on the faked setTimeout).
 */
export async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() - start > timeoutMs) throw err;
    }
    await act(async () => {
      await realPause(10);
    });
  }
}
