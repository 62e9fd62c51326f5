// The frames of the live channel at their edges, seen from a small WebSocket server standing in
// for the Orvel server: malformed documents it may send, and the largest batches the library
// sends. It answers auth, confirms every write and hands listens to the test.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { CHANNEL_PATH, encodeDoc, MAX_DOC_BYTES, MAX_FRAME_BYTES } from '../../../common/src';
import { installNodeWebSocket } from '../../../testkit';
import { deleteApp, initializeApp, type OrvelApp } from '../app';
import { addDoc, arrayUnion, collection, doc, getDoc, getDocs, getFirestore, onSnapshot, setDoc, updateDoc, writeBatch, type Firestore } from '.';

interface Received {
  t: string;
  id?: number;
  target?: { doc?: string };
  writes?: { op: string; path?: string; collection?: string; data?: unknown }[];
  /** Size of the frame as it came, in bytes. */
  bytes: number;
}

let server: WebSocketServer;
let url: string;
let onListen: (socket: WebSocket, msg: Received) => void = () => {};
/** What the stand-in answers a `get` or `query` with: the document's data, or null for none. */
let readAnswer: unknown = null;
const received: Received[] = [];
let app: OrvelApp;

beforeAll(async () => {
  installNodeWebSocket();
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: CHANNEL_PATH });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => {
    socket.on('message', (raw: Buffer) => {
      const msg = { ...JSON.parse(String(raw)), bytes: raw.length } as Received;
      received.push(msg);
      if (msg.t === 'auth') socket.send(JSON.stringify({ t: 'ok', id: msg.id, uid: null }));
      if (msg.t === 'listen') onListen(socket, msg);
      if (msg.t === 'get') socket.send(JSON.stringify({ t: 'ok', id: msg.id, doc: readAnswer === null ? null : { id: 'p1', data: readAnswer } }));
      if (msg.t === 'query') socket.send(JSON.stringify({ t: 'ok', id: msg.id, docs: [{ id: 'p1', data: readAnswer }] }));
      if (msg.t === 'write') socket.send(JSON.stringify({ t: 'ok', id: msg.id, paths: msg.writes!.map((w) => w.path ?? `${w.collection}/new`) }));
    });
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(async () => {
  await deleteApp(app);
  received.length = 0;
  readAnswer = null;
});

/** A new app on the stand-in server, signed in (writes need a session). */
function newApp(): Firestore {
  app = initializeApp({ serverUrl: url, persistence: 'memory' }, 'channel-frames');
  app.session.set({ token: 'stand-in-session', user: { uid: 'u1', email: 'ann@example.com' } });
  return getFirestore(app);
}

const changes = (id: number, data: unknown) => JSON.stringify({ t: 'changes', id, initial: true, changes: [{ type: 'added', id: 'p1', data }] });

const MALFORMED = [
  ['not an object of fields', 7],
  ['a timestamp that is not one', { at: { $ts: 'yesterday' } }],
  ['a value with no stored form', { tags: { $map: 3 } }],
] as const;

describe('a document the server sends malformed', () => {
  test.each(MALFORMED)('(%s) ends its listener with an error; the channel and its other listeners go on', async (_case, bad) => {
    // The query's listener gets the bad document; the document's listener, sent after it on the
    // same socket, a good one.
    onListen = (socket, msg) => socket.send(changes(msg.id!, msg.target!.doc ? encodeDoc({ title: 'fine' }) : bad));
    const db = newApp();
    const seen: string[] = [];
    const titles: unknown[] = [];
    onSnapshot(collection(db, 'posts'), () => seen.push('a snapshot'), (e) => seen.push(e.code));
    const stop = onSnapshot(doc(db, 'posts', 'p1'), (s) => titles.push(s.get('title')));

    await vi.waitFor(() => expect(titles).toEqual(['fine']));
    expect(seen).toEqual(['firestore/internal']);
    const badId = received.find((m) => m.t === 'listen' && !m.target!.doc)!.id;
    await vi.waitFor(() => expect(received).toContainEqual(expect.objectContaining({ t: 'unlisten', id: badId })));
    stop();
  });

  test.each(MALFORMED)('(%s) in an answer to a read rejects it as the server\'s fault', async (_case, bad) => {
    const db = newApp();
    readAnswer = bad;
    await expect(getDoc(doc(db, 'posts', 'p1'))).rejects.toMatchObject({ code: 'firestore/internal' });
    await expect(getDocs(collection(db, 'posts'))).rejects.toMatchObject({ code: 'firestore/internal' });
    readAnswer = encodeDoc({ title: 'fine' });
    expect((await getDoc(doc(db, 'posts', 'p1'))).get('title')).toBe('fine');
    expect((await getDocs(collection(db, 'posts'))).docs.map((d) => d.get('title'))).toEqual(['fine']);
  });
});

// Stored as {"pad":"…"}: 10 bytes around the text. Two-byte characters in it, so bytes count, not characters.
const padded = (bytes: number) => ({ pad: 'é'.repeat(1000) + 'x'.repeat(bytes - 10 - 2000) });
// Stored as {"tags":["…","y"]}: 17 bytes around the long element; the copies of "y" the union
// drops are sent all the same, so the frame is larger than the document.
const unionWithRepeats = (bytes: number) => ({ tags: arrayUnion('x'.repeat(bytes - 17), ...Array<string>(400).fill('y')) });
const tooLarge = (where: string) =>
  `[firestore/invalid-argument] Document ${where} cannot be written because its size (${MAX_DOC_BYTES + 1} bytes) exceeds the maximum allowed size of ${MAX_DOC_BYTES} bytes.`;

describe('a batch at the size limits', () => {
  test.each([
    ['a set document of the largest size', (db: Firestore) => setDoc(doc(db, 'posts', 'a'), padded(MAX_DOC_BYTES)), null],
    ['a set document one byte larger', (db: Firestore) => setDoc(doc(db, 'posts', 'a'), padded(MAX_DOC_BYTES + 1)), tooLarge('posts/a')],
    ['an added document of the largest size', (db: Firestore) => addDoc(collection(db, 'posts'), padded(MAX_DOC_BYTES)), null],
    ['an added document one byte larger', (db: Firestore) => addDoc(collection(db, 'posts'), padded(MAX_DOC_BYTES + 1)), tooLarge('A new document in posts')],
    ['an array change making the largest document', (db: Firestore) => setDoc(doc(db, 'posts', 'a'), unionWithRepeats(MAX_DOC_BYTES)), null],
    ['an array change making one byte more', (db: Firestore) => setDoc(doc(db, 'posts', 'a'), unionWithRepeats(MAX_DOC_BYTES + 1)), tooLarge('posts/a')],
    // What an update makes depends on the stored document: the server judges it.
    ['an update larger than a document', (db: Firestore) => updateDoc(doc(db, 'posts', 'a'), padded(MAX_DOC_BYTES + 1)), null],
  ])('%s', async (_case, write, refusal) => {
    const db = newApp();
    if (refusal === null) {
      await write(db);
      expect(received.filter((m) => m.t === 'write')).toHaveLength(1);
    } else {
      await expect(write(db)).rejects.toMatchObject({ message: refusal });
      expect(received.filter((m) => m.t === 'write')).toEqual([]);
    }
  });

  test('a frame of the largest size is sent as it is; one byte more is refused before sending', async () => {
    const db = newApp();
    const batchWithTail = (tail: number) =>
      writeBatch(db)
        .set(doc(db, 'posts', 'a'), padded(900_000))
        .set(doc(db, 'posts', 'b'), padded(900_000))
        .update(doc(db, 'posts', 'c'), { tail: 'x'.repeat(tail) })
        .delete(doc(db, 'posts', 'd'));
    // A first batch tells how large the frame is around the tail; the next ids are as long.
    await batchWithTail(0).commit();
    const tail = MAX_FRAME_BYTES - received.find((m) => m.t === 'write')!.bytes;
    await batchWithTail(tail).commit();
    const sent = received.filter((m) => m.t === 'write')[1];
    expect(sent.bytes).toBe(MAX_FRAME_BYTES);
    expect(sent.writes).toEqual([
      { op: 'set', path: 'posts/a', data: padded(900_000) },
      { op: 'set', path: 'posts/b', data: padded(900_000) },
      { op: 'update', path: 'posts/c', data: { tail: 'x'.repeat(tail) } },
      { op: 'delete', path: 'posts/d' },
    ]);

    await expect(batchWithTail(tail + 1).commit()).rejects.toMatchObject({
      message: `[firestore/resource-exhausted] The batch is larger than the ${MAX_FRAME_BYTES} bytes one request may carry.`,
    });
    expect(received.filter((m) => m.t === 'write')).toHaveLength(2);
  });
});
