/*
 * Copies everything the stores hold to a JSON Lines file and back. Export walks the tables page by
 * page, collects the upload names it passes and appends their bytes, then closes with its counts.
 * Import reads the file twice: the first pass only checks and compares those counts, the second
 * inserts. Both passes go through the same parser, so a row is checked again right before it is
 * loaded.
 */
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import type { Stores } from '../stores';
import { BACKUP_TABLES, type BackupTable, type Row } from './tables';

/**
 * The backup format, JSON Lines: a header, then every row of every table in BACKUP_TABLES order
 * ({"table", "row"}), the bytes of every upload after the file tables ({"blob", "base64"}), and
 * an end line with the counts, so a cut-off file is told apart from a whole one.
 */
const FORMAT = 'orvel-backup';
const VERSION = 1;
/**
 * Rows per page read and per batch inserted. Export also takes a page shorter than this as the end
 * of a table.
 */
const PAGE = 500;

export type Counts = Record<string, number>;

/**
 * When the stream's buffer is full, waits for it to drain, so a large export doesn't pile up in
 * memory.
 */
async function write(out: Writable, line: unknown): Promise<void> {
  if (!out.write(`${JSON.stringify(line)}\n`)) await new Promise((resolve) => out.once('drain', resolve));
}

/** Writes everything `stores` holds to `out`; `progress` hears of each thousand lines. */
export async function exportBackup(stores: Stores, out: Writable, progress: (line: string) => void = () => undefined): Promise<Counts> {
  const counts: Counts = {};
  let lines = 0;
  const tick = () => {
    if (++lines % 1000 === 0) progress(`${lines} records written`);
  };
  await write(out, { format: FORMAT, version: VERSION, exportedAt: new Date().toISOString() });
  const diskNames: string[] = [];
  for (const table of BACKUP_TABLES) {
    // Set even for a table without rows, so the end line names it with 0.
    counts[table.name] = 0;
    let after: (string | number)[] | null = null;
    for (;;) {
      const rows = await stores.tables.page(table, after, PAGE);
      for (const row of rows) {
        await write(out, { table: table.name, row });
        counts[table.name]++;
        if (table.name === 'file_versions') diskNames.push(String(row.disk_name));
        tick();
      }
      // With exactly 1,000 rows, two full pages are followed by an empty one that ends the loop;
      // the line below therefore always has a last row to read.
      if (rows.length < PAGE) break;
      // The next page starts after the last row's key, its parts in the order of table.key.
      after = table.key.map((k) => rows[rows.length - 1][k] as string | number);
    }
  }
  counts.blobs = 0;
  for (const name of diskNames) {
    // An unreadable upload doesn't stop the export. It is reported and left out of the count, so
    // the end line still matches the file.
    const bytes = await stores.tables.readBlob(name).catch(() => null);
    if (!bytes) {
      progress(`warning: the bytes of upload ${name} are missing; its address will answer "not found"`);
      continue;
    }
    await write(out, { blob: name, base64: bytes.toString('base64') });
    counts.blobs++;
    tick();
  }
  await write(out, { end: true, counts });
  return counts;
}

type Line = { table: string; row: Row } | { blob: string; base64: string } | { end: true; counts: Counts };

function parse(text: string, n: number): Line {
  let line: unknown;
  try {
    line = JSON.parse(text);
  } catch {
    throw new Error(`line ${n} is not JSON`);
  }
  const l = line as Record<string, unknown>;
  if (typeof l.table === 'string') {
    const table = BACKUP_TABLES.find((t) => t.name === l.table);
    if (!table) throw new Error(`line ${n}: unknown table "${l.table}"`);
    checkRow(table, l.row, n);
    return l as Line;
  }
  // The name must be 32 lowercase hex digits, so no path separator or dot can reach writeBlob.
  if (typeof l.blob === 'string' && typeof l.base64 === 'string' && /^[0-9a-f]{32}$/.test(l.blob)) return l as Line;
  if (l.end === true) return l as Line;
  throw new Error(`line ${n} is not a backup record`);
}

