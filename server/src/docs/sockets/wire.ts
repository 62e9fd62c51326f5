/**
 * How the server and a socket process talk over their pipe (`WIRE_FD`): messages of a length
 * (4 bytes) and a body of entries, each a kind byte and its fields, little-endian. One message
 * carries one turn's output, or one turn's events, as one write; nothing is serialized as objects
 * on the way, and a frame crosses already as the WebSocket frame every socket writes.
 */
import type { InEvent, OutEntry } from './protocol';
import { textFrameHeadLength, writeTextFrameHead } from './textFrame';

const OUT_FRAME = 1;
const OUT_PING = 2;
const OUT_CLOSE = 3;
const OUT_TERMINATE = 4;
const OUT_STOP = 5;
const OUT_PAUSE = 6;
const OUT_RESUME = 7;

const IN_READY = 1;
const IN_OPEN = 2;
const IN_MESSAGE = 3;
const IN_PONG = 4;
const IN_UNSENT = 5;
const IN_CLOSED = 6;

/** What a socket process does with the server's output (`frame` is a view into the message). */
export interface OutSink {
  frame(frame: Buffer, ids: Uint32Array): void;
  ping(ids: Uint32Array): void;
  close(id: number, code: number, reason: string): void;
  terminate(id: number): void;
  /** Stop reading the connection's socket, or read it again. */
  pause(id: number): void;
  resume(id: number): void;
  stop(): void;
}

/** What the server does with a socket process's events (`data` is a view into the message). */
export interface InSink {
  ready(): void;
  open(id: number): void;
  message(id: number, data: Buffer, isBinary: boolean): void;
  pong(id: number): void;
  unsent(id: number, bytes: number): void;
  closed(id: number): void;
}

const idsLength = (ids: Uint32Array) => 4 + 4 * ids.length;

function writeIds(out: Buffer, at: number, ids: Uint32Array): number {
  at = out.writeUInt32LE(ids.length, at);
  for (let i = 0; i < ids.length; i++) at = out.writeUInt32LE(ids[i], at);
  return at;
}

function readIds(body: Buffer, at: number): Uint32Array {
  const ids = new Uint32Array(body.readUInt32LE(at));
  for (let i = 0; i < ids.length; i++) ids[i] = body.readUInt32LE(at + 4 + 4 * i);
  return ids;
}

/** A message of `bodyLength` bytes, its length written. */
function message(bodyLength: number): Buffer {
  const out = Buffer.allocUnsafe(4 + bodyLength);
  out.writeUInt32LE(bodyLength, 0);
  return out;
}

/** One turn's output for a socket process, each frame as the WebSocket text frame it becomes. */
export function encodeOut(entries: OutEntry[]): Buffer {
  const payloads: number[] = [];
  let size = 0;
  for (const e of entries) {
    if (e[0] === 'frame') {
      const payload = typeof e[1] === 'string' ? Buffer.byteLength(e[1]) : e[1].length;
      payloads.push(payload);
      size += 1 + idsLength(e[2]) + 4 + textFrameHeadLength(payload) + payload;
    } else if (e[0] === 'ping') size += 1 + idsLength(e[1]);
    else if (e[0] === 'close') size += 1 + 4 + 2 + 4 + Buffer.byteLength(e[3]);
    else size += 1 + 4;
  }
  const out = message(size);
  let at = 4;
  let frames = 0;
  for (const e of entries) {
    switch (e[0]) {
      case 'frame': {
        out[at++] = OUT_FRAME;
        at = writeIds(out, at, e[2]);
        const payload = payloads[frames++];
        at = out.writeUInt32LE(textFrameHeadLength(payload) + payload, at);
        at = writeTextFrameHead(out, at, payload);
        if (typeof e[1] === 'string') out.write(e[1], at, payload, 'utf8');
        else out.set(e[1], at);
        at += payload;
        break;
      }
      case 'ping':
        out[at++] = OUT_PING;
        at = writeIds(out, at, e[1]);
        break;
      case 'close': {
        out[at++] = OUT_CLOSE;
        at = out.writeUInt32LE(e[1], at);
        at = out.writeUInt16LE(e[2], at);
        const reason = Buffer.byteLength(e[3]);
        at = out.writeUInt32LE(reason, at);
        at += out.write(e[3], at, reason, 'utf8');
        break;
      }
      default:
        out[at++] = e[0] === 'terminate' ? OUT_TERMINATE : e[0] === 'pause' ? OUT_PAUSE : OUT_RESUME;
        at = out.writeUInt32LE(e[1], at);
        break;
    }
  }
  return out;
}

