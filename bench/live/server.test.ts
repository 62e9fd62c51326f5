import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DATA_DIR_PREFIX, startBenchServers } from './server';

const ownDataDirs = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`${DATA_DIR_PREFIX}${process.pid}-`));
const clusterUrl = process.env.ORVEL_TEST_DATABASE_URL || 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

async function ownDatabases(): Promise<string[]> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`orvel_bench_live_${process.pid}_%`]);
    return rows.map((r) => r.datname);
  } finally {
    await client.end();
  }
}

describe('the live bench servers on PostgreSQL', () => {
  it('run on the database server given, and leave no data folder or database behind', async () => {
    const srv = await startBenchServers({ store: 'postgres', servers: 1, postgresUrl: clusterUrl, liveProcesses: 0 });
    try {
      expect((await fetch(`${srv.urls[0]}/api/auth/session`)).status).toBeLessThan(500);
    } finally {
      await srv.close();
    }
    expect(ownDataDirs()).toEqual([]);
    expect(await ownDatabases()).toEqual([]);
  }, 60_000);

  it('say which address failed when the database server cannot be reached, and leave no data folder behind', async () => {
    const unreachable = 'postgres://postgres:hunter2@127.0.0.1:1/postgres';
    const failed = startBenchServers({ store: 'postgres', servers: 1, postgresUrl: unreachable });
    await expect(failed).rejects.toThrow(/cannot create the bench database at postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:1\/postgres/);
    expect(ownDataDirs()).toEqual([]);
  });
});
