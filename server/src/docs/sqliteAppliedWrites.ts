import type { Db } from '../db';
import { likeEscaped } from './scan';

/**
 * Records kept in `doc_applied_recent` before they move to `doc_applied_writes`. The key (owner,
 * write id) puts the records of one commit, from many clients, on as many pages: written there
 * at once, a group of 200 writers rewrote about 200 index pages. Instead a commit appends one
 * row with all its records, and a move puts many records on each page it rewrites.
 */
const MOVE_AT = 2000;
/**
 * A move goes owner by owner over the next commits, each taking this many records more than it
 * adds: all 2,000 in one commit held that commit (and its writers) up for ~10 ms.
 */
const MOVE_SLICE = 250;
/** Owners whose highest numbered write id is kept; past this the memory starts afresh. */
const OWNERS_KEPT = 50_000;

/** A write id of the form `<prefix>.<n>`, as the sdk numbers a client's batches; n in its shortest form. */
function numberedWriteId(writeId: string): { prefix: string; n: number } | null {
  const dot = writeId.lastIndexOf('.');
  if (dot < 0) return null;
  const n = numberAt(writeId, dot + 1);
  return n === null ? null : { prefix: writeId.slice(0, dot), n };
}

/** n when `writeId` is `<prefix>.<n>`, else null; read in place, as every batch asks. */
function numberAfter(writeId: string, prefix: string): number | null {
  const dot = prefix.length;
  if (writeId.length <= dot + 1 || writeId.charCodeAt(dot) !== DOT || !writeId.startsWith(prefix)) return null;
  return numberAt(writeId, dot + 1);
}

const DOT = 0x2e;
const ZERO = 0x30;

/** The decimal number that the text holds from `start` to its end, in its shortest form. */
function numberAt(text: string, start: number): number | null {
  const digits = text.length - start;
  // Up to 15 digits stay a safe integer; "0" but not "07".
  if (digits < 1 || digits > 15 || (digits > 1 && text.charCodeAt(start) === ZERO)) return null;
  let n = 0;
  for (let i = start; i < text.length; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return null;
    n = n * 10 + d;
  }
  return n;
}

interface Held {
  result: string;
  at: number;
}

/** Records by owner, then write id. */
type Records = Map<string, Map<string, Held>>;

/** The records of the recent rows up to `upTo`, being moved owner by owner. */
interface Move {
  upTo: number;
  records: Records;
  /** In key order, so that one commit's slice rewrites neighbouring pages. */
  owners: string[];
  /** The owners before this one are moved. */
  next: number;
}

export interface AppliedWritesTransaction {
  /** The recorded result of this owner's batch, or null when it was never applied. */
  find(owner: string, writeId: string): string | null;
  /** Records an applied batch; an owner's write id is recorded once. */
  record(owner: string, writeId: string, result: string, at: number): void;
  /** Last step before COMMIT: moves the recent records when there are enough of them. */
  beforeCommit(): void;
  /** After COMMIT: what the transaction recorded now counts. */
  committed(): void;
}

export interface SqliteAppliedWrites {
  /** For one transaction of the store's connection (a rolled-back one is simply dropped). */
  transaction(): AppliedWritesTransaction;
  purge(before: number): void;
  forgetOf(uid: string): void;
}

/**
 * The answers of applied write batches on SQLite, in two tables: `doc_applied_recent`, which
 * only appends and is mirrored in memory, and `doc_applied_writes`, keyed by owner and write id.
 * One process owns the file, so memory also knows, per client, the highest number among its
 * write ids that are `<prefix>.<n>`: a higher one was never applied and needs no lookup. That is
 * known from the client's first batch on (one read of its records) and kept up as records are
 * made; a purge only makes it higher than needed.
 */
