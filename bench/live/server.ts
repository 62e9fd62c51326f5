// Starts the servers under test, each in its own process on one fresh data directory (and, for
// PostgreSQL, one fresh database that is dropped afterwards).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childProcesses, commandOf, cpusAllowed, forkPinnedTo } from './cpus';
import type { ProfileLine } from './profile';
import type { ServerRequest, ServerStats } from './serverProcess';
import { errorText } from '../../common/src';

export type StoreKind = 'sqlite' | 'postgres';

export interface BenchServerOptions {
  store: StoreKind;
  /** Server processes sharing the store; more than one needs PostgreSQL. */
  servers: number;
  /** PostgreSQL cluster to create the bench database in. */
  postgresUrl?: string;
  /** Checkout whose server to run (another commit's, to compare); this one by default. */
  serverRoot?: string;
  /** Socket processes of each server (ORVEL_LIVE_PROCESSES); the server's default when unset. */
  liveProcesses?: number;
  /** false: frames go uncompressed (ORVEL_LIVE_COMPRESSION=off), to compare. */
  compressFrames?: boolean;
  /** CPUs the server processes run on, their socket processes too; anywhere when unset. */
  cpus?: number[];
  /** More settings for the servers' environment (ORVEL_ADMIN_EMAILS, …). */
  env?: Record<string, string>;
}

/**
 * The CPUs each server process and each process it started (its socket processes, and the
 * TypeScript loader's helper) may run on, as the kernel tells it.
 */
export interface ServerCpus {
  server: string | null;
  children: { command: string; cpus: string | null }[];
}

export interface BenchServers {
  urls: string[];
  /** The servers' data folder (its mail outbox, where no SMTP is set). */
  dataDir: string;
  /** Starts a new measuring span on every server (CPU, RSS, event-loop delay). */
  resetStats(): Promise<void>;
  stats(): Promise<ServerStats[]>;
  profileStart(): Promise<void>;
  /** Top functions by self time on each server since profileStart. */
  profileStop(): Promise<ProfileLine[][]>;
  cpus(): ServerCpus[];
  close(): Promise<void>;
}

const DEFAULT_POSTGRES = 'postgres://postgres:postgres@127.0.0.1:5432/postgres';
/** The servers' data folders: `${DATA_DIR_PREFIX}<pid>-…` in the temporary folder. */
export const DATA_DIR_PREFIX = 'orvel-bench-live-';

export async function startBenchServers(options: BenchServerOptions): Promise<BenchServers> {
  if (options.servers < 1) throw new Error('--servers needs at least 1');
  if (options.store === 'sqlite' && options.servers > 1) throw new Error('Several servers share one store only on PostgreSQL: add --store postgres');
  const database = options.store === 'postgres' ? await createDatabase(options.postgresUrl ?? DEFAULT_POSTGRES) : null;
  const dataDir = mkdtempSync(join(tmpdir(), `${DATA_DIR_PREFIX}${process.pid}-`));
  // The benchmarks sign up thousands of accounts from this machine, and upload their photos from it.
  const env: Record<string, string> = {
    ORVEL_DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    ORVEL_SIGN_UPS_PER_ADDRESS: '1000000',
    ORVEL_SIGN_UPS_PER_HOUR: '1000000',
    ORVEL_PHOTO_MIB_PER_ADDRESS: '1000000',
  };
  // Its writers post far faster than a person, and keep what they post.
  Object.assign(env, { ORVEL_WRITES_PER_MINUTE: '1000000', ORVEL_DOCUMENTS_PER_ACCOUNT: '1000000' });
  if (database) env.ORVEL_DATABASE_URL = database.url;
  if (options.liveProcesses !== undefined) env.ORVEL_LIVE_PROCESSES = String(options.liveProcesses);
  if (options.compressFrames === false) env.ORVEL_LIVE_COMPRESSION = 'off';
  Object.assign(env, options.env);

  const children: Child[] = [];
  try {
    const script = join(options.serverRoot ?? join(import.meta.dirname, '../..'), 'bench/live/serverProcess.ts');
    for (let i = 0; i < options.servers; i++) children.push(await startChild(script, env, options.cpus));
  } catch (err) {
    await Promise.all(children.map((c) => c.close()));
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    urls: children.map((c) => c.url),
    dataDir,
    async resetStats() {
      await Promise.all(children.map((c) => c.ask({ t: 'stats-reset' })));
    },
    async stats() {
      return Promise.all(children.map(async (c) => ((await c.ask({ t: 'stats' })) as { stats: ServerStats }).stats));
    },
    async profileStart() {
      await Promise.all(children.map((c) => c.ask({ t: 'profile-start' })));
    },
    async profileStop() {
      return Promise.all(children.map(async (c) => ((await c.ask({ t: 'profile-stop' })) as { top: ProfileLine[] }).top));
    },
    cpus() {
      return children.map((c) => ({ server: cpusAllowed(c.pid), children: childProcesses(c.pid).map((pid) => ({ command: commandOf(pid), cpus: cpusAllowed(pid) })) }));
    },
    async close() {
      await Promise.all(children.map((c) => c.close()));
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Child {
  url: string;
  pid: number;
  ask(msg: ServerRequest): Promise<unknown>;
  close(): Promise<void>;
}

async function startChild(script: string, env: Record<string, string>, cpus: number[] | undefined): Promise<Child> {
  const child: ChildProcess = fork(script, [], {
    ...forkPinnedTo(cpus),
    env: { ...process.env, ORVEL_BENCH_SERVER_ENV: JSON.stringify(env) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<string, (msg: unknown) => void>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('message', (msg: { t: string }) => {
    const resolve = waiting.get(msg.t);
    waiting.delete(msg.t);
    resolve?.(msg);
  });
  const reply = (t: string) =>
    new Promise<unknown>((resolve, reject) => {
      waiting.set(t, resolve);
      void exited.then(() => reject(new Error(`the server process ended while the bench waited for "${t}"`)));
    });
  const { url } = (await reply('listening')) as { url: string };
  return {
    url,
    pid: child.pid!,
    ask(msg) {
      const answer = reply(msg.t);
      child.send(msg);
      return answer;
    },
    async close() {
      if (child.exitCode !== null) return;
      const answer = reply('close').catch(() => undefined);
      child.send({ t: 'close' });
      await Promise.race([answer, exited]);
      await exited;
    },
  };
}

/** A database of its own on the cluster, through the PostgreSQL driver the server uses. */
async function createDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const driver = 'pg';
  const pg = (await import(driver).catch(() => {
    throw new Error('--store postgres needs the PostgreSQL driver ("pg"), which this build does not have yet');
  })) as { default: { Client: new (o: { connectionString: string }) => PgClient } };
  const name = `orvel_bench_live_${process.pid}_${Date.now()}`;
  const admin = new pg.default.Client({ connectionString: clusterUrl });
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    throw new Error(`--store postgres: cannot create the bench database at ${redacted(clusterUrl)} (${errorText(err)}); give another with --database-url`);
  } finally {
    await admin.end().catch(() => undefined);
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.default.Client({ connectionString: clusterUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

interface PgClient {
  connect(): Promise<void>;
  query(sql: string): Promise<unknown>;
  end(): Promise<void>;
}

/** The address without its password, for messages. */
function redacted(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not a URL)';
  }
}