/** Exactly the table's columns, each a string, a number or null: nothing else reaches the SQL. */
function checkRow(table: BackupTable, row: unknown, n: number): asserts row is Row {
  if (!row || typeof row !== 'object') throw new Error(`line ${n}: no row`);
  const keys = Object.keys(row);
  // Equal length plus every expected column present rules out extras: with five columns, a sixth
  // key fails the first test and a renamed one the second.
  if (keys.length !== table.columns.length || !table.columns.every((c) => keys.includes(c))) throw new Error(`line ${n}: a ${table.name} row must have the columns ${table.columns.join(', ')}`);
  for (const v of Object.values(row)) if (v !== null && typeof v !== 'string' && typeof v !== 'number') throw new Error(`line ${n}: values must be strings, numbers or null`);
}

/**
 * Blank lines are skipped but still counted, so the numbers in error messages match the file.
 */
async function* linesOf(file: string): AsyncGenerator<{ text: string; n: number }> {
  let n = 0;
  for await (const text of createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity })) {
    n++;
    if (text.trim() !== '') yield { text, n };
  }
}

/**
 * Loads a backup file into empty `stores`. The whole file is checked first (header, every line,
 * the end line and its counts), so a damaged or cut-off file changes nothing.
 */
export async function importBackup(stores: Stores, file: string, progress: (line: string) => void = () => undefined): Promise<Counts> {
  const seen: Counts = {};
  let header = false;
  let end: Counts | null = null;
  for await (const { text, n } of linesOf(file)) {
    if (!header) {
      const h = JSON.parse(text) as { format?: unknown; version?: unknown };
      if (h.format !== FORMAT) throw new Error(`${file} is not an Orvel backup`);
      if (h.version !== VERSION) throw new Error(`${file} is a backup of format version ${String(h.version)}; this server reads version ${VERSION}`);
      header = true;
      continue;
    }
    if (end) throw new Error(`line ${n} follows the end line`);
    const line = parse(text, n);
    if ('end' in line) end = line.counts;
    else {
      const key = 'table' in line ? line.table : 'blobs';
      seen[key] = (seen[key] ?? 0) + 1;
    }
  }
  if (!header) throw new Error(`${file} is empty`);
  if (!end) throw new Error(`${file} is cut off: its end line is missing`);
  // An end line saying 2 posts when only 1 was seen stops the import. Tables without rows were
  // never entered in seen, hence the fallback to 0.
  for (const [key, n] of Object.entries(end)) if ((seen[key] ?? 0) !== n) throw new Error(`${file} should hold ${n} ${key} records but holds ${seen[key] ?? 0}`);
  // Asked only once the file has passed, and before the first write.
  if (!(await stores.tables.isEmpty())) throw new Error('the target already holds data; import only into an empty data folder or database');

  const counts: Counts = {};
  // Consecutive rows of a single table, waiting to be inserted together.
  let batch: { table: BackupTable; rows: Row[] } | null = null;
  let done = 0;
  const flush = async () => {
    if (!batch || batch.rows.length === 0) return;
    await stores.tables.insert(batch.table, batch.rows);
    counts[batch.table.name] = (counts[batch.table.name] ?? 0) + batch.rows.length;
    done += batch.rows.length;
    progress(`${done} records loaded`);
    batch = null;
  };
  let first = true;
  // Reads the file anew instead of keeping the first pass in memory; the header is skipped as
  // already checked.
  for await (const { text, n } of linesOf(file)) {
    if (first) {
      first = false;
      continue;
    }
    const line = parse(text, n);
    if ('table' in line) {
      const table = BACKUP_TABLES.find((t) => t.name === line.table)!;
      // Rows of the previous table go in before the next table starts, which keeps the file's
      // order.
      if (batch && batch.table !== table) await flush();
      batch ??= { table, rows: [] };
      batch.rows.push(line.row);
      // 1,200 rows of one table go in as 500, 500 and 200; the remainder waits for a table change,
      // an upload or the final flush.
      if (batch.rows.length >= PAGE) await flush();
    } else if ('blob' in line) {
      await flush();
      await stores.tables.writeBlob(line.blob, Buffer.from(line.base64, 'base64'));
      counts.blobs = (counts.blobs ?? 0) + 1;
    }
  }
  await flush();
  return counts;
}
