import type { DocData, DocEntry, QuerySpec } from '../../../common/src';

/**
 * Where documents live. Each method runs to completion before it returns, so a live
 * listener's first result and the changes after it can never miss or double a write.
 */
export interface DocStore {
  get(collection: string, id: string): DocData | null;
  /** Matching documents in result order (order fields, then id). */
  query(q: QuerySpec): DocEntry[];
  /** Number of matching documents, without reading their contents. */
  count(q: QuerySpec): number;
  /** Runs `fn` atomically: all its writes are committed (durably) together, or none is. */
  transaction<T>(fn: (tx: DocTransaction) => T): T;
  /** Forgets applied-write records older than `before` (ms since epoch). */
  purgeAppliedWrites(before: number): void;
}

export interface DocTransaction {
  get(collection: string, id: string): DocData | null;
  put(collection: string, id: string, data: DocData): void;
  remove(collection: string, id: string): void;
  /** The recorded result of a write batch already applied for this client, if any. */
  appliedWrite(owner: string, writeId: string): string | null;
  recordAppliedWrite(owner: string, writeId: string, result: string): void;
}
