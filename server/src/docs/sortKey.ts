import { sortedKeys, Timestamp, TYPE_RANK, typeRank, type Value, type ValueMap } from '../../../common/src';

/**
 * Order-preserving binary form of a value: comparing two keys byte by byte (memcmp, as SQLite
 * compares BLOBs) gives the same answer as compareValues. Layout: one type byte, then
 *   boolean   00 | 01
 *   number    float64 big-endian, sign bit flipped (negatives: every bit flipped)
 *   timestamp seconds as int64 + 2^63, then microseconds as uint32, both big-endian
 *   string    UTF-8 with 00 written as 00 FF, ended by 00 01
 *   array     each element's key, ended by 00
 *   map       key string then value, in key order, ended by 00
 * Type bytes are all above 01, so an end marker sorts before any further element.
 */
const TYPE_BYTE = [0x10, 0x20, 0x30, 0x40, 0x50, 0x60, 0x70];
const END = 0x00;

export function typeByte(rank: number): number {
  return TYPE_BYTE[rank];
}

export function sortKey(v: Value): Buffer {
  // Most keys are a string field's: made from its bytes at once, whatever its length.
  if (typeof v === 'string') return stringKey(v);
  const out: number[] = [];
  write(v, out);
  return Buffer.from(out);
}

/** The key of a string, as `write` makes it. */
function stringKey(s: string): Buffer {
  const utf8 = Buffer.from(s, 'utf8');
  let zeros = 0;
  for (let at = utf8.indexOf(0); at !== -1; at = utf8.indexOf(0, at + 1)) zeros++;
  const out = Buffer.allocUnsafe(1 + utf8.length + zeros + 2);
  out[0] = TYPE_BYTE[TYPE_RANK.string];
  let to = 1;
  if (zeros === 0) to += utf8.copy(out, to);
  else {
    for (const byte of utf8) {
      out[to++] = byte;
      if (byte === 0) out[to++] = 0xff;
    }
  }
  out[to++] = 0x00;
  out[to] = 0x01;
  return out;
}

/** Smallest key of a type, and the smallest key of the next type (exclusive upper bound). */
export function typeBounds(v: Value): { lower: Buffer; upper: Buffer } {
  const b = typeByte(typeRank(v));
  return { lower: Buffer.from([b]), upper: Buffer.from([b + 1]) };
}

function write(v: Value, out: number[]): void {
  const rank = typeRank(v);
  out.push(TYPE_BYTE[rank]);
  switch (rank) {
    case TYPE_RANK.null:
      return;
    case TYPE_RANK.boolean:
      out.push(v ? 1 : 0);
      return;
    case TYPE_RANK.number:
      writeNumber(v as number, out);
      return;
    case TYPE_RANK.timestamp: {
      const t = v as Timestamp;
      const buf = Buffer.alloc(12);
      buf.writeBigUInt64BE(BigInt(t.seconds) + (1n << 63n), 0);
      buf.writeUInt32BE(t.micros, 8);
      out.push(...buf);
      return;
    }
    case TYPE_RANK.string:
      writeString(v as string, out);
      return;
    case TYPE_RANK.array:
      for (const el of v as Value[]) write(el, out);
      out.push(END);
      return;
    default: {
      const map = v as ValueMap;
      for (const key of sortedKeys(map)) {
        writeString(key, out);
        write(map[key], out);
      }
      out.push(END);
    }
  }
}

function writeNumber(n: number, out: number[]): void {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n === 0 ? 0 : n, 0);
  if (buf[0] & 0x80) for (let i = 0; i < 8; i++) buf[i] = ~buf[i] & 0xff;
  else buf[0] |= 0x80;
  out.push(...buf);
}

function writeString(s: string, out: number[]): void {
  for (const byte of Buffer.from(s, 'utf8')) {
    out.push(byte);
    if (byte === 0) out.push(0xff);
  }
  out.push(0x00, 0x01);
}
