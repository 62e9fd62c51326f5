// Test helper: every store the server can run on, the embedded SQLite file, and PostgreSQL when a
// server can be reached (each test on a database of its own).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { createTestDatabase, postgresUnavailable } from './postgres/testing';
import type { IndexedFields } from './docs/indexedFields';
import { openPostgresStores, openSqliteStores, type Stores } from './stores';

export interface Opened {
  stores: Stores;
  /** A second, independent connection to the same data (indexing the fields `indexed` names). */
  openAgain(indexed?: readonly IndexedFields[]): Promise<Stores>;
  drop(): Promise<void>;
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'orvel-store-'));

export interface StoreKind {
  name: string;
  /** Fresh data; `indexed` tells which fields get index rows (the app's by default). */
  open(indexed?: readonly IndexedFields[]): Promise<Opened>;
}

/** The kinds of store to run the same cases against; PostgreSQL is skipped (and said so) when out of reach. */
export async function storeKinds(): Promise<StoreKind[]> {
  const kinds: StoreKind[] = [
    {
      name: 'SQLite',
      async open(indexed) {
        const dir = tempDir();
        return { stores: openSqliteStores(dir, indexed), openAgain: async (again) => openSqliteStores(dir, again), drop: async () => rmSync(dir, { recursive: true, force: true }) };
      },
    },
  ];
  const unavailable = await postgresUnavailable();
  if (unavailable) {
    console.warn(`PostgreSQL store tests skipped: ${unavailable}`);
    describe.skip(`PostgreSQL store (skipped: ${unavailable})`, () => it('runs', () => undefined));
    return kinds;
  }
  kinds.push({
    name: 'PostgreSQL',
    async open(indexed) {
      const dir = tempDir();
      const db = await createTestDatabase();
      const stores = await openPostgresStores(db.url, dir, undefined, indexed);
      return {
        stores,
        openAgain: (again) => openPostgresStores(db.url, tempDir(), undefined, again),
        drop: async () => {
          await db.drop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  });
  return kinds;
}
