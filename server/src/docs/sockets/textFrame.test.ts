/** Frames put together here reach a real WebSocket client as the texts they carry, in order with ws's own. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './textFrame';

let server: Server;
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
/** What the server side does once a client connected, with the socket under its WebSocket. */
let onOpen: (ws: WebSocket, socket: Socket) => void = () => {};

beforeAll(async () => {
  server = createServer();
  server.on('upgrade', (request, socket: Socket, head) => wss.handleUpgrade(request, socket, head, (ws) => onOpen(ws, socket)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The first `count` text messages a new client gets while the server side does `act`. */
async function received(count: number, act: (ws: WebSocket, socket: Socket) => void): Promise<string[]> {
  onOpen = act;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const texts: string[] = [];
  await new Promise<void>((resolve, reject) => {
    client.on('message', (data, isBinary) => {
      if (isBinary) reject(new Error('a binary message'));
      texts.push(String(data));
      if (texts.length === count) resolve();
    });
    client.on('error', reject);
  });
  client.close();
  return texts.slice(0, count);
}

test.each([
  ['empty', ''],
  ['of 125 bytes, the longest with a one-byte length', 'a'.repeat(125)],
  ['of 126 bytes, the shortest with a two-byte length', 'b'.repeat(126)],
  ['of 65,535 bytes, the longest with a two-byte length', 'c'.repeat(65_535)],
  ['of 65,536 bytes, the shortest with an eight-byte length', 'd'.repeat(65_536)],
  ['of characters beyond ASCII', '{"t":"ok","name":"Zoë 🐢 Ærø"}'],
])('a text %s arrives whole', async (_name, text) => {
  expect(await received(1, (_ws, socket) => socket.write(textFrame(Buffer.from(text))))).toEqual([text]);
});

test("one frame written to several sockets, and ws's own frames, arrive in the order they were sent", async () => {
  const shared = textFrame(Buffer.from('shared'));
  const texts = await received(5, (ws, socket) => {
    ws.send('before');
    socket.cork();
    socket.write(shared);
    socket.write(textFrame(Buffer.from('second')));
    ws.send('after');
    socket.uncork();
    socket.write(shared);
  });
  expect(texts).toEqual(['before', 'shared', 'second', 'after', 'shared']);
});
