/**
 * Test helper: a TCP front between servers and PostgreSQL that can fail the way links fail:
 * cut (every connection reset, new ones refused), silent (nothing passes either way, nothing is
 * closed), half-open (the database's side closed, the servers' side left open and silent) and
 * pointed at another database (a fail-over).
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

type Mode = 'open' | 'cut' | 'silent' | 'half-open';

interface Link {
  client: Socket;
  upstream: Socket | null;
}

export interface DatabaseFront {
  /** Port the servers connect to. */
  port: number;
  cut(): void;
  silence(): void;
  halfOpen(): void;
  /** Passes traffic again (what was held while silent flows on); `port`: to another database from now on. */
  mend(port?: number): void;
  close(): Promise<void>;
}

export function databaseFront(targetPort: number, host = '127.0.0.1'): Promise<DatabaseFront> {
  let mode: Mode = 'open';
  let target = targetPort;
  const links = new Set<Link>();
  /** Connections that came while the link was silent or half-open: they wait, as on a dead route. */
  const held = new Set<Socket>();
  /** Servers' sockets whose database side is gone: never answered, never closed. */
  const orphans = new Set<Socket>();

  const forward = (client: Socket) => {
    const upstream = connect(target, host);
    const link: Link = { client, upstream };
    links.add(link);
    const end = () => {
      if (!links.delete(link)) return;
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    upstream.on('close', end);
    client.on('error', end);
    client.on('close', end);
    client.on('data', (chunk) => {
      if (mode === 'open' || mode === 'silent') upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (mode === 'open' || mode === 'silent') client.write(chunk);
    });
    client.resume();
  };

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    client.on('error', () => undefined);
    if (mode === 'cut') return void client.destroy();
    if (mode !== 'open') return void held.add(client);
    forward(client);
  });

  /** Every open link stops passing data; a link's sockets pause rather than buffer. */
  const pauseAll = () => {
    for (const { client, upstream } of links) {
      client.pause();
      upstream?.pause();
    }
  };

  return new Promise((resolve) =>
    server.listen(0, host, () => {
      resolve({
        port: (server.address() as { port: number }).port,
        cut() {
          mode = 'cut';
          for (const link of [...links]) {
            links.delete(link);
            link.client.resetAndDestroy();
            link.upstream?.destroy();
          }
          for (const s of held) s.destroy();
          held.clear();
        },
        silence() {
          mode = 'silent';
          pauseAll();
        },
        halfOpen() {
          mode = 'half-open';
          for (const link of [...links]) {
            links.delete(link);
            link.upstream?.destroy();
            link.client.pause();
            orphans.add(link.client);
          }
        },
        mend(port) {
          if (port !== undefined) target = port;
          mode = 'open';
          for (const { client, upstream } of links) {
            client.resume();
            upstream?.resume();
          }
          for (const s of held) forward(s);
          held.clear();
        },
        close: () =>
          new Promise<void>((done) => {
            for (const link of links) {
              link.client.destroy();
              link.upstream?.destroy();
            }
            for (const s of [...held, ...orphans]) s.destroy();
            server.close(() => done());
          }),
      });
    }),
  );
}
