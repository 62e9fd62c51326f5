// Frames a faulty server may send, from a small WebSocket server standing in for it: the
// library reports them to whoever waits, and never throws out of its socket handler.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { CHANNEL_PATH, encodeDoc } from '../../../common/src';
import { installNodeWebSocket } from '../../../testkit';
import { deleteApp, initializeApp, type OrvelApp } from '../app';
import { collection, doc, getFirestore, onSnapshot } from '.';

interface Listen {
  t: 'listen';
  id: number;
  target: { doc?: string };
}

/** Answers auth, and hands each listen to `onListen`; keeps every frame the client sent. */
let server: WebSocketServer;
let url: string;
let onListen: (socket: WebSocket, msg: Listen) => void;
const received: { t: string; id?: number }[] = [];
let app: OrvelApp;

beforeAll(async () => {
  installNodeWebSocket();
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: CHANNEL_PATH });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as { t: string; id: number };
      received.push(msg);
      if (msg.t === 'auth') socket.send(JSON.stringify({ t: 'ok', id: msg.id, uid: null }));
      if (msg.t === 'listen') onListen(socket, msg as Listen);
    });
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(async () => {
  await deleteApp(app);
  received.length = 0;
});

const changes = (id: number, data: unknown) => JSON.stringify({ t: 'changes', id, initial: true, changes: [{ type: 'added', id: 'p1', data }] });

describe('a document the server sends malformed', () => {
  test.each([
    ['not an object of fields', 7],
    ['a timestamp that is not one', { at: { $ts: 'yesterday' } }],
    ['a value with no stored form', { tags: { $map: 3 } }],
  ])('(%s) ends its listener with an error; the channel and its other listeners go on', async (_case, bad) => {
    // The query's listener gets the bad document; the document's listener, sent after it on the
    // same socket, a good one.
    onListen = (socket, msg) => socket.send(changes(msg.id, msg.target.doc ? encodeDoc({ title: 'fine' }) : bad));
    app = initializeApp({ serverUrl: url, persistence: 'memory' }, 'bad-frames');
    const db = getFirestore(app);
    const seen: string[] = [];
    const titles: unknown[] = [];
    onSnapshot(collection(db, 'posts'), () => seen.push('a snapshot'), (e) => seen.push(e.code));
    const stop = onSnapshot(doc(db, 'posts', 'p1'), (s) => titles.push(s.get('title')));

    await vi.waitFor(() => expect(titles).toEqual(['fine']));
    expect(seen).toEqual(['firestore/internal']);
    const badId = (received.find((m) => m.t === 'listen' && !(m as Listen).target.doc) as Listen).id;
    await vi.waitFor(() => expect(received).toContainEqual({ t: 'unlisten', id: badId }));
    stop();
  });
});
