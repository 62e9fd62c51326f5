/** Test helpers: Orvel servers as processes of their own, and a plain TCP proxy in front of them. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process printed. */
  output(): string;
  exited: Promise<void>;
}

/** Starts `node server/src/main.ts` with `env` and resolves with its address once it listens. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /Orvel listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1], output: () => out, exited });
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}

export interface Proxy {
  url: string;
  close(): Promise<void>;
}

/**
 * One address for several servers, as a reverse proxy gives: each new connection goes to the
 * next server in turn, skipping one that refuses it. No stickiness.
 */
export function tcpProxy(backends: string[]): Promise<Proxy> {
  const targets = backends.map((u) => new URL(u));
  const sockets = new Set<Socket>();
  let next = 0;
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.pause();
    const tryConnect = (attempt: number) => {
      if (attempt >= targets.length) return client.destroy();
      const t = targets[next++ % targets.length];
      const upstream = connect(Number(t.port), t.hostname);
      let connected = false;
      upstream.once('error', () => {
        if (!connected) tryConnect(attempt + 1);
      });
      upstream.once('connect', () => {
        connected = true;
        sockets.add(upstream);
        upstream.on('close', () => {
          sockets.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryConnect(0);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    }),
  );
}
