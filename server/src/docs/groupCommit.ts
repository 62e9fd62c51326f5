import { batchWork, errorStack, errorText, type DocData, type Write } from '../../../common/src';
import type { AuthUser } from '../context';
import { applyBatch, checkedTargets, readsOf, type WriteTarget } from './commit';
import { isDiskFull } from '../accounts/errors';
import { isStoreUnavailable } from '../storeHealth';
import { toDocError } from './errors';
import { REPORTS_PER_WINDOW } from './reportGroups';
import type { DocStore, DocTransaction, ReadAhead } from './storage';

export interface Batch {
  /** The account writing. */
  writer: AuthUser;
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
  targets: WriteTarget[];
  work: number;
  resolve(result: Committed): void;
  reject(err: unknown): void;
}

/** Most batches in one transaction, so one commit never keeps the others waiting for long. */
const MAX_BATCHES = 1000;
/**
 * Most work (`batchWork`) of the heavier batches in one transaction: one of the heaviest a batch
 * may be. The rest wait for the next commit, while light batches (reactions, posts) behind them
 * join this one whatever its work, so a heavy batch holds an honest write up for one commit at most.
 */
const MAX_GROUP_WORK = 1000;
/** Work of a batch that always joins the group: a few writes. */
const LIGHT_WORK = 16;

/**
 * Group commit: write batches that arrive together, from any number of clients, are committed
 * in one transaction with one sync. Each batch is still atomic: a refused one is undone alone.
 * Its promise settles only after the whole commit is durable. Where the store syncs after
 * writing, the next group commits during that sync.
 * Batches commit in the order they were submitted; a client submits its next batch after the
 * previous one settled, so its writes apply in the order it made them.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private running = false;
  private scheduled = false;

  constructor(
    private readonly store: DocStore,
    private readonly log: (line: string) => void,
    /** Posts and comments one account may hold (null: no cap). */
    private readonly mostDocuments: number | null = null,
    /** Reports one account may make in ten minutes. */
    private readonly mostReports = REPORTS_PER_WINDOW,
  ) {}

  submit(batch: Batch): Promise<Committed> {
    return new Promise((resolve, reject) => {
      // A write nobody may make here is refused before it waits for a transaction.
      const targets = checkedTargets(batch.writer, batch.writes);
      this.waiting.push({ batch, targets, work: batchWork(batch.writes), resolve, reject });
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
    const group = this.takeGroup();
    // The next group may begin once this one is written, while its sync still runs.
    let freed = false;
    const free = () => {
      if (freed) return;
      freed = true;
      this.running = false;
      if (this.waiting.length > 0) this.schedule();
    };
    try {
      await this.commitGroup(group, free, null);
    } finally {
      free();
    }
  }

  /** The oldest batch, and after it every light one and every heavier one that fits the group's work (in order). */
  private takeGroup(): Waiting[] {
    const group: Waiting[] = [];
    const left: Waiting[] = [];
    let work = 0;
    for (const w of this.waiting) {
      const light = w.work <= LIGHT_WORK;
      if (group.length === 0 || (group.length < MAX_BATCHES && (light || work + w.work <= MAX_GROUP_WORK))) {
        group.push(w);
        if (!light) work += w.work;
      } else left.push(w);
    }
    this.waiting = left;
    return group;
  }

  /**
   * Commits `group` in one transaction. When the commit itself fails (not one batch's refusal:
   * the store's), each half is tried again on its own, so a batch the store cannot take fails
   * alone, and the fault is logged once (`failed`: the fault already logged).
   */
  private async commitGroup(group: Waiting[], free: () => void, failed: unknown): Promise<void> {
    const outcomes: ({ paths: string[] } | { error: unknown })[] = [];
    let seq: number;
    try {
      ({ seq } = await this.store.transaction(async (tx) => {
        // A shared store may run the transaction again from the start (after a deadlock).
        outcomes.length = 0;
        const shared = new GroupTransaction(tx);
        await shared.lockAhead(readsOf(group));
        for (const { batch, targets } of group) {
          try {
            const { paths } = await shared.savepoint((t) => applyBatch(t, batch.writer, batch.owner, batch.writeId, batch.writes, targets, this.mostDocuments, this.mostReports));
            outcomes.push({ paths });
          } catch (error) {
            outcomes.push({ error });
          }
        }
        await shared.store();
      }, free));
    } catch (error) {
      // A full disk or a store out of reach fails every batch alike: nothing to tell apart.
      if (group.length > 1 && !isDiskFull(error) && !isStoreUnavailable(error)) {
        if (failed === null) this.log(`docs: a commit of ${group.length} batches failed; each half is tried again on its own: ${describe(error, true)}`);
        const half = group.length >> 1;
        await this.commitGroup(group.slice(0, half), () => {}, failed ?? error);
        await this.commitGroup(group.slice(half), () => {}, failed ?? error);
        return;
      }
      // The commit failed (or could not be made durable): no batch of it is confirmed. Its
      // writers each get the fault; it is logged here once (a retry's like the first is not).
      if (failed === null || describe(error, false) !== describe(failed, false)) {
        if (failed !== null) this.log(`docs: the batch ${group[0].batch.writeId} failed on its own`);
        toDocError(error, this.log);
      } else toDocError(error, () => {});
      for (const w of group) w.reject(error);
      return;
    }
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) w.reject(outcome.error);
      else w.resolve({ paths: outcome.paths, seq });
    });
  }
}