/** Tells a socket process to close its sockets and end, after all output before it. */
export function encodeStop(): Buffer {
  const out = message(1);
  out[4] = OUT_STOP;
  return out;
}

export function decodeOut(body: Buffer, sink: OutSink): void {
  let at = 0;
  while (at < body.length) {
    const kind = body[at++];
    switch (kind) {
      case OUT_FRAME: {
        const ids = readIds(body, at);
        at += idsLength(ids);
        const length = body.readUInt32LE(at);
        at += 4;
        sink.frame(body.subarray(at, at + length), ids);
        at += length;
        break;
      }
      case OUT_PING: {
        const ids = readIds(body, at);
        at += idsLength(ids);
        sink.ping(ids);
        break;
      }
      case OUT_CLOSE: {
        const length = body.readUInt32LE(at + 6);
        sink.close(body.readUInt32LE(at), body.readUInt16LE(at + 4), body.toString('utf8', at + 10, at + 10 + length));
        at += 10 + length;
        break;
      }
      case OUT_TERMINATE:
        sink.terminate(body.readUInt32LE(at));
        at += 4;
        break;
      case OUT_PAUSE:
        sink.pause(body.readUInt32LE(at));
        at += 4;
        break;
      case OUT_RESUME:
        sink.resume(body.readUInt32LE(at));
        at += 4;
        break;
      case OUT_STOP:
        sink.stop();
        break;
      default:
        throw new Error(`unknown output kind ${kind}`);
    }
  }
}

/** One turn's events of a socket process, in the order they happened. */
export function encodeIn(events: InEvent[]): Buffer {
  let size = 0;
  for (const e of events) size += e[0] === 'ready' ? 1 : e[0] === 'message' ? 1 + 4 + 1 + 4 + e[2].length : e[0] === 'unsent' ? 1 + 4 + 8 : 1 + 4;
  const out = message(size);
  let at = 4;
  for (const e of events) {
    switch (e[0]) {
      case 'ready':
        out[at++] = IN_READY;
        break;
      case 'message':
        out[at++] = IN_MESSAGE;
        at = out.writeUInt32LE(e[1], at);
        out[at++] = e[3] ? 1 : 0;
        at = out.writeUInt32LE(e[2].length, at);
        out.set(e[2], at);
        at += e[2].length;
        break;
      case 'unsent':
        out[at++] = IN_UNSENT;
        at = out.writeUInt32LE(e[1], at);
        at = out.writeDoubleLE(e[2], at);
        break;
      default:
        out[at++] = e[0] === 'open' ? IN_OPEN : e[0] === 'pong' ? IN_PONG : IN_CLOSED;
        at = out.writeUInt32LE(e[1], at);
    }
  }
  return out;
}

export function decodeIn(body: Buffer, sink: InSink): void {
  let at = 0;
  while (at < body.length) {
    const kind = body[at++];
    if (kind === IN_READY) {
      sink.ready();
      continue;
    }
    const id = body.readUInt32LE(at);
    at += 4;
    switch (kind) {
      case IN_MESSAGE: {
        const isBinary = body[at] === 1;
        const length = body.readUInt32LE(at + 1);
        at += 5;
        sink.message(id, body.subarray(at, at + length), isBinary);
        at += length;
        break;
      }
      case IN_UNSENT:
        sink.unsent(id, body.readDoubleLE(at));
        at += 8;
        break;
      case IN_OPEN:
        sink.open(id);
        break;
      case IN_PONG:
        sink.pong(id);
        break;
      case IN_CLOSED:
        sink.closed(id);
        break;
      default:
        throw new Error(`unknown event kind ${kind}`);
    }
  }
}

/** Cuts the bytes of a pipe into the messages written to it, however they were split. */
export class MessageReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Bytes that must be there before anything can be read: a length, or the message it announced. */
  private needed = 4;

  constructor(private readonly onMessage: (body: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    // A long message arrives in many chunks: they are put together once, when it is all there.
    if (this.buffered < this.needed) return;
    const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.buffered);
    let at = 0;
    while (data.length - at >= 4) {
      const end = at + 4 + data.readUInt32LE(at);
      if (end > data.length) break;
      this.onMessage(data.subarray(at + 4, end));
      at = end;
    }
    const rest = data.length - at;
    this.chunks = rest > 0 ? [data.subarray(at)] : [];
    this.buffered = rest;
    this.needed = rest >= 4 ? 4 + data.readUInt32LE(at) : 4;
  }
}
