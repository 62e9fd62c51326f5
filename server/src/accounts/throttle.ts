/** Where failure times are counted; shared by every server when the database is. */
export interface ThrottleStore {
  /** Records a failure of `key` at `at`, keeping at most the newest `keep` of them. */
  addFailure(key: string, at: number, keep: number): Promise<void>;
  /** How many failures of `key` happened after `since`. */
  failuresSince(key: string, since: number): Promise<number>;
  clear(key: string): Promise<void>;
}

/**
 * Counts failures per key in a sliding window. A key with `limit` failures inside the window is
 * blocked until the oldest of them falls out of it. `scope` keeps throttles apart in one store.
 */
export class FailureThrottle {
  constructor(
    private readonly store: ThrottleStore,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async isBlocked(key: string): Promise<boolean> {
    return (await this.store.failuresSince(this.key(key), this.now() - this.windowMs)) >= this.limit;
  }

  fail(key: string): Promise<void> {
    // Only the newest `limit` matter for blocking.
    return this.store.addFailure(this.key(key), this.now(), this.limit);
  }

  /**
   * Counts an attempt as a failure before it is made; false when that passes the limit (the
   * attempt must not be made). Clear the key after an attempt that succeeded.
   */
  async reserve(key: string): Promise<boolean> {
    await this.store.addFailure(this.key(key), this.now(), this.limit + 1);
    return (await this.store.failuresSince(this.key(key), this.now() - this.windowMs)) <= this.limit;
  }

  clear(key: string): Promise<void> {
    return this.store.clear(this.key(key));
  }

  private key(key: string): string {
    return `${this.scope}:${key}`;
  }
}

/** Failures kept in this process: enough for a single server. */
export function memoryThrottleStore(now: () => number = Date.now, maxKeys = 10_000): ThrottleStore {
  const failures = new Map<string, number[]>();
  const sweep = (since: number) => {
    for (const [key, times] of failures) if (times.every((t) => t <= since)) failures.delete(key);
  };
  return {
    async addFailure(key, at, keep) {
      const times = [...(failures.get(key) ?? []), at].slice(-keep);
      failures.set(key, times);
      // Failures older than a day never block anything.
      if (failures.size > maxKeys) sweep(now() - 24 * 60 * 60 * 1000);
    },
    async failuresSince(key, since) {
      const times = failures.get(key);
      if (!times) return 0;
      const recent = times.filter((t) => t > since);
      if (recent.length === 0) failures.delete(key);
      return recent.length;
    },
    async clear(key) {
      failures.delete(key);
    },
  };
}
