import type { DocData, DocEntry, QuerySpec, Value } from '../../../common/src';

/** A stored document with where it lives and when it was last written (ms since epoch). */
export interface StoredDoc {
  collection: string;
  id: string;
  data: DocData;
  updatedAt: number;
}

/** One collection, or every collection of that name at any depth (all "comments" of all posts). */
export type ScanTarget = { collection: string } | { group: string };

/**
 * A page of a collection in the order of one indexed field: the documents whose value of it
 * comes after `after` (all, without it), at most `limit`. Documents lacking the field are not in it.
 */
export interface ScanPage {
  field: string;
  after?: Value;
  limit: number;
}

/** A document a transaction changed: its contents before and after (null: absent). */
export interface DocChange {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

/** The changes of one committed transaction, at its place in the change log. */
export interface CommittedChanges {
  seq: number;
  changes: DocChange[];
}

/** What a listener reads first: a single document, or a query's result. */
export type ListenTarget = { collection: string; id: string } | { query: QuerySpec };

/**
 * Where documents live. Every committed transaction that changed something gets a number of
 * the change log (`seq`): two that touch one document in commit order, unrelated ones on a
 * shared store possibly not; `snapshot` tells which numbers a read reflects, so a live
 * listener can take the changes after it and only those.
 */
export interface DocStore {
  /**
   * Names the numbering of the change log: numbers of two stores compare only when their names
   * are equal (SQLite's log lives in memory and starts again with each process; a shared
   * store's is the database's).
   */
  logId(): Promise<string>;
  get(collection: string, id: string): Promise<DocData | null>;
  /** Matching documents in result order (order fields, then id). */
  query(q: QuerySpec): Promise<DocEntry[]>;
  /** Number of matching documents, without reading their contents. */
  count(q: QuerySpec): Promise<number>;
  /**
   * The field `q` would match without an index, reading every document of its collection that
   * its indexed filters leave, when that collection holds more than `most` documents; else null.
   * Asked before a client's query or count is run.
   */
  unindexedScan(q: QuerySpec, most: number): Promise<string | null>;
  /**
   * A listener's first result and the change-log entries it holds: every one up to `seq`, and
   * those in `also` after it (a shared store's commits can end out of number order). `settled`
   * is a number whose entries, and all before it, had committed (or will never) before the call.
   */
  snapshot(target: ListenTarget, settled?: number): Promise<{ docs: DocEntry[]; seq: number; also?: number[] }>;
  /**
   * Runs `fn` atomically: all its writes are committed (durably, one sync) together, or none
   * is. Resolves after the commit with `fn`'s value and the change-log number the store is at
   * after it (this transaction's own number when it changed something). `fn` may run more
   * than once (a shared store runs a deadlocked transaction again from the start), so it must
   * have no effects outside the transaction. A store that makes commits durable after writing
   * them calls `onWritten` once the commit is written and the next transaction may begin.
   */
  transaction<T>(fn: (tx: DocTransaction) => Promise<T>, onWritten?: () => void): Promise<{ value: T; seq: number }>;
  /** Forgets applied-write records older than `before` (ms since epoch). */
  purgeAppliedWrites(before: number): Promise<void>;
  /**
   * Called with committed transactions' changes, each at most once: this process's as they
   * commit; on a store shared by several servers, other servers' as they are told (numbers may
   * come out of order, and some only through `changesAfter`).
   */
  onCommitted(listener: (committed: CommittedChanges) => void): void;
  /**
   * Called when another server committed changes up to `seq` (a store shared by several
   * servers; also after the notifications were cut off, with the highest safe number, so the
   * reader catches up). Never called by a store of one process.
   */
  onNotified(listener: (seq: number) => void): void;
  /**
   * Committed changes after `seq`, oldest first, a bounded number at a time, numbered without
   * gaps (a number no commit used comes with no changes) unless entries were purged.
   */
  changesAfter(seq: number): Promise<CommittedChanges[]>;
  /** A change-log number that every committed change up to, and no later one, had reached when it was read. */
  lastSeq(): Promise<number>;
  /** Forgets change-log entries committed before `before` (ms since epoch). */
  purgeChanges(before: number): Promise<void>;
  /**
   * Every document of the target, optionally only those whose top-level `field` equals `value`,
   * in no particular order. For the server's own work (moderation, an account's export and
   * deletion), never for client queries: it is not bounded by an index, unless read by `page`
   * (one collection, a field with index rows).
   */
  scan(target: ScanTarget, where?: { field: string; value: Value }, page?: ScanPage): Promise<StoredDoc[]>;
  /** Forgets the applied-write records of an account's clients and those naming its documents (its account was deleted). */
  forgetAppliedWritesOf(uid: string): Promise<void>;
}

/** What a group of batches is going to read. */
export interface ReadAhead {
  docs: { collection: string; id: string }[];
  writes: { owner: string; writeId: string }[];
}

/** One connection's transaction: await each call before making the next. */
export interface DocTransaction {
  get(collection: string, id: string): Promise<DocData | null>;
  /** Stores `data`; `before` is what the document held (null: absent), as read in this transaction. */
  put(collection: string, id: string, data: DocData, before: DocData | null): Promise<void>;
  remove(collection: string, id: string, before: DocData | null): Promise<void>;
  /** The recorded result of a write batch already applied for this client, if any. */
  appliedWrite(owner: string, writeId: string): Promise<string | null>;
  recordAppliedWrite(owner: string, writeId: string, result: string): Promise<void>;
  /**
   * Locks and reads in one go what the coming batches will read (documents, applied-write
   * records); their reads are then answered from memory. Only a hint: anything else can still
   * be read, and a store of one process may do nothing here.
   */
  lockAhead(ahead: ReadAhead): Promise<void>;
}
