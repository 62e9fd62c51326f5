/*
 * Checks how environment variables become server settings, and that one of them reaches the
 * running stores. The table part hands plain objects to `configFromEnv`, so the real environment
 * plays no part and no database is needed. The last test opens stores on a PostgreSQL database of
 * its own and is skipped where none can be had.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { configFromEnv, type Config } from './config';
import { createTestDatabase, postgresUnavailable } from './postgres/testing';
import { openStores } from './stores';

describe('operations settings', () => {
  // A row sets either `gives` or `refuses`; with both, only `refuses` would be checked.
  const CASES: { env: Record<string, string>; gives?: Partial<Config>; refuses?: string }[] = [
    { env: {}, gives: { logLevel: 'info', logFormat: 'json', metricsToken: undefined, shutdownSeconds: 10, pgPoolSize: 10 } },
    { env: { ORVEL_LOG_LEVEL: 'warn', ORVEL_LOG_FORMAT: 'pretty' }, gives: { logLevel: 'warn', logFormat: 'pretty' } },
    { env: { ORVEL_LOG_LEVEL: 'loud' }, refuses: 'ORVEL_LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "loud"' },
    { env: { ORVEL_LOG_FORMAT: 'xml' }, refuses: 'ORVEL_LOG_FORMAT must be one of json, pretty, got "xml"' },
    { env: { ORVEL_METRICS_TOKEN: 'a-token-long-enough' }, gives: { metricsToken: 'a-token-long-enough' } },
    { env: { ORVEL_METRICS_TOKEN: 'short' }, refuses: 'ORVEL_METRICS_TOKEN must be at least 16 characters long' },
    { env: { ORVEL_SHUTDOWN_SECONDS: '0' }, gives: { shutdownSeconds: 0 } },
    { env: { ORVEL_SHUTDOWN_SECONDS: '2.5' }, refuses: 'ORVEL_SHUTDOWN_SECONDS must be a whole number from 0 to 3600, got "2.5"' },
    { env: { ORVEL_PG_POOL_SIZE: '40' }, gives: { pgPoolSize: 40 } },
    { env: { ORVEL_PG_POOL_SIZE: '0' }, refuses: 'ORVEL_PG_POOL_SIZE must be a whole number from 1 to 500, got "0"' },
  ];
  test.each(CASES)('$env', ({ env, gives, refuses }) => {
    // `toThrow` with a string accepts any message containing it, while `toMatchObject` ignores
    // settings the row leaves out.
    if (refuses) expect(() => configFromEnv(env)).toThrow(refuses);
    else expect(configFromEnv(env)).toMatchObject(gives!);
  });
});

const unavailable = await postgresUnavailable();
test.skipIf(unavailable !== null)('ORVEL_PG_POOL_SIZE sizes the pool of PostgreSQL connections', async () => {
  const db = await createTestDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-pool-'));
  try {
    // 3 differs from the default of 10, so an ignored variable fails the test.
    const stores = await openStores({ ...configFromEnv({ ORVEL_DATABASE_URL: db.url, ORVEL_PG_POOL_SIZE: '3' }), dataDir });
    try {
      expect(stores.poolUse?.()).toMatchObject({ max: 3 });
    } finally {
      // Closed before the drop, as PostgreSQL refuses a plain DROP DATABASE while sessions are
      // connected.
      await stores.close();
    }
  } finally {
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
