import type { Write } from '../../../common/src';
import { applyBatch } from './commit';
import type { DocStore } from './storage';

export interface Batch {
  /** Uid of the account writing. */
  writer: string;
  /** Account and client: the scope of `writeId`. */
  owner: string;
  writeId: string;
  writes: Write[];
}

export interface Committed {
  paths: string[];
  /** Change-log number the store was at after the commit that held this batch. */
  seq: number;
}

interface Waiting {
  batch: Batch;
  resolve(result: Committed): void;
  reject(err: unknown): void;
}

/** Most batches in one transaction, so one commit never keeps the others waiting for long. */
const MAX_BATCHES = 1000;

/**
 * Group commit: write batches that arrive together, from any number of clients, are committed
 * in one transaction with one sync. Each batch runs in a savepoint of its own, so it is still
 * atomic and a refused one is undone alone; its promise settles only after the whole commit is
 * durable. Batches commit in the order they were submitted; a client submits its next batch
 * after the previous one settled, so its writes apply in the order it made them.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private running = false;
  private scheduled = false;

  constructor(private readonly store: DocStore) {}

  submit(batch: Batch): Promise<Committed> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ batch, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    // Everything read off the sockets in this turn of the event loop goes into the same commit.
    setImmediate(() => {
      this.scheduled = false;
      void this.commitWaiting();
    });
  }

  private async commitWaiting(): Promise<void> {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    const group = this.waiting.splice(0, MAX_BATCHES);
    const outcomes: ({ paths: string[] } | { error: unknown })[] = [];
    try {
      const { seq } = await this.store.transaction(async (tx) => {
        // A shared store may run the transaction again from the start (after a deadlock).
        outcomes.length = 0;
        for (const { batch } of group) {
          try {
            const { paths } = await tx.savepoint((t) => applyBatch(t, batch.writer, batch.owner, batch.writeId, batch.writes));
            outcomes.push({ paths });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      });
      group.forEach((w, i) => {
        const outcome = outcomes[i];
        if ('error' in outcome) w.reject(outcome.error);
        else w.resolve({ paths: outcome.paths, seq });
      });
    } catch (error) {
      // The commit itself failed: nothing of the group was stored.
      for (const w of group) w.reject(error);
    } finally {
      this.running = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }
}
