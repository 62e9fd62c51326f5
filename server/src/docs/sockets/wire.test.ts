/** What crosses the pipe between the server and a socket process arrives as it was sent, however the pipe splits it. */
import { describe, expect, test } from 'vitest';
import type { InEvent, OutEntry } from './protocol';
import { textFrame } from './textFrame';
import { decodeIn, decodeOut, encodeIn, encodeOut, encodeStop, MessageReader } from './wire';

const ids = (...list: number[]) => Uint32Array.from(list);

/** Output as a socket process acts on it: frames as the bytes it writes. */
function decodedOut(body: Buffer): unknown[] {
  const got: unknown[] = [];
  // The frame is copied because the sink gets a view into the message, and the ids are spread into
  // plain arrays so that `toEqual` can compare them with literals.
  decodeOut(body, {
    frame: (frame, to) => got.push(['frame', Buffer.from(frame), [...to]]),
    ping: (to) => got.push(['ping', [...to]]),
    close: (id, code, reason) => got.push(['close', id, code, reason]),
    terminate: (id) => got.push(['terminate', id]),
    pause: (id) => got.push(['pause', id]),
    resume: (id) => got.push(['resume', id]),
    stop: () => got.push(['stop']),
  });
  return got;
}

function decodedIn(body: Buffer): InEvent[] {
  const got: InEvent[] = [];
  decodeIn(body, {
    ready: () => got.push(['ready']),
    open: (id) => got.push(['open', id]),
    message: (id, data, isBinary) => got.push(['message', id, Buffer.from(data), isBinary]),
    pong: (id) => got.push(['pong', id]),
    unsent: (id, bytes) => got.push(['unsent', id, bytes]),
    closed: (id) => got.push(['closed', id]),
  });
  return got;
}

/** The body of the one message in `bytes`. */
function only(bytes: Buffer): Buffer {
  const bodies: Buffer[] = [];
  // Going through the reader checks the length in front as well: if it were too large no body
  // would come out, and if too small the body would be cut short.
  new MessageReader((body) => bodies.push(Buffer.from(body))).push(bytes);
  expect(bodies).toHaveLength(1);
  return bodies[0];
}

/**
 * 0xffffffff is the largest id four bytes hold, and would come back negative if read as signed.
 * The empty `ids()` checks that a count of 0 does not shift what follows.
 */
const OUT_CASES: { name: string; entries: OutEntry[] }[] = [
  { name: 'a text frame for one connection', entries: [['frame', '{"t":"ok","id":1}', ids(7)]] },
  { name: 'a frame of bytes for many connections', entries: [['frame', Buffer.from('{"t":"changes"}'), ids(1, 2, 3, 0xffffffff)]] },
  { name: 'texts beyond ASCII', entries: [['frame', '{"name":"Zoë 🐢 Ærø"}', ids(4)]] },
  {
    name: 'frames at the edges of the frame head lengths',
    entries: [
      ['frame', '', ids(1)],
      ['frame', 'a'.repeat(125), ids(1)],
      ['frame', 'b'.repeat(126), ids(2)],
      ['frame', 'c'.repeat(65_535), ids(3)],
      ['frame', 'd'.repeat(65_536), ids(4)],
    ],
  },
  {
    name: 'pings, closes and cuts among frames, in their order',
    entries: [['ping', ids(1, 2)], ['frame', 'x', ids(2)], ['close', 2, 4008, 'too much unsent output'], ['close', 3, 1000, ''], ['terminate', 1], ['ping', ids()]],
  },
  { name: 'reading stopped and begun again', entries: [['pause', 5], ['frame', 'y', ids(5)], ['resume', 5], ['pause', 0xffffffff]] },
];

/**
 * Unsent levels cross as 8-byte doubles: 2 ** 40 would not fit the four bytes an id gets. The
 * message without data must still carry its length of 0.
 */
const IN_CASES: { name: string; events: InEvent[] }[] = [
  { name: 'ready, then a socket opened', events: [['ready'], ['open', 1]] },
  {
    name: 'client frames of text, bytes and nothing',
    events: [['message', 3, Buffer.from('{"t":"auth","id":1}'), false], ['message', 3, Buffer.from([0, 255, 1]), true], ['message', 4, Buffer.alloc(0), false]],
  },
  {
    name: 'pongs, unsent levels and closes',
    events: [['pong', 9], ['unsent', 9, 8 * 1024 * 1024 + 1], ['unsent', 9, 0], ['unsent', 2, 2 ** 40], ['closed', 9], ['closed', 0xffffffff]],
  },
];

describe('the wire of the socket processes', () => {
  test.each(OUT_CASES)('output: $name', ({ entries }) => {
    // A frame goes in as its bare payload and comes out with the WebSocket head already on it, so
    // the expected value is built with `textFrame`. Only ids change form in the other entries.
    const expected = entries.map((e) => (e[0] === 'frame' ? ['frame', textFrame(Buffer.from(e[1])), [...e[2]]] : e[0] === 'ping' ? ['ping', [...e[1]]] : e));
    expect(decodedOut(only(encodeOut(entries)))).toEqual(expected);
  });

  test.each(IN_CASES)('events: $name', ({ events }) => {
    expect(decodedIn(only(encodeIn(events)))).toEqual(events);
  });

  test('the stop comes after the output before it', () => {
    const bodies: Buffer[] = [];
    const reader = new MessageReader((body) => bodies.push(Buffer.from(body)));
    // Both messages arrive in one push, so the reader must cut them apart and hand them on in
    // order.
    reader.push(Buffer.concat([encodeOut([['frame', 'last', ids(1)]]), encodeStop()]));
    expect(bodies.flatMap(decodedOut)).toEqual([['frame', textFrame(Buffer.from('last')), [1]], ['stop']]);
  });

  // With their lengths they take 5, 70,014, 14 and 30 bytes. The second is longer than a
  // 65,536-byte chunk, so it has to be put together from several pushes in that case.
  const messages = [
    encodeIn([['ready']]),
    encodeIn([['message', 1, Buffer.from('x'.repeat(70_000)), false]]),
    encodeIn([['open', 2], ['pong', 2]]),
    encodeIn([['message', 2, Buffer.from('{"t":"get"}'), false], ['closed', 2]]),
  ];
  const stream = Buffer.concat(messages);
  // The sizes are those of the first pushes only. With 2, 3 and 1, the first push ends inside the
  // first length, the second completes that message of 5 bytes, and the third brings a single byte
  // of the next length.
  test.each([
    ['all at once', [stream.length]],
    ['a byte at a time', Array.from({ length: 200 }, () => 1)],
    ['split inside a length', [2, 3, 1]],
    ['in pipe-sized chunks', [65_536, 65_536]],
    ['a message and a part of the next', [messages[0].length + 3, 10]],
  ])('messages cut %s arrive whole and in order', (_name, sizes) => {
    const bodies: Buffer[] = [];
    const reader = new MessageReader((body) => bodies.push(Buffer.from(body)));
    let at = 0;
    for (const size of sizes) {
      reader.push(stream.subarray(at, at + size));
      at += size;
    }
    // Whatever the sizes left over follows in 4,096-byte pieces; `subarray` stops at the end of
    // the stream, so the last piece may be shorter.
    while (at < stream.length) {
      reader.push(stream.subarray(at, at + 4096));
      at += 4096;
    }
    // The reader passes on bodies without the 4-byte length, which is cut off here too.
    expect(bodies).toEqual(messages.map((m) => m.subarray(4)));
  });
});
