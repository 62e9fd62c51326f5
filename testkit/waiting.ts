/** Resolves with the first value `take` returns that is not undefined, fed by a listener. */
export function nextMatching<S, T>(subscribe: (next: (s: S) => void) => () => void, take: (s: S) => T | undefined, what = 'snapshot'): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error(`no matching ${what} arrived`))), 10_000);
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => unsubscribe?.());
      f();
    };
    unsubscribe = subscribe((s) => {
      const value = take(s);
      if (value !== undefined) finish(() => resolve(value));
    });
    if (done) unsubscribe();
  });
}

/** Waits (up to the test's own timeout) until `probe` gives a value. */
export async function eventually<T>(probe: () => T | undefined | null | false): Promise<T> {
  for (;;) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
