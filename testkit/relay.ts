import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * A TCP relay to a test server that can be cut (every connection dropped, nothing accepted) and
 * mended on the same port; it counts the bytes the server sends back through it.
 */
export async function relayTo(target: URL) {
  const sockets = new Set<Socket>();
  let received = 0;
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream).pipe(client);
  });
  const listen = (port = 0) => new Promise<number>((resolve) => relay.listen(port, '127.0.0.1', () => resolve((relay.address() as AddressInfo).port)));
  const port = await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    /** Bytes the server sent through the relay so far. */
    received: () => received,
    cut: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
    mend: () => listen(port),
  };
}
