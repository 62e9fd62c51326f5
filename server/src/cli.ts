// `npm run orvel -- export [file]` and `npm run orvel -- import <file>`: a backup of the store the
// settings name (ORVEL_DATABASE_URL, else the SQLite file in ORVEL_DATA_DIR), as JSON Lines.
import { createWriteStream } from 'node:fs';
import { exportBackup, importBackup } from './backup/backup';
import { configFromEnv } from './config';
import { openStores } from './stores';

const USAGE = `usage: npm run orvel -- export [file]   (standard output without a file)
       npm run orvel -- import <file>   (into an empty data folder or database)`;

/**
 * Resolves with the exit code: 2 for wrong usage, 0 when done. Failures reject and become exit
 * code 1 at the bottom.
 */
async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  if (command !== 'export' && command !== 'import') {
    console.error(USAGE);
    return 2;
  }
  if (command === 'import' && !file) {
    console.error(USAGE);
    return 2;
  }
  const config = configFromEnv();
  const where = config.databaseUrl ? 'the PostgreSQL database' : `the data folder ${config.dataDir}`;
  // Progress goes to standard error because an export without a file writes the backup itself to
  // standard output.
  const progress = (line: string) => console.error(line);
  const stores = await openStores(config, progress);
  try {
    if (command === 'export') {
      // With wx an existing file makes the export fail instead of being replaced.
      const out = file ? createWriteStream(file, { flags: 'wx' }) : process.stdout;
      const counts = await exportBackup(stores, out, progress);
      // Waits until the last bytes are written, since process.exit would cut them off. Standard
      // output is not ended here.
      if (file) await new Promise<void>((resolve, reject) => (out as ReturnType<typeof createWriteStream>).end((err?: Error | null) => (err ? reject(err) : resolve())));
      console.error(`exported ${where}${file ? ` to ${file}` : ''}: ${describe(counts)}`);
    } else {
      const counts = await importBackup(stores, file, progress);
      console.error(`imported ${file} into ${where}: ${describe(counts)}`);
    }
    return 0;
  } finally {
    // Runs after a failed export or import too, before the error reaches the handler below.
    await stores.close();
  }
}

/**
 * Turns { accounts: 3, files: 2 } into "3 accounts, 2 files".
 */
function describe(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([k, n]) => `${n} ${k}`)
    .join(', ');
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(`orvel: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
