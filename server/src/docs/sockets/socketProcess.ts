/**
 * A socket process: holds live-channel WebSockets the server handed over and only relays.
 * Writing to many sockets costs a system call each; several of these processes share that
 * work, while the server keeps every decision. Started by `SocketProcesses` with the unsent
 * output limit as its argument; sockets come on the IPC channel, everything else over the pipe
 * at `WIRE_FD` (wire.ts).
 *
 * A frame for many connections arrives framed once and is written to each socket as it is, or, when
 * large, compressed once here for every socket that negotiated compression; what a socket gets in
 * the messages of one read goes out in one write. ws writes its own frames (pings, pongs, closes)
 * straight to the same socket, since it never compresses a message of its own here (control frames
 * never are), so they keep their place among these.
 */
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../../../common/src/limits';
import { sharedClock, writeTrace } from '../../../../common/src/writeTrace';
import { tracedFrame, traceWritesIfAsked } from '../timing';
import { COMPRESS_FROM_BYTES, compressedTextFrame, payloadStart, PER_MESSAGE_DEFLATE, takesCompressedFrames } from './compressedFrame';
import { unsentLevel, WIRE_FD, type HandOver, type InEvent } from './protocol';
import { decodeOut, encodeIn, MessageReader, type OutSink } from './wire';

const UNSENT_POLL_MS = 20;
/**
 * Client frames waiting to cross to the server, past which no socket of this process is read
 * until they have: a server that falls behind holds the flood in the kernel, not here.
 */
const RELAY_BACKLOG_BYTES = 2 * 1024 * 1024;

const unsentLimit = Number(process.argv[2]);
const compress = process.argv[3] === 'compress';
const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: compress && PER_MESSAGE_DEFLATE });
/** A connection's WebSocket and the socket under it, which frames made here are written to. */
interface Held {
  id: number;
  ws: WebSocket;
  socket: Socket;
  compressed: boolean;
}
const sockets = new Map<number, Held>();
/** Connections the server stopped reading (its queue of their input is full). */
const pausedByServer = new Set<number>();
/** Connections the server closed: what they still send is not relayed. */
const closing = new Set<number>();
/** Every socket waits while the relay to the server is behind. */
let relayBehind = false;
/** Sockets whose unsent output is above the lowest level, with their level as last told. */
const levels = new Map<number, number>();
let unsentTimer: ReturnType<typeof setInterval> | null = null;
let stopping = false;

const wire = new Socket({ fd: WIRE_FD, readable: true, writable: true });
let events: InEvent[] = [];
let eventBytes = 0;
/** Past this, a turn's events go out at once: one message of a flood would be held whole on both sides. */
const MESSAGE_BYTES = 4 * 1024 * 1024;
/** Events go out once per turn of the event loop (or sooner when large), in the order they happened. */
function emit(event: InEvent): void {
  if (events.length === 0) setImmediate(flushEvents);
  events.push(event);
  if (event[0] === 'message') eventBytes += event[2].length;
  if (eventBytes > MESSAGE_BYTES) flushEvents();
}
function flushEvents(): void {
  const batch = events;
  events = [];
  eventBytes = 0;
  if (batch.length > 0 && !wire.destroyed) wire.write(encodeIn(batch));
  if (tracedIn.length > 0) traceRelayed();
  if (!relayBehind && wire.writableLength > RELAY_BACKLOG_BYTES) {
    relayBehind = true;
    for (const held of sockets.values()) held.ws.pause();
    wire.once('drain', () => {
      relayBehind = false;
      for (const held of sockets.values()) if (!pausedByServer.has(held.id)) held.ws.resume();
    });
  }
}

traceWritesIfAsked('sockets');
/** Traced writes read since the last batch went to the server. */
let tracedIn: string[] = [];
/** Answers (`ok`) in the server's message being written out, by connection and request id. */
let tracedOut: string[] = [];
const WRITE_ID = /^\{"t":"write","id":\d+,"writeId":"([^"]+)"/;
function traceRead(data: Buffer): void {
  const writeId = WRITE_ID.exec(data.toString('latin1', 0, 200))?.[1];
  if (!writeId) return;
  writeTrace.stamp?.(writeId, 'socket read', sharedClock());
  tracedIn.push(writeId);
}
function traceRelayed(): void {
  const at = sharedClock();
  for (const writeId of tracedIn) writeTrace.stamp?.(writeId, 'relayed', at);
  tracedIn = [];
}
/** Changes' frames in the message being written out, by their first document's id. */
let tracedFanOut: string[] = [];
/** Notes an answer (`ok`, for one connection) or a change's frame; `frame` is framed already. */
function traceOut(frame: Buffer, ids: Uint32Array): void {
  const start = payloadStart(frame);
  const { answer, changed } = tracedFrame(frame.toString('latin1', start, start + 200), ids);
  if (answer) tracedOut.push(answer);
  if (changed && !tracedFanOut.includes(changed)) tracedFanOut.push(changed);
}
function traceWritten(arrivedAt: number): void {
  const writtenAt = sharedClock();
  for (const key of tracedOut) {
    writeTrace.stamp?.(key, 'ok arrived', arrivedAt);
    writeTrace.stamp?.(key, 'ok written', writtenAt);
  }
  tracedOut = [];
  for (const key of tracedFanOut) {
    writeTrace.stamp?.(key, 'fan-out arrived', arrivedAt);
    writeTrace.stamp?.(key, 'fan-out written', writtenAt);
  }
  tracedFanOut = [];
}

