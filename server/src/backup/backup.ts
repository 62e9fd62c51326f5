import { constants, createReadStream } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import type { Stores } from '../stores';
import { BACKUP_TABLES, type BackupSource, type BackupTable, type Row } from './tables';

/**
 * The backup format, JSON Lines: a header, then every row of every table in BACKUP_TABLES order
 * ({"table", "row"}), the bytes of every upload after the file tables ({"blob", "base64"}), and
 * an end line with the counts, so a cut-off file is told apart from a whole one.
 */
const FORMAT = 'orvel-backup';
const VERSION = 2;
/** Version 1 lacked the sessions' last use: such a session counts as used when it was made. */
const READS_VERSIONS = [1, 2];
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

/**
 * Writes everything `source` holds to `out`, as of one moment: every table and upload is read
 * in one snapshot, so a backup taken while the server runs restores (no session without its
 * account). `progress` hears of each thousand lines.
 */
export async function exportBackup(source: BackupSource, out: Writable, progress: (line: string) => void = () => undefined): Promise<Counts> {
  return source.snapshot(async (reader) => {
    const counts: Counts = {};
    let lines = 0;
    const tick = () => {
      if (++lines % 1000 === 0) progress(`${lines} records written`);
    };
    await write(out, { format: FORMAT, version: VERSION, exportedAt: new Date().toISOString() });
    const diskNames: string[] = [];
    for (const table of BACKUP_TABLES) {
      counts[table.name] = 0;
      for await (const row of reader.rows(table)) {
        await write(out, { table: table.name, row });
        counts[table.name]++;
        if (table.name === 'file_versions') diskNames.push(String(row.disk_name));
        tick();
      }
    }
    counts.blobs = 0;
    for (const name of diskNames) {
      const bytes = await reader.readBlob(name).catch(() => null);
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
  });
}

type Line = { table: string; row: Row } | { blob: string; base64: string } | { end: true; counts: Counts };

function parse(text: string, n: number, version: number): Line {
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
    if (version === 1 && table.name === 'sessions' && l.row && typeof l.row === 'object') {
      const row = l.row as Row;
      row.last_used_at ??= row.created_at;
    }
    checkRow(table, l.row, n);
    return l as Line;
  }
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
  await readable(file);
  const seen: Counts = {};
  let version = 0;
  let end: Counts | null = null;
  for await (const { text, n } of linesOf(file)) {
    if (!version) {
      version = headerVersion(file, text);
      continue;
    }
    if (end) throw new Error(`line ${n} follows the end line`);
    const line = parse(text, n, version);
    if ('end' in line) end = line.counts;
    else {
      const key = 'table' in line ? line.table : 'blobs';
      seen[key] = (seen[key] ?? 0) + 1;
    }
  }
  if (!version) throw new Error(`${file} is empty`);
  if (!end) throw new Error(`${file} is cut off: its end line is missing`);
  for (const [key, n] of Object.entries(end)) if ((seen[key] ?? 0) !== n) throw new Error(`${file} should hold ${n} ${key} records but holds ${seen[key] ?? 0}`);
  if (!(await stores.tables.isEmpty())) throw new Error('the target already holds data; import only into an empty data folder or database');

  const counts: Counts = {};
  // One transaction: a failure on the way leaves the target empty, and the import can be run again.
  await stores.tables.load(async (loader) => {
    let batch: { table: BackupTable; rows: Row[] } | null = null;
    let done = 0;
    const flush = async () => {
      if (!batch || batch.rows.length === 0) return;
      await loader.insert(batch.table, batch.rows);
      counts[batch.table.name] = (counts[batch.table.name] ?? 0) + batch.rows.length;
      done += batch.rows.length;
      if (done % 10_000 < batch.rows.length) progress(`${done} records loaded`);
      batch = null;
    };
    let first = true;
    for await (const { text, n } of linesOf(file)) {
      if (first) {
        first = false;
        continue;
      }
      const line = parse(text, n, version);
      if ('table' in line) {
        const table = BACKUP_TABLES.find((t) => t.name === line.table)!;
        if (batch && batch.table !== table) await flush();
        batch ??= { table, rows: [] };
        batch.rows.push(line.row);
        if (batch.rows.length >= PAGE) await flush();
      } else if ('blob' in line) {
        await flush();
        await loader.writeBlob(line.blob, Buffer.from(line.base64, 'base64'));
        counts.blobs = (counts.blobs ?? 0) + 1;
      }
    }
    await flush();
  });
  return counts;
}

async function readable(file: string): Promise<void> {
  const what = await stat(file).catch((err: NodeJS.ErrnoException) => {
    throw new Error(err.code === 'ENOENT' ? `${file} does not exist` : `${file} cannot be read (${err.code ?? err.message})`);
  });
  if (!what.isFile()) throw new Error(`${file} is not a file`);
  await access(file, constants.R_OK).catch(() => {
    throw new Error(`${file} cannot be read by this user`);
  });
}

function headerVersion(file: string, text: string): number {
  let h: { format?: unknown; version?: unknown };
  try {
    h = JSON.parse(text) as typeof h;
  } catch {
    throw new Error(`${file} is not an Orvel backup`);
  }
  if (!h || h.format !== FORMAT) throw new Error(`${file} is not an Orvel backup`);
  if (typeof h.version !== 'number' || !READS_VERSIONS.includes(h.version)) throw new Error(`${file} is a backup of format version ${String(h.version)}; this server reads versions ${READS_VERSIONS.join(' and ')}`);
  return h.version;
}