function describe(error: unknown, stack: boolean): string {
  return stack ? errorStack(error) : errorText(error);
}

interface AppliedRecord {
  owner: string;
  writeId: string;
  result: string;
}

interface Stored {
  collection: string;
  id: string;
  /** As the store holds it from before the group. */
  data: DocData | null;
}

/**
 * One group's transaction as its batches see it: a document read or written by an earlier
 * batch comes from memory, and each changed document is stored once, as it is after the last
 * batch (a post that 200 phones react to at once is written once, not 200 times). A batch's
 * writes, and its applied-write record, are kept in memory and count only once it succeeded:
 * a refused batch is undone by forgetting them, without a savepoint in the store.
 */
class GroupTransaction implements DocTransaction {
  private readonly stored = new Map<string, Stored>();
  /** Documents as the batches so far left them. */
  private readonly current = new Map<string, DocData | null>();
  private readonly changed = new Set<string>();
  /** Applied-write records of the batches so far, by owner and write id. */
  private readonly applied = new Map<string, AppliedRecord>();
  /** Writes of the batch that is running. */
  private batch: { docs: Map<string, DocData | null>; applied: Map<string, AppliedRecord> } | null = null;

  constructor(private readonly tx: DocTransaction) {}

  async get(collection: string, id: string): Promise<DocData | null> {
    const key = `${collection}/${id}`;
    if (this.batch?.docs.has(key)) return this.batch.docs.get(key)!;
    if (this.current.has(key)) return this.current.get(key)!;
    const data = await this.tx.get(collection, id);
    this.stored.set(key, { collection, id, data });
    this.current.set(key, data);
    return data;
  }

  async put(collection: string, id: string, data: DocData): Promise<void> {
    await this.write(collection, id, data);
  }

  async remove(collection: string, id: string): Promise<void> {
    await this.write(collection, id, null);
  }

  lockAhead(ahead: ReadAhead): Promise<void> {
    return this.tx.lockAhead(ahead);
  }

  appliedWrite(owner: string, writeId: string): Promise<string | null> {
    const key = appliedKey(owner, writeId);
    const mine = this.batch?.applied.get(key) ?? this.applied.get(key);
    return mine ? Promise.resolve(mine.result) : this.tx.appliedWrite(owner, writeId);
  }

  async recordAppliedWrite(owner: string, writeId: string, result: string): Promise<void> {
    if (!this.batch) throw new Error('applied writes are recorded inside a batch');
    this.batch.applied.set(appliedKey(owner, writeId), { owner, writeId, result });
  }

  async savepoint<T>(fn: (tx: DocTransaction) => Promise<T>): Promise<T> {
    if (this.batch) throw new Error('batches of a group run one after the other');
    const batch = { docs: new Map<string, DocData | null>(), applied: new Map<string, AppliedRecord>() };
    this.batch = batch;
    try {
      const value = await fn(this);
      for (const [key, data] of batch.docs) {
        this.current.set(key, data);
        this.changed.add(key);
      }
      for (const [key, record] of batch.applied) this.applied.set(key, record);
      return value;
    } finally {
      this.batch = null;
    }
  }

  /** Stores every document the group changed, once each, and the applied-write records. */
  async store(): Promise<void> {
    for (const key of this.changed) {
      const { collection, id, data: before } = this.stored.get(key)!;
      const after = this.current.get(key)!;
      if (after) await this.tx.put(collection, id, after, before);
      else if (before) await this.tx.remove(collection, id, before);
    }
    for (const { owner, writeId, result } of this.applied.values()) await this.tx.recordAppliedWrite(owner, writeId, result);
  }

  private async write(collection: string, id: string, data: DocData | null): Promise<void> {
    if (!this.batch) throw new Error('documents are written inside a batch');
    const key = `${collection}/${id}`;
    // What the store holds must be known, to store the change against it.
    if (!this.stored.has(key)) await this.get(collection, id);
    this.batch.docs.set(key, data);
  }
}

const appliedKey = (owner: string, writeId: string) => `${owner}\u0000${writeId}`;
