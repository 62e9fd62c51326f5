/** A socket process writes each connection's output in the order the server made it, its own frames (pings, closes) among the rest. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { RelayedSocket } from './relayedSocket';
import { SocketProcesses } from './socketProcesses';

let http: Server;
let processes: SocketProcesses;
let url: string;
/**
 * Replaced by each call of `connected`, to receive the server's side of that call's connection.
 */
let opened: (socket: RelayedSocket) => void = () => {};

beforeAll(async () => {
  processes = new SocketProcesses(1, 8 * 1024 * 1024, true, () => {});
  http = createServer();
  processes.watch(http);
  // The arrow function reads `opened` at each connection; passing `opened` itself would fix the
  // empty function it holds now.
  const hook = processes.upgradeHook((socket) => opened(socket));
  // The hand-over as the channel's route makes it, without the rest of the server.
  http.on('upgrade', (raw: IncomingMessage) => hook({ ws: true, raw, ip: '127.0.0.1' } as unknown as FastifyRequest, { hijack() {} } as unknown as FastifyReply, () => {}));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await processes.close();
  http.close();
});

/** A client connected through the socket process, with what it got in order. */
async function connected(): Promise<{ socket: RelayedSocket; got: string[]; closed: Promise<void> }> {
  // The executor runs at once, so `opened` is set before the client starts connecting. Calls must
  // not overlap: a second one would take over the first one's socket.
  const socket = new Promise<RelayedSocket>((resolve) => (opened = resolve));
  const client = new WebSocket(url);
  const got: string[] = [];
  client.on('message', (data) => got.push(String(data)));
  client.on('ping', () => got.push('ping'));
  // The close code is recorded in the same list as the frames, so a frame lost or overtaken by the
  // close shows in the comparison. `void` lets the promise resolve with nothing.
  const closed = new Promise<void>((resolve) => client.once('close', (code) => resolve(void got.push(`close ${code}`))));
  return { socket: await socket, got, closed };
}

type Step = ['send', string] | ['many', string] | ['ping'] | ['close'];

describe('one turn of output for a relayed socket', () => {
  // In the ping case the outbox holds five entries: a, ping, b, c, close. `frameToMany` clears the
  // frames open to joining, so c cannot slip in ahead of b.
  test.each<{ name: string; steps: Step[]; got: string[] }>([
    { name: 'frames, then a close', steps: [['send', 'a'], ['many', 'b'], ['close']], got: ['a', 'b', 'close 4000'] },
    { name: 'a ping between frames', steps: [['send', 'a'], ['ping'], ['many', 'b'], ['send', 'c'], ['close']], got: ['a', 'ping', 'b', 'c', 'close 4000'] },
    { name: 'a frame for many between frames of its own', steps: [['many', 'a'], ['send', 'b'], ['many', 'c'], ['close']], got: ['a', 'b', 'c', 'close 4000'] },
  ])('$name', async ({ steps, got }) => {
    const c = await connected();
    // Nothing is awaited between steps, so they all gather in the outbox before its flush, which
    // the 'many' step moves up to the next tick. A close has to come last, since the socket drops
    // whatever is sent after it.
    for (const step of steps) {
      if (step[0] === 'send') c.socket.send(step[1]);
      else if (step[0] === 'many') c.socket.relay.via.frameToMany(Buffer.from(step[1]), Uint32Array.of(c.socket.id));
      else if (step[0] === 'ping') c.socket.ping();
      else c.socket.close(4000, 'done');
    }
    // The close is the last thing the client records, so by then the list is complete.
    await c.closed;
    expect(c.got).toEqual(got);
  });
});