function accept(msg: HandOver, socket: Socket | undefined): void {
  const { id } = msg;
  if (!socket) return emit(['closed', id]);
  let opened = false;
  socket.once('close', () => opened || emit(['closed', id]));
  socket.on('error', () => socket.destroy());
  const request = { method: msg.method, url: msg.url, headers: msg.headers } as IncomingMessage;
  wss.handleUpgrade(request, socket, msg.head, (ws) => {
    opened = true;
    sockets.set(id, { id, ws, socket, compressed: takesCompressedFrames(ws) });
    if (relayBehind) ws.pause();
    emit(['open', id]);
    ws.on('message', (data, isBinary) => {
      if (closing.has(id)) return;
      if (writeTrace.stamp) traceRead(data as Buffer);
      emit(['message', id, data as Buffer, isBinary]);
    });
    ws.on('pong', () => emit(['pong', id]));
    ws.on('error', () => {});
    ws.on('close', () => {
      sockets.delete(id);
      levels.delete(id);
      pausedByServer.delete(id);
      closing.delete(id);
      emit(['closed', id]);
      if (stopping && sockets.size === 0) process.exit(0);
    });
  });
}

/** Sockets corked while one message of the server is written out. */
let corked: Held[] = [];

const output: OutSink = {
  frame(view, ids) {
    if (writeTrace.stamp) traceOut(view, ids);
    // Its own copy: a socket that cannot write at once keeps what it was given, and a view would
    // keep the server's whole message with it.
    let frame: Buffer | null = null;
    let compressed: Buffer | null = null;
    const start = payloadStart(view);
    const compressible = view.length - start >= COMPRESS_FROM_BYTES;
    for (const id of ids) {
      const held = sockets.get(id);
      if (!held || held.ws.readyState !== held.ws.OPEN) continue;
      if (held.socket.writableCorked === 0) {
        held.socket.cork();
        corked.push(held);
      }
      if (compressible && held.compressed) held.socket.write((compressed ??= compressedTextFrame(view.subarray(start))));
      else held.socket.write((frame ??= Buffer.from(view)));
    }
  },
  ping(ids) {
    for (const id of ids) {
      const ws = sockets.get(id)?.ws;
      if (ws && ws.readyState === ws.OPEN) ws.ping();
    }
  },
  close(id, code, reason) {
    const held = sockets.get(id);
    if (!held) return;
    closing.add(id);
    held.ws.close(code, reason);
  },
  terminate: (id) => sockets.get(id)?.ws.terminate(),
  pause(id) {
    const held = sockets.get(id);
    if (!held) return;
    pausedByServer.add(id);
    held.ws.pause();
  },
  resume(id) {
    const held = sockets.get(id);
    if (!held || !pausedByServer.delete(id) || relayBehind) return;
    held.ws.resume();
  },
  stop,
};

/** What the server's messages of one read ask for: each socket written once for all of them. */
function write(chunk: Buffer): void {
  const arrivedAt = writeTrace.stamp ? sharedClock() : 0;
  reader.push(chunk);
  const written = corked;
  corked = [];
  for (const held of written) {
    held.socket.uncork();
    noteUnsent(held.id, held.ws);
  }
  if (arrivedAt) traceWritten(arrivedAt);
}

/** Tells the server when a socket's unsent output moved to another level (it acts on levels only). */
function noteUnsent(id: number, ws: WebSocket): void {
  const bytes = ws.bufferedAmount;
  const level = unsentLevel(bytes, unsentLimit);
  if (level === (levels.get(id) ?? 0)) return;
  if (level === 0) levels.delete(id);
  else levels.set(id, level);
  emit(['unsent', id, bytes]);
  // The output drains without an event of ws's: sockets above the lowest level are looked at again.
  if (levels.size > 0 && !unsentTimer) unsentTimer = setInterval(recheckUnsent, UNSENT_POLL_MS);
}

function recheckUnsent(): void {
  for (const id of levels.keys()) {
    const ws = sockets.get(id)?.ws;
    if (ws) noteUnsent(id, ws);
  }
  if (levels.size === 0 && unsentTimer) {
    clearInterval(unsentTimer);
    unsentTimer = null;
  }
}

/** The server is closing: its close frames are on their way; what has not closed soon is cut. */
function stop(): void {
  stopping = true;
  if (sockets.size === 0) process.exit(0);
  setTimeout(() => process.exit(0), 1000).unref();
}

process.on('message', (msg: HandOver, handle?: Socket) => accept(msg, handle));
const reader = new MessageReader((body) => decodeOut(body, output));
wire.on('data', write);
wire.on('error', () => {});
// The server is gone (also when it was killed): its sockets go with this process.
process.on('disconnect', () => process.exit(0));
emit(['ready']);
