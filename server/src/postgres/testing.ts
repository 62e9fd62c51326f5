/** Test helpers: a database of its own on the PostgreSQL server the tests may use. */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describeUrl } from './pool';
import { errorText } from '../../../common/src';

export const TEST_DATABASE_URL = process.env.ORVEL_TEST_DATABASE_URL || 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

let reachable: Promise<string | null> | undefined;

/** Null when the server answers; otherwise why it cannot be used. */
export function postgresUnavailable(): Promise<string | null> {
  reachable ??= (async () => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL, connectionTimeoutMillis: 3000 });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return null;
    } catch (err) {
      return `no PostgreSQL server at ${describeUrl(TEST_DATABASE_URL)} (${errorText(err)}); set ORVEL_TEST_DATABASE_URL to run the PostgreSQL tests`;
    } finally {
      await client.end().catch(() => undefined);
    }
  })();
  return reachable;
}

/** Creates an empty database with a unique name; `drop` removes it (closing its connections). */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvel_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * The database a test server should use: none (its SQLite file) unless ORVEL_TEST_STORE=postgres
 * asks to run the server tests on PostgreSQL, then a database of its own.
 */
export async function testServerDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  if (process.env.ORVEL_TEST_STORE !== 'postgres') return { drop: async () => undefined };
  const db = await createTestDatabase();
  return { databaseUrl: db.url, drop: db.drop };
}
