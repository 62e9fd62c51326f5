import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Sqlite, WalSync } from '../db';
import { decodeDocText, type DocData, type DocEntry, type QuerySpec } from '../../../common/src';
import { collapseChanges } from './changes';
import { storedJson } from './docSize';
import { DurableCommits } from './durableCommits';
import { buildQuery, countUpToSql, fieldIndexChange, fieldMatchedHere, finishQuery, FIRST_UNINDEXED_KEY, sortedHerePlan, unindexedCheckSql, type PlannedQuery, type SqlDialect } from './fieldIndex';
import { fieldIndexing, INDEXED_FIELDS, type FieldIndexing } from './indexedFields';
import { RecentDocs } from './recentDocs';
import { scanSql } from './scan';
import { docReads } from './timing';
import { sqliteAppliedWrites, type AppliedWritesTransaction } from './sqliteAppliedWrites';
import type { CommittedChanges, DocChange, DocStore, DocTransaction } from './storage';

export interface SqliteDocStore extends DocStore {
  /** Resolves once every commit written so far is durable. */
  durable(): Promise<void>;
}

/** Stored length (UTF-16 units) of the decoded documents kept for the next reads. */
const RECENT_DOCS_BUDGET = 1024 * 1024;

/** SQLite compares TEXT with memcmp: ids already sort by their UTF-8 bytes. */
const SQLITE: SqlDialect = { param: () => '?', orderId: (column) => column };

/**
 * Documents commit with synchronous=NORMAL: COMMIT hands the log to the OS (a killed process
 * loses nothing) and `wal` then makes it durable off the event loop, so the next group commits
 * while the last one's sync runs. A commit's writers are answered, and its changes handed to the
 * listeners, only after that sync; reads wait for it too, so no one ever sees a change that a
 * power cut could take back. Everything else on the connection keeps synchronous=FULL.
 */
