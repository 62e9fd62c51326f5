import type { IndexedFields } from '../docs/indexedFields';
import { migratePostgres } from '../migrations/postgres';
import type { DatabaseLink } from './link';
import { openPool } from './pool';
import { reindexPostgres } from './reindex';

/**
 * Brings the schema of the database at `url` (postgres://user:password@host:port/name) up to
 * date and its index rows to `indexed`, on connections of their own: their statements may run
 * longer than the statement timeout allows.
 */
export async function prepareDatabase(url: string, link: DatabaseLink, indexed: readonly IndexedFields[]): Promise<void> {
  const pool = openPool(url, link, 2, false);
  try {
    await migratePostgres(pool);
    await reindexPostgres(pool, indexed);
  } finally {
    await pool.end().catch(() => undefined);
  }
}