export function sqliteAppliedWrites(db: Db): SqliteAppliedWrites {
  const stmt = {
    find: db.prepare<[string, string], { result: string }>('SELECT result FROM doc_applied_writes WHERE owner = ? AND write_id = ?'),
    idsOf: db.prepare<[string], { write_id: string }>('SELECT write_id FROM doc_applied_writes WHERE owner = ?'),
    /** A commit's records: [[owner, write id, result], ...]. */
    append: db.prepare('INSERT INTO doc_applied_recent (records, applied_at) VALUES (?, ?)'),
    insert: db.prepare('INSERT INTO doc_applied_writes (owner, write_id, result, applied_at) VALUES (?, ?, ?, ?)'),
    // A server stopped during a move left some records in both tables.
    moveAll: db.prepare(
      `INSERT OR IGNORE INTO doc_applied_writes (owner, write_id, result, applied_at)
       SELECT r.value ->> 0, r.value ->> 1, r.value ->> 2, c.applied_at FROM doc_applied_recent c, json_each(c.records) r`,
    ),
    clearRecent: db.prepare('DELETE FROM doc_applied_recent'),
    clearMoved: db.prepare('DELETE FROM doc_applied_recent WHERE rowid <= ?'),
    purge: db.prepare('DELETE FROM doc_applied_writes WHERE applied_at < ?'),
    forget: db.prepare("DELETE FROM doc_applied_writes WHERE owner LIKE ? ESCAPE '\\' OR result LIKE ? ESCAPE '\\'"),
  };

  /** The records of doc_applied_recent that no move has taken yet. */
  let recent: Records = new Map();
  let recentCount = 0;
  /** The move under way: the other records of doc_applied_recent, some of them moved already. */
  let move: Move | null = null;
  /** Per owner: every numbered write id of `prefix` it has recorded is at most `max`. */
  const highest = new Map<string, { prefix: string; max: number }>();

  /** Outside a transaction, everything at once: a purge or a deletion then sees every record in one table. */
  const movedNow = () => {
    db.transaction(() => {
      stmt.moveAll.run();
      stmt.clearRecent.run();
    }).immediate();
    recent = new Map();
    recentCount = 0;
    move = null;
  };
  // Whatever a stopped server left moves at the start (a backup reads doc_applied_writes).
  movedNow();

  const add = (records: Records, owner: string, writeId: string, held: Held) => {
    let mine = records.get(owner);
    if (!mine) records.set(owner, (mine = new Map()));
    mine.set(writeId, held);
  };

  /** Moves the records of the next owners of `m`, at least `quota` of them; the index of the owner after the last one moved. */
  const moveSlice = (m: Move, quota: number): number => {
    let next = m.next;
    for (let moved = 0; next < m.owners.length && moved < quota; next++) {
      const owner = m.owners[next];
      const mine = m.records.get(owner)!;
      for (const [writeId, { result, at }] of mine) stmt.insert.run(owner, writeId, result, at);
      moved += mine.size;
    }
    if (next === m.owners.length) stmt.clearMoved.run(m.upTo);
    return next;
  };

  const transaction = (): AppliedWritesTransaction => {
    const pending: Records = new Map();
    const appended: [string, string, string][] = [];
    let appendedAt = 0;
    /** Once committed: a move starts after the recent row with this id, or the one under way got this far. */
    let startAfter = 0;
    let movedTo = -1;

    /** The owner's highest numbered write id of this prefix, read once from everything recorded. */
    const highestOf = (owner: string, prefix: string) => {
      let max = -1;
      const consider = (writeId: string) => {
        const id = numberedWriteId(writeId);
        if (id && id.prefix === prefix && id.n > max) max = id.n;
      };
      for (const r of stmt.idsOf.iterate(owner)) consider(r.write_id);
      for (const records of [recent, move?.records, pending]) for (const writeId of records?.get(owner)?.keys() ?? []) consider(writeId);
      if (highest.size >= OWNERS_KEPT) highest.clear();
      const found = { prefix, max };
      highest.set(owner, found);
      return found;
    };

    const find = (owner: string, writeId: string): string | null => {
      let known = highest.get(owner);
      if (!known) {
        const id = numberedWriteId(writeId);
        if (id) known = highestOf(owner, id.prefix);
      }
      const n = known ? numberAfter(writeId, known.prefix) : null;
      if (n !== null && n > known!.max) return null;
      const held = pending.get(owner)?.get(writeId) ?? recent.get(owner)?.get(writeId) ?? move?.records.get(owner)?.get(writeId);
      if (held !== undefined) return held.result;
      return stmt.find.get(owner, writeId)?.result ?? null;
    };

    return {
      find,
      record(owner, writeId, result, at) {
        if (find(owner, writeId) !== null) throw new Error(`write ${writeId} of ${owner} is recorded already`);
        appended.push([owner, writeId, result]);
        appendedAt = at;
        add(pending, owner, writeId, { result, at });
        const known = highest.get(owner);
        const n = known ? numberAfter(writeId, known.prefix) : null;
        if (n !== null && n > known!.max) known!.max = n;
      },
      beforeCommit() {
        if (move) movedTo = moveSlice(move, MOVE_SLICE + appended.length);
        if (appended.length === 0) return;
        const row = stmt.append.run(JSON.stringify(appended), appendedAt);
        if (!move && recentCount + appended.length >= MOVE_AT) startAfter = Number(row.lastInsertRowid);
      },
      committed() {
        for (const [owner, mine] of pending) for (const [writeId, held] of mine) add(recent, owner, writeId, held);
        recentCount += appended.length;
        if (move && movedTo >= 0) {
          move.next = movedTo;
          if (movedTo === move.owners.length) move = null;
        }
        if (startAfter > 0) {
          move = { upTo: startAfter, records: recent, owners: [...recent.keys()].sort(), next: 0 };
          recent = new Map();
          recentCount = 0;
        }
      },
    };
  };

  return {
    transaction,
    purge(before) {
      movedNow();
      stmt.purge.run(before);
    },
    forgetOf(uid) {
      movedNow();
      stmt.forget.run(`${likeEscaped(uid)}:%`, `%${likeEscaped(uid)}%`);
    },
  };
}
