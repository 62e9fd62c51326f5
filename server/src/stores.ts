import type { Config } from './config';
import { openDatabase, sqliteHandle, type Db } from './db';
import { createAccountStore, type AccountStore } from './accounts/store';
import { memoryThrottleStore, type ThrottleStore } from './accounts/throttle';
import { createSqliteStore } from './docs/sqliteStore';
import type { DocStore } from './docs/storage';
import { createFileStore, type FileStore } from './files/store';

/** Everything the server keeps, behind one asynchronous interface per kind of data. */
export interface Stores {
  kind: 'sqlite' | 'postgres';
  docs: DocStore;
  accounts: AccountStore;
  files: FileStore;
  throttles: ThrottleStore;
  /** The SQLite connection itself, for tests and tools that look at the file directly. */
  sqlite?: Db;
  close(): Promise<void>;
}

/** The embedded store: one SQLite file in the data folder, used by one server process. */
export function openSqliteStores(dataDir: string): Stores {
  const db = openDatabase(dataDir);
  const sqlite = sqliteHandle(db);
  return {
    kind: 'sqlite',
    docs: createSqliteStore(sqlite),
    accounts: createAccountStore(sqlite),
    files: createFileStore(sqlite, dataDir),
    throttles: memoryThrottleStore(),
    sqlite: db,
    // Waits for the work already queued, then closes the file.
    close: () => sqlite.run(() => void db.close()),
  };
}

export async function openStores(config: Config): Promise<Stores> {
  return openSqliteStores(config.dataDir);
}
