/**
 * Test helper: PostgreSQL clusters of the test's own (initdb and pg_ctl as the `postgres` user,
 * on their own ports, removed after), for faults a shared server must never see: restarts,
 * a synchronous standby promoted to primary.
 */
import { execFile } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** The newest PostgreSQL of Debian's packages. */
const BIN = (() => {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').filter((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)) : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1) ?? '15';
  return `/usr/lib/postgresql/${newest}/bin`;
})();

/** Null when throw-away clusters can be made here; otherwise why not. */
export async function throwawayUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'throw-away PostgreSQL clusters need root (runuser -u postgres)';
  if (!existsSync(join(BIN, 'initdb'))) return `no PostgreSQL programs in ${BIN}`;
  try {
    await run('id', ['-u', 'postgres']);
  } catch {
    return 'no postgres user';
  }
  return null;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const asPostgres = (program: string, args: string[]) => run('runuser', ['-u', 'postgres', '--', join(BIN, program), ...args], { timeout: 60_000 });

export interface ThrowawayCluster {
  port: number;
  url(database?: string): string;
  restart(): Promise<void>;
  /** Stops at once, as a crash would. */
  kill(): Promise<void>;
  promote(): Promise<void>;
  /** A streaming standby of this cluster, synchronous: a commit here returns once the standby has it. */
  addSynchronousStandby(): Promise<ThrowawayCluster>;
  remove(): Promise<void>;
}

let postgresUid: { uid: number; gid: number } | null = null;
async function postgresIds() {
  if (!postgresUid) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    postgresUid = { uid, gid };
  }
  return postgresUid;
}

async function ownedDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-pg-'));
  const { uid, gid } = await postgresIds();
  chownSync(dir, uid, gid);
  return dir;
}

function clusterAt(dir: string, port: number): ThrowawayCluster {
  const data = join(dir, 'data');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c wal_level=replica`;
  const start = () => asPostgres('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
  const cluster: ThrowawayCluster = {
    port,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async restart() {
      await asPostgres('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-o', options, 'restart', '-l', join(dir, 'log')]);
    },
    async kill() {
      await asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    },
    async promote() {
      await asPostgres('pg_ctl', ['-D', data, '-w', 'promote']);
    },
    async addSynchronousStandby() {
      const standbyDir = await ownedDir();
      const standbyPort = await freePort();
      await asPostgres('pg_basebackup', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-D', join(standbyDir, 'data'), '-R', '-X', 'stream']);
      appendFileSync(join(standbyDir, 'data', 'postgresql.auto.conf'), `primary_conninfo = 'host=127.0.0.1 port=${port} user=postgres application_name=standby'\n`);
      const standby = clusterAt(standbyDir, standbyPort);
      // Every commit waits for the standby: after a restart of the primary it connects again at once.
      await asPostgres('pg_ctl', ['-D', join(standbyDir, 'data'), '-l', join(standbyDir, 'log'), '-w', '-o', `-p ${standbyPort} -k ${standbyDir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c wal_retrieve_retry_interval=500ms`, 'start']);
      return standby;
    },
    async remove() {
      await cluster.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return Object.assign(cluster, { start });
}

/** A new cluster, started, with trust for local connections (it listens on 127.0.0.1 only). */
export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const dir = await ownedDir();
  const port = await freePort();
  await asPostgres('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust']);
  const cluster = clusterAt(dir, port) as ThrowawayCluster & { start(): Promise<unknown> };
  await cluster.start();
  return cluster;
}
