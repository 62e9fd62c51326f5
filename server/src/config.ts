import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_WRITE_LIMITS, type ChannelLimits, type WriteLimits } from './docs/limits';
import { DEFAULT_FILE_LIMITS, MOST_PHOTO_MIB_PER_ADDRESS, type FileLimits } from './files/limits';
import { DEFAULT_SIGN_UP_LIMITS, type SignUpLimits } from './accounts/signUpLimits';
import type { DatabaseLink } from './postgres/link';
import { LOG_LEVELS, type LogLevel } from './ops/logger';

export interface Config {
  port: number;
  host: string;
  /** Database file, stored files and the mail outbox live here. */
  dataDir: string;
  /** Origin used in links inside e-mails. */
  publicUrl: string;
  /** smtp://user:pass@host:port; unset means mail goes to <dataDir>/outbox as .eml files. */
  smtpUrl?: string;
  mailFrom: string;
  /** Built app served at "/"; absent folder means API only. */
  appDir: string;
  /** postgres://… : documents, accounts and files in PostgreSQL, shared by several servers. Unset: the SQLite file in dataDir. */
  databaseUrl?: string;
  /**
   * Reverse proxies in front (0: none). The client's address (for the throttles) is then the one
   * the nearest of them saw: earlier entries of X-Forwarded-For are the client's own to write.
   */
  trustProxy?: number;
  /** Addresses of the accounts that may use the moderation page (compared case-insensitively). */
  adminEmails?: string[];
  /** Bounds of the live channel, where they differ from the defaults (tests and benchmarks). */
  channelLimits?: Partial<ChannelLimits>;
  /** Write rate, documents and report rate per account (`ORVEL_WRITES_PER_MINUTE`, `ORVEL_DOCUMENTS_PER_ACCOUNT`, `ORVEL_REPORTS_PER_10_MINUTES`). */
  writeLimits?: Partial<WriteLimits>;
  /** Upload rate and kept bytes per account, and photo bytes an hour per address (`ORVEL_PHOTO_MIB_PER_ADDRESS`), where they differ from the defaults. */
  fileLimits?: Partial<FileLimits>;
  /** Sign-ups an hour, from one address and in all (`ORVEL_SIGN_UPS_PER_ADDRESS`, `ORVEL_SIGN_UPS_PER_HOUR`). */
  signUpLimits?: Partial<SignUpLimits>;
  /** Days a session may go unused before it needs a new sign-in (default 30). */
  sessionDays?: number;
  /**
   * Most child processes that hold the live channel's sockets and write to them (0: the server's
   * own process does; unset: `defaultLiveProcesses()`).
   */
  liveProcesses?: number;
  /** Timeouts and keepalive of the PostgreSQL connections, where they differ from the defaults. */
  databaseLink?: Partial<DatabaseLink>;
  /** Least level logged (default info). */
  logLevel?: LogLevel;
  /** JSON lines (default), or readable lines for development. */
  logFormat?: 'json' | 'pretty';
  /** Bearer token /metrics asks for; unset: it answers clients on this machine only. */
  metricsToken?: string;
  /** Most seconds a stop waits for requests and channels to finish (default 10). */
  shutdownSeconds?: number;
  /** Most connections to PostgreSQL this server keeps open (default 10). */
  pgPoolSize?: number;
  /** Whether the socket processes send frames of 1 KiB and more compressed to clients that take it (default true). */
  compressFrames?: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const host = env.HOST || '127.0.0.1';
  return {
    port,
    host,
    dataDir: resolve(env.ORVEL_DATA_DIR || './data'),
    publicUrl: (env.ORVEL_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Orvel <no-reply@orvel.local>',
    appDir: resolve(env.ORVEL_APP_DIR || 'app/dist'),
    databaseUrl: databaseUrl(env.ORVEL_DATABASE_URL),
    trustProxy: proxies(env.ORVEL_TRUST_PROXY),
    adminEmails: (env.ORVEL_ADMIN_EMAILS ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
    sessionDays: sessionDays(env.ORVEL_SESSION_DAYS),
    liveProcesses: liveProcesses(env.ORVEL_LIVE_PROCESSES),
    writeLimits: {
      writesPerMinute: atLeastOne('ORVEL_WRITES_PER_MINUTE', env.ORVEL_WRITES_PER_MINUTE, DEFAULT_WRITE_LIMITS.writesPerMinute, 'writes a minute'),
      documentsPerAccount: atLeastOne('ORVEL_DOCUMENTS_PER_ACCOUNT', env.ORVEL_DOCUMENTS_PER_ACCOUNT, DEFAULT_WRITE_LIMITS.documentsPerAccount, 'documents'),
      reportsPerTenMinutes: atLeastOne('ORVEL_REPORTS_PER_10_MINUTES', env.ORVEL_REPORTS_PER_10_MINUTES, DEFAULT_WRITE_LIMITS.reportsPerTenMinutes, 'reports'),
    },
    fileLimits: {
      bytesPerAddressPerHour: MiB * wholeNumber('ORVEL_PHOTO_MIB_PER_ADDRESS', env.ORVEL_PHOTO_MIB_PER_ADDRESS, 1, MOST_PHOTO_MIB_PER_ADDRESS, DEFAULT_FILE_LIMITS.bytesPerAddressPerHour / MiB),
    },
    signUpLimits: {
      perAddressPerHour: atLeastOne('ORVEL_SIGN_UPS_PER_ADDRESS', env.ORVEL_SIGN_UPS_PER_ADDRESS, DEFAULT_SIGN_UP_LIMITS.perAddressPerHour, 'sign-ups an hour'),
      perHour: atLeastOne('ORVEL_SIGN_UPS_PER_HOUR', env.ORVEL_SIGN_UPS_PER_HOUR, DEFAULT_SIGN_UP_LIMITS.perHour, 'sign-ups an hour'),
    },
    databaseLink: databaseLink(env),
    logLevel: oneOf('ORVEL_LOG_LEVEL', env.ORVEL_LOG_LEVEL, LOG_LEVELS, 'info'),
    logFormat: oneOf('ORVEL_LOG_FORMAT', env.ORVEL_LOG_FORMAT, ['json', 'pretty'] as const, 'json'),
    metricsToken: metricsToken(env.ORVEL_METRICS_TOKEN),
    shutdownSeconds: wholeNumber('ORVEL_SHUTDOWN_SECONDS', env.ORVEL_SHUTDOWN_SECONDS, 0, 3600, 10),
    pgPoolSize: wholeNumber('ORVEL_PG_POOL_SIZE', env.ORVEL_PG_POOL_SIZE, 1, 500, 10),
    compressFrames: compressFrames(env.ORVEL_LIVE_COMPRESSION),
  };
}

const MiB = 1024 * 1024;

function atLeastOne(name: string, value: string | undefined, fallback: number, unit: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of ${unit}, at least 1, got "${value}"`);
  return n;
}

const DATABASE_LINK_SETTINGS: Record<keyof DatabaseLink, { name: string; min: number }> = {
  connectTimeoutMs: { name: 'ORVEL_DB_CONNECT_TIMEOUT_MS', min: 1 },
  statementTimeoutMs: { name: 'ORVEL_DB_STATEMENT_TIMEOUT_MS', min: 0 },
  idleInTransactionMs: { name: 'ORVEL_DB_IDLE_IN_TRANSACTION_MS', min: 0 },
  keepAliveMs: { name: 'ORVEL_DB_KEEPALIVE_MS', min: 0 },
  heartbeatMs: { name: 'ORVEL_DB_HEARTBEAT_MS', min: 100 },
};

function databaseLink(env: NodeJS.ProcessEnv): Partial<DatabaseLink> {
  const link: Partial<DatabaseLink> = {};
  for (const [key, { name, min }] of Object.entries(DATABASE_LINK_SETTINGS) as [keyof DatabaseLink, { name: string; min: number }][]) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const ms = Number(value);
    if (!Number.isInteger(ms) || ms < min) throw new Error(`${name} must be a whole number of milliseconds, at least ${min}, got "${value}"`);
    link[key] = ms;
  }
  return link;
}

function sessionDays(value: string | undefined): number {
  if (value === undefined || value === '') return 30;
  const days = Number(value);
  if (!Number.isFinite(days) || days <= 0) throw new Error(`ORVEL_SESSION_DAYS must be a number of days above 0, got "${value}"`);
  return days;
}

function liveProcesses(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`ORVEL_LIVE_PROCESSES must be a whole number from 0 to 64, got "${value}"`);
  return n;
}

function compressFrames(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`ORVEL_LIVE_COMPRESSION must be "on" or "off", got "${value}"`);
}

/** The CPUs less one (the server keeps one), at most 4. */
export function defaultLiveProcesses(cpus = availableParallelism()): number {
  return Math.max(0, Math.min(4, cpus - 1));
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('ORVEL_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in the data folder)');
  return value;
}

/** "true" is one proxy; a number says how many stand in front, one after the other. */
function proxies(value: string | undefined): number {
  if (value === undefined || value === '' || value === 'false') return 0;
  if (value === 'true') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 10) throw new Error(`ORVEL_TRUST_PROXY must be true, false or the number of proxies in front, got "${value}"`);
  return n;
}

function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[], fallback: T): T {
  if (value === undefined || value === '') return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  return value as T;
}

function wholeNumber(name: string, value: string | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

function metricsToken(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 16) throw new Error('ORVEL_METRICS_TOKEN must be at least 16 characters long');
  return value;
}
