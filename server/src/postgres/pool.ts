import { createHash } from 'node:crypto';
import pg from 'pg';
import { clientSettings, DEFAULT_DATABASE_LINK, isLinkFault, type DatabaseLink } from './link';

/** What runs a statement: the pool, or one client inside a transaction. */
export interface Querier {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
}

/** The connections of a server to its database, each bounded in time by the link settings. */
export function openPool(url: string, link: DatabaseLink = DEFAULT_DATABASE_LINK, max = 10, bounded = true): pg.Pool {
  const pool = new pg.Pool({ ...clientSettings(url, link, bounded), max, idleTimeoutMillis: 30_000 });
  // A connection that breaks, idle or checked out, must not take the process down: the pool drops
  // it (idle), or the statement under way fails (checked out) and the client is discarded.
  pool.on('error', () => undefined);
  const clients = new Set<pg.PoolClient>();
  pool.on('connect', (client) => {
    clients.add(client);
    client.on('error', () => undefined);
    client.on('end', () => clients.delete(client));
  });
  pool.on('remove', (client) => clients.delete(client as pg.PoolClient));
  openClients.set(pool, clients);
  return pool;
}

const openClients = new WeakMap<pg.Pool, Set<pg.PoolClient>>();

/**
 * Closes every connection of the pool at once, idle or checked out (their statements fail), as
 * after a link found silent: they may all be half-open, and each would otherwise hold its user
 * until its own timeout. New ones are opened as needed.
 */
export function dropConnections(pool: pg.Pool): void {
  for (const client of openClients.get(pool) ?? []) destroySocket(client);
}

/** Cuts a client's socket: on a half-open link a polite end would wait for ever. */
export function destroySocket(client: pg.ClientBase): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

/**
 * Gives a checked-out connection back: one whose link failed (or went silent) is closed, not
 * reused, and is not asked to roll back, which could only wait.
 */
export function releaseClient(client: pg.PoolClient, fault: unknown): void {
  client.release(isLinkFault(fault) ? (fault as Error) : undefined);
}

/**
 * Deadlocks, serialization failures, and a key taken by another transaction since this one
 * found it free (a document created or a write id recorded meanwhile): the transaction is run
 * again from the start, and then sees what the other one did.
 */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001' || code === '23505';
}

/** A 64-bit advisory lock number for a name (collisions only make two names wait for each other). */
export function lockKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

/** The URL without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Runs `fn` on one connection inside `begin` … COMMIT; anything thrown rolls it back. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  let fault: unknown = null;
  try {
    await client.query(begin);
    const value = await fn(client);
    await client.query('COMMIT');
    return value;
  } catch (err) {
    fault = err;
    if (!isLinkFault(err)) await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    releaseClient(client, fault);
  }
}
