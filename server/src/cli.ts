// `npm run orvel -- export [file]` and `npm run orvel -- import <file>`: a backup of the store the
// settings name (ORVEL_DATABASE_URL, else the SQLite file in ORVEL_DATA_DIR), as JSON Lines.
import { existsSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { exportBackup, importBackup, type Counts } from './backup/backup';
import { sqliteSnapshot } from './backup/sqliteTables';
import type { BackupSource } from './backup/tables';
import { configFromEnv, type Config } from './config';
import { checkSqliteSchema, openReadOnly } from './migrations/sqlite';
import { StartupError } from './db';
import { checkPostgresSchema } from './migrations/postgres';
import { DEFAULT_DATABASE_LINK } from './postgres/link';
import { describeUrl, openPool } from './postgres/pool';
import { postgresSnapshot } from './postgres/tables';
import { openStores } from './stores';
import { errorText } from '../../common/src';

const USAGE = `usage: npm run orvel -- export [file]   (standard output without a file)
       npm run orvel -- import <file>   (into an empty data folder or database)`;

/**
 * Goes to standard error because an export without a file writes the backup itself to standard
 * output, where a progress line would end up inside the data.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  // An import must name its file while an export may leave it out. A third argument is refused
  // rather than ignored, and misuse returns 2, apart from the 1 of a failed run.
  if ((command !== 'export' && command !== 'import') || (command === 'import' && !file) || args.length > 2) {
    progress(USAGE);
    return 2;
  }
  const config = configFromEnv();
  const where = config.databaseUrl ? 'the PostgreSQL database' : `the data folder ${config.dataDir}`;
  if (command === 'export') {
    const counts = file ? await exportToFile(config, file) : await exportFrom(config, process.stdout);
    progress(`exported ${where}${file ? ` to ${file}` : ''}: ${describe(counts)}`);
  } else {
    // Unlike an export, an import opens the stores through openStores, and closes them even when
    // the import throws.
    const stores = await openStores(config, progress);
    try {
      const counts = await importBackup(stores, file, progress);
      progress(`imported ${file} into ${where}: ${describe(counts)}`);
    } finally {
      await stores.close();
    }
  }
  return 0;
}

/** Never over an existing file; a failed export leaves no file behind. */
async function exportToFile(config: Config, file: string): Promise<Counts> {
  // The flag 'wx' creates the file or fails in one step, so no file can slip in between a check
  // and the open. Mode 0o600 keeps the backup to its owner, since it holds password hashes and
  // session token hashes.
  const handle = await open(file, 'wx', 0o600).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'EEXIST') throw new Error(`${file} already exists; an export never overwrites a file, so name a new one`);
    if (err.code === 'ENOENT') throw new Error(`cannot create ${file}: its folder does not exist`);
    throw new Error(`cannot create ${file} (${err.code ?? err.message})`);
  });
  const out = handle.createWriteStream();
  // A failed write arrives as an 'error' event on the stream, not as a rejection of exportFrom.
  // This promise turns the event into one, and both races below end on it instead of waiting for a
  // stream that has broken.
  const failed = new Promise<never>((_, reject) => out.on('error', (err: NodeJS.ErrnoException) => reject(new Error(`cannot write ${file} (${err.code ?? err.message})`))));
  try {
    const counts = await Promise.race([exportFrom(config, out), failed]);
    // The callback of end runs once the buffered bytes are written out, so the counts are not
    // returned while part of the backup is still in memory.
    await Promise.race([new Promise<void>((resolve) => out.end(resolve)), failed]);
    await handle.sync().catch(() => undefined);
    return counts;
  } catch (err) {
    // Reached only after the 'wx' open succeeded, so the file removed here is one this call
    // created.
    out.destroy();
    await rm(file, { force: true });
    throw err;
  }
}

/**
 * Reads the store without opening it as a server does (no migration, no lock on the data
 * folder), so a backup can be taken while the server runs.
 */
async function exportFrom(config: Config, out: Writable): Promise<Counts> {
  if (config.databaseUrl) {
    // The server's own bounds on the link (connect timeout, keepalive, statement timeout).
    const pool = openPool(config.databaseUrl, { ...DEFAULT_DATABASE_LINK, ...config.databaseLink }, 1);
    try {
      // A StartupError keeps its own message; other errors gain the database they concern, written
      // through describeUrl instead of as the raw URL.
      await checkPostgresSchema(pool).catch((err: Error) => {
        throw err instanceof StartupError ? err : new Error(`cannot use the database at ${describeUrl(config.databaseUrl!)}: ${err.message}`);
      });
      return await exportBackup({ snapshot: (read) => postgresSnapshot(pool, read) }, out, progress);
    } finally {
      await pool.end();
    }
  }
  const file = join(config.dataDir, 'orvel.sqlite');
  if (!existsSync(file)) throw new Error(`${config.dataDir} holds no Orvel data (no orvel.sqlite); set ORVEL_DATA_DIR to the server's data folder`);
  // This connection serves the schema check alone and is closed before exportBackup runs;
  // sqliteSnapshot opens its own for the read.
  const db = openReadOnly(file);
  try {
    checkSqliteSchema(db, config.dataDir);
  } finally {
    db.close();
  }
  const source: BackupSource = { snapshot: (read) => sqliteSnapshot(file, join(config.dataDir, 'files'), read) };
  return exportBackup(source, out, progress);
}

/**
 * For example { accounts: 3, files: 2 } becomes "3 accounts, 2 files".
 */
function describe(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([k, n]) => `${n} ${k}`)
    .join(', ');
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    progress(`orvel: ${errorText(err)}`);
    process.exit(1);
  },
);
