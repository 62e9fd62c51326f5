/*
 * Checks how link settings are parsed from the environment and which errors `isLinkFault` counts
 * as a broken link. The parsing tests need no database. The fault cases provoke real failures
 * against PostgreSQL or a closed local port, and each hands its error to one shared assertion;
 * they are skipped when no database answers.
 */
import { createServer, type AddressInfo } from 'node:net';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { configFromEnv } from '../config';
import { isLinkFault } from './link';
import { postgresUnavailable, TEST_DATABASE_URL } from './testing';

describe('the database link settings', () => {
  test('are read from the environment, each in milliseconds', () => {
    const env = {
      ORVEL_DB_CONNECT_TIMEOUT_MS: '1000',
      ORVEL_DB_STATEMENT_TIMEOUT_MS: '0',
      ORVEL_DB_IDLE_IN_TRANSACTION_MS: '60000',
      ORVEL_DB_KEEPALIVE_MS: '5000',
      ORVEL_DB_HEARTBEAT_MS: '500',
    };
    expect(configFromEnv(env).databaseLink).toEqual({ connectTimeoutMs: 1000, statementTimeoutMs: 0, idleInTransactionMs: 60_000, keepAliveMs: 5000, heartbeatMs: 500 });
    // Unset variables stay absent rather than being filled with defaults.
    expect(configFromEnv({}).databaseLink).toEqual({});
  });

  // The last column is the minimum quoted in the message: '0' and '50' fall below theirs, while
  // '1.5' and 'soon' are not whole numbers.
  test.each([
    ['ORVEL_DB_CONNECT_TIMEOUT_MS', '0', 1],
    ['ORVEL_DB_HEARTBEAT_MS', '50', 100],
    ['ORVEL_DB_STATEMENT_TIMEOUT_MS', '1.5', 0],
    ['ORVEL_DB_KEEPALIVE_MS', 'soon', 0],
  ])('%s=%j stops start-up', (name, value, min) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(`${name} must be a whole number of milliseconds, at least ${min}, got "${value}"`);
  });
});

const unavailable = await postgresUnavailable();

describe.skipIf(unavailable !== null)('a link fault, as PostgreSQL and the network report it', () => {
  // Turns a rejection into a return value. Work that succeeds yields an error `isLinkFault`
  // answers false to, so a case expecting a fault then fails.
  const failure = async (work: () => Promise<unknown>) => work().then(() => new Error('no failure'), (err: unknown) => err);
  const client = async (settings: pg.ClientConfig = {}) => {
    const c = new pg.Client({ connectionString: TEST_DATABASE_URL, ...settings });
    // Losing a connection emits 'error' on the client, and Node throws when nobody listens; the
    // terminated backend would otherwise bring down the run.
    c.on('error', () => undefined);
    await c.connect();
    return c;
  };

  test.each([
    [
      'a refused connection',
      true,
      async () => {
        // Port 0 lets the system pick a free port; once the probe closes, nothing listens there
        // and connecting is refused.
        const probe = createServer();
        await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
        const port = (probe.address() as AddressInfo).port;
        await new Promise((resolve) => probe.close(resolve));
        const c = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
        return failure(() => c.connect());
      },
    ],
    [
      'a backend terminated mid-statement',
      true,
      async () => {
        const victim = await client();
        const killer = await client();
        const pid = (await victim.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
        // Not awaited, so the kill can arrive while the statement sleeps. The pid had to be read
        // earlier, since this connection is now busy.
        const err = failure(() => victim.query('SELECT pg_sleep(5)'));
        await killer.query('SELECT pg_terminate_backend($1)', [pid]);
        await killer.end();
        return err;
      },
    ],
    [
      'a statement past its timeout',
      true,
      async () => {
        // The database cancels the one-second sleep after 50 ms with SQLSTATE 57014, which is in
        // the link set.
        const c = await client({ statement_timeout: 50 } as pg.ClientConfig);
        const err = await failure(() => c.query('SELECT pg_sleep(1)'));
        await c.end();
        return err;
      },
    ],
    [
      'a statement of a client whose link is gone',
      true,
      async () => {
        const c = await client();
        await c.end();
        // No SQLSTATE comes back here because the client itself refuses; the fault is recognised
        // by its message.
        return failure(() => c.query('SELECT 1'));
      },
    ],
    [
      'a syntax error',
      false,
      async () => {
        const c = await client();
        const err = await failure(() => c.query('SELEC 1'));
        await c.end();
        return err;
      },
    ],
    [
      'a unique key taken',
      false,
      async () => {
        const c = await client();
        // A temporary table belongs to this session, so it disappears with the connection and
        // repeated runs do not collide.
        await c.query('CREATE TEMP TABLE t (k int PRIMARY KEY)');
        await c.query('INSERT INTO t VALUES (1)');
        const err = await failure(() => c.query('INSERT INTO t VALUES (1)'));
        await c.end();
        return err;
      },
    ],
  ])('%s: %s', async (_what, fault, make) => {
    const err = await make();
    expect(err).toBeInstanceOf(Error);
    expect(isLinkFault(err)).toBe(fault);
  });
});
