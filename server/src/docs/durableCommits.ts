import { sharedClock, writeTrace, errorText } from '../../../common/src';
import { StoreUnavailableError } from '../storeHealth';

/**
 * Commits written without a sync of their own become durable through one sync at a time: a sync
 * that starts after commit N covers every commit up to N, and the commits written while it runs
 * wait for the next one. Numbers are handed out in commit order and become durable in that order.
 */
export class DurableCommits {
  private written = 0;
  private durableUpTo = 0;
  private syncing = false;
  private failure: Error | null = null;
  /** In the order of `upTo`: each waiter asks for at least what the one before it did. */
  private readonly waiting: { upTo: number; resolve(): void; reject(err: Error): void }[] = [];

  constructor(
    private readonly sync: () => Promise<void>,
    /** Everything up to `upTo` is durable; called before anyone waiting for it is answered. */
    private readonly onDurable: (upTo: number) => void,
    /** The first failed sync, once: from then on nothing is written. */
    private readonly onFailed: (err: Error) => void = () => undefined,
  ) {}

  /** Throws once a sync failed: what is on disk is no longer known, so nothing more is written. */
  checkUsable(): void {
    if (this.failure) throw this.failure;
  }

  /** Number of the last commit written. */
  lastWritten(): number {
    return this.written;
  }

  /** Counts a commit that was just written; its number. */
  wrote(): number {
    writeTrace.stamp?.(String(this.written + 1), 'written', sharedClock());
    return ++this.written;
  }

  /** Resolves once commit `upTo` (by default every commit written so far) is durable. */
  durable(upTo = this.written): Promise<void> {
    if (upTo <= this.durableUpTo) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ upTo, resolve, reject });
      this.startSync();
    });
  }

  private startSync(): void {
    if (this.syncing || this.failure || this.durableUpTo >= this.written) return;
    this.syncing = true;
    const upTo = this.written;
    writeTrace.stamp?.(String(upTo), 'sync start', sharedClock());
    this.sync().then(
      () => {
        writeTrace.stamp?.(String(upTo), 'sync done', sharedClock());
        this.syncing = false;
        this.durableUpTo = upTo;
        try {
          this.onDurable(upTo);
        } finally {
          while (this.waiting.length > 0 && this.waiting[0].upTo <= upTo) this.waiting.shift()!.resolve();
          if (this.waiting.length > 0) this.startSync();
        }
      },
      (err: unknown) => {
        this.syncing = false;
        const reason = errorText(err);
        this.failure = new StoreUnavailableError(
          `A commit could not be made durable (the sync of the write-ahead log failed: ${reason}); documents are neither read nor written until the server is restarted.`,
        );
        for (const w of this.waiting.splice(0)) w.reject(this.failure);
        this.onFailed(this.failure);
      },
    );
  }
}
