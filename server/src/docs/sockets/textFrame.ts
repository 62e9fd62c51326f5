/** The length of a server text frame's head (final, unmasked) for a payload of `length` bytes. */
export function textFrameHeadLength(length: number): number {
  return length < 126 ? 2 : length < 0x10000 ? 4 : 10;
}

/** Writes that head at `at` in `target`; returns where the payload goes. */
export function writeTextFrameHead(target: Buffer, at: number, length: number): number {
  target[at] = 0x81;
  if (length < 126) target[at + 1] = length;
  else if (length < 0x10000) {
    target[at + 1] = 126;
    target.writeUInt16BE(length, at + 2);
  } else {
    target[at + 1] = 127;
    target.writeBigUInt64BE(BigInt(length), at + 2);
  }
  return at + textFrameHeadLength(length);
}

/**
 * A WebSocket text frame as a server sends it (final, unmasked): the head put together once and
 * the payload after it, in one buffer that every socket it goes to writes as it is.
 */
export function textFrame(payload: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(textFrameHeadLength(payload.length) + payload.length);
  frame.set(payload, writeTextFrameHead(frame, 0, payload.length));
  return frame;
}
