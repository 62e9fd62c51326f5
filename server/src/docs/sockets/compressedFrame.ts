/**
 * Compressed frames (permessage-deflate with no context kept by the server): each message is
 * compressed on its own, so one compressed form of a frame is right for every socket that
 * negotiated it, and small frames, where compression gains little for its cost, go as they are.
 */
import { constants, deflateRawSync } from 'node:zlib';
import type { WebSocket } from 'ws';
import { textFrameHeadLength, writeTextFrameHead } from './textFrame';

/** Payloads below this go uncompressed. */
export const COMPRESS_FROM_BYTES = 1024;

/** What a socket process's WebSocket server offers: the client keeps no context either, so its inflater holds nothing between messages. */
export const PER_MESSAGE_DEFLATE = { serverNoContextTakeover: true, clientNoContextTakeover: true, threshold: COMPRESS_FROM_BYTES } as const;

// Level 1: JSON of the feed compresses nearly as well as at 6, at a third of the time on large frames.
const DEFLATE = { level: 1, finishFlush: constants.Z_SYNC_FLUSH };

/** Where a server text frame's payload starts (after a head of 2, 4 or 10 bytes). */
export function payloadStart(frame: Uint8Array): number {
  const length = frame[1] & 0x7f;
  return length < 126 ? 2 : length === 126 ? 4 : 10;
}

/** The payload of a text frame compressed, in a frame of its own with RSV1 set. */
export function compressedTextFrame(payload: Uint8Array): Buffer {
  const deflated = deflateRawSync(payload, DEFLATE);
  // Every message ends with an empty stored block, 00 00 ff ff, which the receiver adds back.
  const length = deflated.length - 4;
  const frame = Buffer.allocUnsafe(textFrameHeadLength(length) + length);
  const at = writeTextFrameHead(frame, 0, length);
  frame[0] |= 0x40;
  deflated.copy(frame, at, 0, length);
  return frame;
}

/**
 * Whether a socket takes frames compressed as `compressedTextFrame` makes them: it negotiated
 * permessage-deflate and left the server the full window (a client may ask for a smaller one).
 */
export function takesCompressedFrames(ws: WebSocket): boolean {
  const deflate = (ws as unknown as { _extensions: Record<string, { params?: Record<string, unknown> } | undefined> })._extensions['permessage-deflate'];
  if (!deflate?.params) return false;
  const bits = deflate.params.server_max_window_bits;
  return bits === undefined || bits === true || bits === 15;
}