export function createSqliteStore(
  sqlite: Sqlite,
  wal: Pick<WalSync, 'sync'>,
  indexing: FieldIndexing = fieldIndexing(INDEXED_FIELDS),
  onSyncFailed?: (err: Error) => void,
): SqliteDocStore {
  const { db } = sqlite;
  const stmt = {
    syncNormal: db.prepare('PRAGMA synchronous = NORMAL'),
    syncFull: db.prepare('PRAGMA synchronous = FULL'),
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    get: db.prepare<[string, string], { data: string }>('SELECT data FROM doc_documents WHERE collection = ? AND id = ?'),
    put: db.prepare('INSERT INTO doc_documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at'),
    remove: db.prepare('DELETE FROM doc_documents WHERE collection = ? AND id = ?'),
    removeField: db.prepare('DELETE FROM doc_fields WHERE collection = ? AND field = ? AND key = ? AND id = ?'),
    putField: db.prepare('INSERT INTO doc_fields (collection, field, key, id) VALUES (?, ?, ?, ?)'),
  };
  const applied = sqliteAppliedWrites(db);

  // Queries of the app come in a handful of shapes; keep their prepared statements.
  const prepared = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let st = prepared.get(sql);
    if (!st) {
      if (prepared.size >= 200) prepared.clear();
      prepared.set(sql, (st = db.prepare(sql)));
    }
    return st;
  };

  // Every write of the file goes through this store, so it knows what the connection holds.
  const recent = new RecentDocs(RECENT_DOCS_BUDGET);
  const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;
  const get = (collection: string, id: string): DocData | null => {
    const key = docKey(collection, id);
    const known = recent.get(key);
    if (known) return known;
    const row = stmt.get.get(collection, id);
    if (!row) return null;
    const data = decodeDocText(row.data);
    recent.set(key, data, row.data.length);
    return data;
  };
  const unindexed = db.prepare(unindexedCheckSql(SQLITE));
  const run = (planned: PlannedQuery, q: QuerySpec): DocEntry[] => {
    const sortHere = planned.checkFields.some((f) => unindexed.get(q.collection, f, FIRST_UNINDEXED_KEY) !== undefined);
    const used = sortHere ? sortedHerePlan(q, planned, (whole) => plan(whole, 'select')) : planned;
    const rows = prepare(used.sql).all(...used.params) as { id: string; data: string }[];
    docReads.count += rows.length;
    const docs = rows.map((r): DocEntry => ({ id: r.id, data: decodeDocText(r.data) }));
    return finishQuery(q, docs, used, sortHere);
  };
  const plan = (q: QuerySpec, kind: 'select' | 'count') => buildQuery(q, kind, SQLITE, indexing.fieldsOf(q.collection));
  const query = (q: QuerySpec): DocEntry[] => run(plan(q, 'select'), q);

  // One process owns the file, so the change log lives in memory: a number per commit.
  let seq = 0;
  /** The last number handed to the listeners: its commit is durable. */
  let publishedSeq = 0;
  const committedListeners: ((c: CommittedChanges) => void)[] = [];
  /** Commits written but not yet durable, oldest first, with their number among all commits. */
  const undurable: { commit: number; committed: CommittedChanges }[] = [];
  const durability = new DurableCommits(wal.sync, (upTo) => {
    while (undurable.length > 0 && undurable[0].commit <= upTo) {
      const { committed } = undurable.shift()!;
      publishedSeq = committed.seq;
      for (const listener of committedListeners) listener(committed);
    }
  }, onSyncFailed);
  /** Runs a read; answers once what it read is durable. */
  const read = <T>(work: () => T): Promise<T> =>
    sqlite
      .run(() => ({ value: work(), upTo: durability.lastWritten() }))
      .then(async ({ value, upTo }) => {
        await durability.durable(upTo);
        return value;
      });

  /** `wroteKeys`: of the documents it wrote, forgotten by `recent` if it rolls back. */
  const transactionFor = (changes: DocChange[], writes: AppliedWritesTransaction, wroteKeys: string[]): DocTransaction => {
    /** Documents this transaction read as absent and has not written since. */
    const readAbsent = new Set<string>();
    /**
     * Rows go by their whole key: the earlier version's, or without one the stored document's
     * (a point read), unless this transaction just read it as absent.
     */
    const reindex = (collection: string, id: string, before: DocData | null, after: DocData | null) => {
      const readAsAbsent = readAbsent.delete(`${collection}\u0000${id}`);
      const earlier = before ?? (readAsAbsent ? null : get(collection, id));
      const index = fieldIndexChange(earlier, after, indexing.fieldsOf(collection));
      for (const { field, key } of index.remove) stmt.removeField.run(collection, field, key, id);
      for (const { field, key } of index.add) stmt.putField.run(collection, field, key, id);
    };
    const tx: DocTransaction = {
      async get(collection, id) {
        const data = get(collection, id);
        if (!data) readAbsent.add(`${collection}\u0000${id}`);
        return data;
      },
      async put(collection, id, data, before) {
        reindex(collection, id, before, data);
        stmt.put.run(collection, id, storedJson(data), Date.now());
        const key = docKey(collection, id);
        wroteKeys.push(key);
        recent.forget(key);
        changes.push({ collection, id, before, after: data });
      },
      async remove(collection, id, before) {
        reindex(collection, id, before, null);
        stmt.remove.run(collection, id);
        recent.forget(docKey(collection, id));
        if (before) changes.push({ collection, id, before, after: null });
      },
      async appliedWrite(owner, writeId) {
        return writes.find(owner, writeId);
      },
      async recordAppliedWrite(owner, writeId, result) {
        writes.record(owner, writeId, result, Date.now());
      },
      // Reads are in-process and cheap; one writer at a time needs no locks.
      async lockAhead() {},
    };
    return tx;
  };

  // The log is numbered from 0 again at each start.
  const logId = randomBytes(8).toString('hex');
  return {
    logId: async () => logId,
    get: (collection, id) => read(() => get(collection, id)),
    query: (q) => read(() => query(q)),
    count(q) {
      return read(() => {
        const counted = plan(q, 'count');
        if (counted.filterAfter) return run(counted, q).length;
        return (prepare(counted.sql).get(...counted.params) as { n: number } | undefined)?.n ?? 0;
      });
    },
    unindexedScan(q, most) {
      const field = fieldMatchedHere(q, indexing.fieldsOf(q.collection));
      if (field === null) return Promise.resolve(null);
      return read(() => ((prepare(countUpToSql(SQLITE)).get(q.collection, most + 1) as { n: number }).n > most ? field : null));
    },
    snapshot(target) {
      return read(() => {
        const docs = 'query' in target ? query(target.query) : loadOne(get(target.collection, target.id), target.id);
        return { docs, seq };
      });
    },
    async transaction(fn, onWritten) {
      const written = await sqlite.run(async () => {
        durability.checkUsable();
        const changes: DocChange[] = [];
        stmt.syncNormal.run();
        const writes = applied.transaction();
        const wroteKeys: string[] = [];
        let value;
        try {
          stmt.begin.run();
          value = await fn(transactionFor(changes, writes, wroteKeys));
          writes.beforeCommit();
          stmt.commit.run();
          writes.committed();
        } catch (err) {
          if (db.inTransaction) stmt.rollback.run();
          for (const key of wroteKeys) recent.forget(key);
          throw err;
        } finally {
          stmt.syncFull.run();
        }
        const commit = durability.wrote();
        if (changes.length > 0) undurable.push({ commit, committed: { seq: ++seq, changes: collapseChanges(changes) } });
        return { value, seq, commit };
      });
      onWritten?.();
      await durability.durable(written.commit);
      return { value: written.value, seq: written.seq };
    },
    durable: () => durability.durable(),
    purgeAppliedWrites: (before) => sqlite.run(() => applied.purge(before)),
    onCommitted(listener) {
      committedListeners.push(listener);
    },
    // No other process writes this file: nothing to be told, and no gaps to fill.
    onNotified() {},
    changesAfter: async () => [],
    lastSeq: async () => publishedSeq,
    purgeChanges: async () => {},
    scan(target, where, page) {
      return read(() => {
        const { sql, params, matches } = scanSql(target, where, SQLITE, !where || indexing.scanByRows(target, where.field), page);
        const rows = prepare(sql).all(...params) as { collection: string; id: string; data: string; updated_at: number }[];
        const docs = rows.map((r) => ({ collection: r.collection, id: r.id, data: decodeDocText(r.data), updatedAt: r.updated_at }));
        return matches ? docs.filter((d) => matches(d.data)) : docs;
      });
    },
    forgetAppliedWritesOf: (uid) => sqlite.run(() => applied.forgetOf(uid)),
  };
}


function loadOne(data: DocData | null, id: string): DocEntry[] {
  return data ? [{ id, data }] : [];
}
