// Test helper: every store the server can run on, the embedded SQLite file, and PostgreSQL when a
// server can be reached (each test on a database of its own).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { createTestDatabase, postgresUnavailable } from './postgres/testing';
import { openPostgresStores, openSqliteStores, type Stores } from './stores';

export interface Opened {
  stores: Stores;
  /** A second, independent connection to the same data. */
  openAgain(): Promise<Stores>;
  drop(): Promise<void>;
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'orvel-store-'));

/** The kinds of store to run the same cases against; PostgreSQL is skipped (and said so) when out of reach. */
export async function storeKinds(): Promise<{ name: string; open(): Promise<Opened> }[]> {
  const kinds: { name: string; open(): Promise<Opened> }[] = [
    {
      name: 'SQLite',
      async open() {
        const dir = tempDir();
        return { stores: openSqliteStores(dir), openAgain: async () => openSqliteStores(dir), drop: async () => rmSync(dir, { recursive: true, force: true }) };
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
    async open() {
      const dir = tempDir();
      const db = await createTestDatabase();
      const stores = await openPostgresStores(db.url, dir);
      return {
        stores,
        openAgain: () => openPostgresStores(db.url, tempDir()),
        drop: async () => {
          await db.drop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  });
  return kinds;
}
