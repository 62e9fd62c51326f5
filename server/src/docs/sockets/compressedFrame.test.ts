/**
 * Large frames leave compressed, once for every socket that negotiated it; small ones, and every
 * frame to a socket that did not, as they are. Read by ws (the Node sdk's WebSocket) and by raw bytes.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { constants, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { CHANNEL_PATH, COLLECTIONS } from '../../../../common/src';
import { collection, getDocs, onSnapshot, orderBy, query, type QuerySnapshot } from '../../../../sdk/src';
import { eventually, postJson, signIn, startTestServer, testApp, writePost, writeUser, type TestServer, type TestUser } from '../../../../testkit';
import { compressedTextFrame, payloadStart, PER_MESSAGE_DEFLATE } from './compressedFrame';
import { textFrame } from './textFrame';

describe('compressedTextFrame', () => {
  let server: Server;
  // Upgrades are passed in by hand below, so the test gets the raw socket. Offering the deflate
  // settings matters: a client that had not negotiated them would refuse a frame with RSV1 set.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: PER_MESSAGE_DEFLATE });
  // Set by the test before it connects; the upgrade handler looks it up when a handshake
  // completes, so the latest assignment counts.
  let onOpen: (socket: Socket) => void = () => {};
  beforeAll(async () => {
    server = createServer();
    server.on('upgrade', (request, socket: Socket, head) => wss.handleUpgrade(request, socket, head, () => onOpen(socket)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  test('compressed frames, one after the other and among plain ones, arrive as the texts they carry', async () => {
    const texts = ['{"t":"ok","name":"Zoë 🐢 Ærø"}'.repeat(40), 'small', 'x'.repeat(70_000), JSON.stringify({ a: [1, 2, 3] }).repeat(100)];
    onOpen = (socket) => {
      // One buffer written first and last, with other frames between: it inflates to the same text
      // both times only because each message is compressed without reference to earlier ones.
      const shared = compressedTextFrame(Buffer.from(texts[0]));
      socket.write(shared);
      socket.write(textFrame(Buffer.from(texts[1])));
      socket.write(compressedTextFrame(Buffer.from(texts[2])));
      socket.write(compressedTextFrame(Buffer.from(texts[3])));
      socket.write(shared);
    };
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      // `push` returns the new length, so the promise resolves on the fifth message: the four
      // texts and the first one again.
      client.on('message', (data) => got.push(String(data)) === 5 && resolve());
      client.on('error', reject);
    });
    client.close();
    expect(got).toEqual([...texts, texts[0]]);
  });
});

/** The frames a server sends on a raw connection whose handshake offered `extensions`. */
async function rawChannel(url: string, extensions: string | null) {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  // Bytes received and not yet consumed. TCP chunks need not match frames, so everything is
  // gathered here and `next` cuts whole frames off the front.
  let data = Buffer.alloc(0);
  socket.on('data', (chunk) => (data = Buffer.concat([data, chunk])));
  // The key can be fixed, since nothing here checks the accept value the server derives from it.
  const headers = [`GET ${CHANNEL_PATH} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13'];
  if (extensions) headers.push(`Sec-WebSocket-Extensions: ${extensions}`);
  socket.write(headers.join('\r\n') + '\r\n\r\n');
  // The condition is tested before waiting, as the bytes may already be here. The gathering
  // listener was added earlier than this `once`, so `data` has grown by the time the condition is
  // tested again.
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => socket.once('data', resolve));
  };
  await until(() => data.includes('\r\n\r\n'));
  const headEnd = data.indexOf('\r\n\r\n') + 4;
  const response = data.toString('latin1', 0, headEnd);
  // Bytes behind the response head already belong to the first frame and must be kept.
  data = data.subarray(headEnd);
  /** The next frame: whether it was compressed and the text it carries. */
  const next = async (): Promise<{ compressed: boolean; text: string; wireBytes: number }> => {
    // Total length of the frame at the front, or Infinity while its head is incomplete, which
    // keeps `until` waiting. A length byte of 126 followed by 04 00 gives 4 + 1024 = 1028. Server
    // frames carry no mask, so no mask bytes are counted.
    const frameLength = () => {
      if (data.length < 2) return Infinity;
      const short = data[1] & 0x7f;
      const head = short < 126 ? 2 : short === 126 ? 4 : 10;
      if (data.length < head) return Infinity;
      return head + (short < 126 ? short : short === 126 ? data.readUInt16BE(2) : Number(data.readBigUInt64BE(2)));
    };
    await until(() => data.length >= frameLength());
    const length = frameLength();
    // RSV1, the bit permessage-deflate sets on a compressed message.
    const compressed = (data[0] & 0x40) !== 0;
    const body = data.subarray(payloadStart(data), length);
    data = data.subarray(length);
    // The sender cut the closing 00 00 ff ff, so it is put back before inflating. The stream has
    // no final block either: without the sync flush, zlib would report an unexpected end of input.
    const text = compressed ? inflateRawSync(Buffer.concat([body, Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: constants.Z_SYNC_FLUSH }).toString() : body.toString();
    return { compressed, text, wireBytes: length };
  };
  const send = (msg: unknown) => {
    const payload = Buffer.from(JSON.stringify(msg));
    // Client frames must be masked; any four bytes will do, and the server undoes the XOR with the
    // same ones.
    const mask = Buffer.from([7, 1, 9, 3]);
    // Covers payloads up to 65,535 bytes, having no 8-byte length form. A payload of 300 bytes
    // gets the length bytes 1 and 44 (1 × 256 + 44).
    const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    socket.write(Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4])]));
  };
  return { response, next, send, close: () => socket.destroy() };
}

describe('the live channel through socket processes', () => {
  const liveProcesses = 1;
  let t: TestServer;
  let author: TestUser;
  const POSTS = 60;
  beforeAll(async () => {
    t = await startTestServer({ settings: { liveProcesses } });
    author = await t.user('author');
    await writeUser(author, { name: 'Ann', username: 'ann' });
    // The descriptions alone come to over 1,500 characters, so the answer to a query for all posts
    // is well past the 1,024 bytes where compression starts. Padding the numbers keeps text order
    // equal to numeric order.
    for (let i = 0; i < POSTS; i++) await writePost(author, COLLECTIONS.posts, `post-${String(i).padStart(3, '0')}`, { name: 'Ann', username: 'ann' }, { description: `a post about the number ${i}` });
  });
  afterAll(() => t.stop());
  const allPosts = { collection: COLLECTIONS.posts, filters: [], orderBy: [{ field: 'postId', direction: 'asc' }] };

  test.each([
    { offer: 'permessage-deflate; client_max_window_bits', compressedLarge: true },
    { offer: null, compressedLarge: false },
    // A client may ask for a smaller window than the frames are compressed with: it gets them plain.
    { offer: 'permessage-deflate; server_max_window_bits=10', compressedLarge: false },
  ])('offering $offer: large frames compressed: $compressedLarge, small ones never', async ({ offer, compressedLarge }) => {
    const session = await postJson(`${t.url}/api/auth/sign-in`, { email: author.email, password: author.password });
    const raw = await rawChannel(t.url, offer);
    expect(raw.response).toMatch(/^HTTP\/1\.1 101/);
    // The smaller window is still negotiated, so the extension is in that response too; it is
    // `takesCompressedFrames` that then turns the socket down, as 10 is not the full 15 bits.
    expect(/permessage-deflate/i.test(raw.response)).toBe(offer !== null);
    raw.send({ t: 'auth', id: 1, token: session.body.token, client: `raw-${offer}` });
    // Each answer is read before the next request goes out, so the following frame can be taken as
    // the answer to that request.
    const auth = await raw.next();
    expect(auth.compressed).toBe(false);
    raw.send({ t: 'query', id: 2, query: allPosts });
    const answer = await raw.next();
    expect(answer.compressed).toBe(compressedLarge);
    const docs = JSON.parse(answer.text).docs;
    expect(docs).toHaveLength(POSTS);
    // The frame's head counts too: an answer of 8,000 characters has to arrive in fewer than 2,000
    // bytes.
    if (compressedLarge) expect(answer.wireBytes).toBeLessThan(answer.text.length / 4);
    raw.close();
  });

  test('the Node sdk reads compressed first results and changes', async () => {
    let received = 0;
    let extensions = '';
    // Counts bytes on the TCP socket under the WebSocket, before ws inflates them; message events
    // would show only the inflated size. Both that socket and the negotiated extensions are read
    // once the connection is open.
    class Counting extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.once('open', () => {
          extensions = this.extensions;
          (this as unknown as { _socket: Socket })._socket.on('data', (chunk: Buffer) => (received += chunk.length));
        });
      }
    }
    const before = globalThis.WebSocket;
    // Must be in place before the reader's app connects. The `finally` puts the old one back even
    // when an expectation fails, so later tests do not count through this class.
    (globalThis as { WebSocket?: unknown }).WebSocket = Counting;
    try {
      const reader = await signIn(testApp(t.url, 'compressed-reader'), author);
      const q = query(collection(reader.db, COLLECTIONS.posts), orderBy('postId'));
      const first = await getDocs(q);
      expect(first.docs.map((d) => d.id)).toHaveLength(POSTS);
      expect(extensions).toContain('permessage-deflate');
      const textLength = JSON.stringify(first.docs.map((d) => d.data())).length;
      expect(received).toBeLessThan(textLength / 3);

      const live: QuerySnapshot[] = [];
      const stop = onSnapshot(q, (s) => live.push(s));
      // Waits for the full first result, so the post written next reaches the listener as a change
      // to it.
      await eventually(() => live.at(-1)?.size === POSTS);
      await writePost(author, COLLECTIONS.posts, 'post-999', { name: 'Ann', username: 'ann' }, { description: 'long '.repeat(40) });
      const changed = await eventually(() => live.at(-1)?.docs.find((d) => d.id === 'post-999'));
      expect(changed.data().description).toBe('long '.repeat(40));
      expect(live.at(-1)?.size).toBe(POSTS + 1);
      stop();
    } finally {
      (globalThis as { WebSocket?: unknown }).WebSocket = before;
    }
  });
});
