/**
 * How a server treats its links to PostgreSQL, which can break, stall or go silent (a restart,
 * a fail-over, a network partition): every wait on the database is bounded.
 */
export interface DatabaseLink {
  /** Most time to open a connection. */
  connectTimeoutMs: number;
  /**
   * Most time one statement may run (the database cancels it); the server gives up waiting for
   * an answer a little later, when the link itself went silent.
   */
  statementTimeoutMs: number;
  /** A transaction left idle this long is ended by the database (its locks freed). */
  idleInTransactionMs: number;
  /** Idle time before TCP keepalive probes start on every connection. */
  keepAliveMs: number;
  /** How often the notification connection is asked to answer; one left unanswered this long counts as lost. */
  heartbeatMs: number;
}

export const DEFAULT_DATABASE_LINK: DatabaseLink = {
  connectTimeoutMs: 5000,
  statementTimeoutMs: 15_000,
  idleInTransactionMs: 30_000,
  keepAliveMs: 10_000,
  heartbeatMs: 2000,
};

/** Extra wait past the statement timeout before the server takes the link for dead. */
const ANSWER_GRACE_MS = 2000;

/** Names the server's connections carry in pg_stat_activity. */
export const APPLICATION_NAME = { pool: 'orvel', notifications: 'orvel notifications' } as const;

/** Client settings of `pg` for one connection under `link`; `bounded` false for migrations, whose statements may run long. */
export function clientSettings(url: string, link: DatabaseLink, bounded = true, name: string = APPLICATION_NAME.pool) {
  return {
    connectionString: url,
    application_name: name,
    connectionTimeoutMillis: link.connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: link.keepAliveMs,
    idle_in_transaction_session_timeout: link.idleInTransactionMs,
    ...(bounded && link.statementTimeoutMs > 0 && { statement_timeout: link.statementTimeoutMs, query_timeout: link.statementTimeoutMs + ANSWER_GRACE_MS }),
  };
}

/** SQLSTATE classes and codes of a connection that failed or a database that cannot answer now. */
const LINK_SQLSTATES = new Set(['57P01', '57P02', '57P03', '57014', '25P03', '53300']);
const LINK_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);
const LINK_MESSAGES = [
  'Connection terminated',
  'Query read timeout',
  'timeout expired',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client was closed and is not queryable',
  'the database system is',
];

/**
 * Whether `err` says the database could not be reached or answer (the link broke or went
 * silent, the server is restarting or shutting down), rather than refusing the statement:
 * trying again later, maybe on a new connection, may work.
 */
export function isLinkFault(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (code.startsWith('08') || LINK_SQLSTATES.has(code) || LINK_ERRNOS.has(code))) return true;
  return LINK_MESSAGES.some((m) => err.message.includes(m));
}
