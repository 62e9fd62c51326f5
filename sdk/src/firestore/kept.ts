import type { DocData } from '../../../common/src';

/** A query's result kept after its last listener ended, to answer the next one at once. */
export interface KeptResult {
  docs: ReadonlyMap<string, DocData>;
  /** The change-log number it is as of and its numbering (a window's), for the server to send only what changed since. */
  seq: number | null;
  log: string | null;
  keptAt: number;
}

/** How long a result is kept, and how many documents all kept results hold together. */
export const KEPT_MS = 5 * 60 * 1000;
export const KEPT_DOCS = 3000;

/**
 * Results of recently ended listeners by query key, within a budget of documents: the least
 * recently kept or used go first, and none is kept longer than KEPT_MS.
 */
export class KeptResults {
  private readonly byKey = new Map<string, KeptResult>();
  private docs = 0;

  constructor(
    private readonly budget = KEPT_DOCS,
    private readonly maxAgeMs = KEPT_MS,
    private readonly now: () => number = Date.now,
  ) {}

  keep(key: string, docs: ReadonlyMap<string, DocData>, at: { seq: number | null; log: string | null }): void {
    this.drop(key);
    if (docs.size > this.budget) return;
    this.byKey.set(key, { docs, seq: at.seq, log: at.log, keptAt: this.now() });
    this.docs += docs.size;
    for (const [oldest, kept] of this.byKey) {
      if (this.docs <= this.budget) break;
      this.byKey.delete(oldest);
      this.docs -= kept.docs.size;
    }
  }

  /** The result kept for `key`, taken out (its new listener holds it now); none past its age. */
  take(key: string): KeptResult | undefined {
    const kept = this.byKey.get(key);
    if (!kept) return undefined;
    this.drop(key);
    return this.now() - kept.keptAt <= this.maxAgeMs ? kept : undefined;
  }

  /** Documents held by all kept results. */
  get size(): number {
    return this.docs;
  }

  private drop(key: string): void {
    const kept = this.byKey.get(key);
    if (!kept) return;
    this.byKey.delete(key);
    this.docs -= kept.docs.size;
  }
}
