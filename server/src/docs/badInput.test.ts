import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_PATH, type ServerMessage } from '../../../common/src';
import { startTestServer, type TestServer, type TestUser, writeUser } from '../../../testkit';
import { doc, getDoc, setDoc } from '../../../sdk/src/firestore';

let t: TestServer;
let a: TestUser;
let socket: WebSocket;
const frames: ServerMessage[] = [];

beforeAll(async () => {
  t = await startTestServer();
  a = await t.user('a');
  await writeUser(a, { name: 'Ann' });
  socket = new WebSocket(t.url.replace(/^http/, 'ws') + CHANNEL_PATH);
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once('open', resolve));
  await exchange(JSON.stringify({ t: 'auth', id: 1, token: a.app.session.get()!.token, client: 'bad-input-client' }));
});
afterAll(async () => {
  socket?.close();
  await t?.stop();
});

/** Sends one frame and waits for the one answer it gets. */
async function exchange(frame: string | Buffer): Promise<ServerMessage> {
  const seen = frames.length;
  socket.send(frame);
  for (let i = 0; i < 500 && frames.length === seen; i++) await new Promise((r) => setTimeout(r, 10));
  expect(frames.length).toBe(seen + 1);
  return frames[seen];
}

const bigString = 'x'.repeat(1024 * 1024);

test.each([
  ['not JSON', '{"t": "get",', 'invalid-argument'],
  ['a binary frame', Buffer.from([1, 2, 3]), 'invalid-argument'],
  ['JSON that is not an object', '42', 'invalid-argument'],
  ['an unknown message type', '{"t":"drop-table","id":3}', 'invalid-argument'],
  ['an unknown write operation', JSON.stringify({ t: 'write', id: 4, writeId: 'w1', writes: [{ op: 'merge', path: 'posts/x', data: {} }] }), 'invalid-argument'],
  ['a request id that is not a number', JSON.stringify({ t: 'get', id: 'x', path: 'users/u' }), 'invalid-argument'],
  ['a collection path where a document is needed', JSON.stringify({ t: 'get', id: 5, path: 'users' }), 'invalid-argument'],
  ['a path with an empty segment', JSON.stringify({ t: 'get', id: 6, path: 'users//x' }), 'invalid-argument'],
  ['an unknown value tag', JSON.stringify({ t: 'write', id: 7, writeId: 'w2', writes: [{ op: 'update', path: 'users/UID', data: { bio: { $eval: 'x' } } }] }), 'invalid-argument'],
  ['a broken timestamp', JSON.stringify({ t: 'write', id: 8, writeId: 'w3', writes: [{ op: 'update', path: 'users/UID', data: { at: { $ts: ['now', 0] } } }] }), 'invalid-argument'],
  ['an unknown filter operator', JSON.stringify({ t: 'query', id: 9, query: { collection: 'users', filters: [{ field: 'name', op: '!=', value: 'x' }], orderBy: [] } }), 'invalid-argument'],
  ['an array change with no array', JSON.stringify({ t: 'write', id: 10, writeId: 'w4', writes: [{ op: 'update', path: 'users/UID', data: { followers: { $arrayUnion: 'x' } } }] }), 'invalid-argument'],
  ['a document over 1 MiB', JSON.stringify({ t: 'write', id: 11, writeId: 'w5', writes: [{ op: 'update', path: 'users/UID', data: { bio: bigString } }] }), 'invalid-argument'],
  ['nesting far deeper than allowed', `{"t":"write","id":13,"writeId":"w7","writes":[{"op":"update","path":"users/UID","data":{"bio":${'['.repeat(100_000)}${']'.repeat(100_000)}}}]}`, 'invalid-argument'],
  ['an empty batch', JSON.stringify({ t: 'write', id: 12, writeId: 'w6', writes: [] }), 'invalid-argument'],
  ['a second listener under one id', JSON.stringify({ t: 'listen', id: 1, target: { doc: 'users/UID' } }), 'ok-then-invalid'],
])('%s gets an error code and changes nothing', async (_what, frame, code) => {
  const text = typeof frame === 'string' ? frame.replaceAll('UID', a.uid) : frame;
  if (code === 'ok-then-invalid') {
    expect(await exchange(text)).toMatchObject({ t: 'changes', initial: true });
    expect(await exchange(text)).toMatchObject({ t: 'error', code: 'invalid-argument' });
  } else {
    const answer = await exchange(text);
    expect(answer).toMatchObject({ t: 'error', code });
    expect((answer as { message: string }).message.length).toBeGreaterThan(5);
  }
  // The server still serves, and Ann's document is as it was.
  expect(await exchange(JSON.stringify({ t: 'get', id: 99, path: `users/${a.uid}` }))).toMatchObject({ t: 'ok', doc: { data: { name: 'Ann', bio: '' } } });
});

test('an oversized frame closes only that connection', async () => {
  const other = new WebSocket(t.url.replace(/^http/, 'ws') + CHANNEL_PATH);
  await new Promise((resolve) => other.once('open', resolve));
  const closed = new Promise<number>((resolve) => other.once('close', (code) => resolve(code)));
  other.send('x'.repeat(3 * 1024 * 1024));
  expect(await closed).toBe(1009);
  expect((await getDoc(doc(a.db, 'users', a.uid))).get('name')).toBe('Ann');
});

test('the client refuses a document over 1 MiB before sending it', async () => {
  await expect(setDoc(doc(a.db, 'users', a.uid), { name: 'Ann', bio: bigString })).rejects.toMatchObject({
    code: 'firestore/invalid-argument',
    message: expect.stringContaining('exceeds the maximum allowed size of 1048576 bytes'),
  });
  await expect(setDoc(doc(a.db, 'users', a.uid), { name: 'Ann', bad: undefined })).rejects.toMatchObject({ code: 'firestore/invalid-argument' });
  expect((await getDoc(doc(a.db, 'users', a.uid))).get('name')).toBe('Ann');
});
