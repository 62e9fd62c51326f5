// A TCP relay in front of the server that reads the live channel's WebSocket frames as they cross,
// both ways, to tell how many bytes on the wire each of the server's messages took (compressed or
// not). Frames of either side are compressed, if at all, with no context kept between messages,
// so each one can be inflated on its own.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { constants, inflateRawSync } from 'node:zlib';

export interface TappedMessage {
  /** Bytes on the wire: the frames' heads and payloads. */
  wireBytes: number;
  /** Bytes of the message's text. */
  textBytes: number;
  compressed: boolean;
  message: Record<string, unknown>;
  at: number;
}

/** Reads the WebSocket frames of one direction of a connection, after the HTTP upgrade. */
class FrameReader {
  private data = Buffer.alloc(0);
  private upgraded = false;
  private parts: Buffer[] = [];
  private partsWire = 0;
  private compressed = false;
  private ignored = false;

  constructor(private readonly onMessage: (m: TappedMessage) => void) {}

  push(chunk: Buffer): void {
    if (this.ignored) return;
    this.data = Buffer.concat([this.data, chunk]);
    if (!this.upgraded) {
      const end = this.data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.data.toString('latin1', 0, end);
      // Only a WebSocket connection is read further; plain HTTP passes as it is.
      if (!/^GET [^ ]*\/api\/docs\/channel|^HTTP\/1\.1 101/.test(head)) {
        this.data = Buffer.alloc(0);
        this.ignored = true;
        return;
      }
      this.data = this.data.subarray(end + 4);
      this.upgraded = true;
    }
    for (;;) {
      const frame = this.nextFrame();
      if (!frame) return;
    }
  }

  private nextFrame(): boolean {
    const d = this.data;
    if (d.length < 2) return false;
    const short = d[1] & 0x7f;
    const lengthBytes = short < 126 ? 0 : short === 126 ? 2 : 8;
    const maskBytes = d[1] & 0x80 ? 4 : 0;
    const head = 2 + lengthBytes + maskBytes;
    if (d.length < head) return false;
    const length = short < 126 ? short : short === 126 ? d.readUInt16BE(2) : Number(d.readBigUInt64BE(2));
    if (d.length < head + length) return false;
    const fin = (d[0] & 0x80) !== 0;
    const opcode = d[0] & 0x0f;
    let payload = Buffer.from(d.subarray(head, head + length));
    if (maskBytes) {
      const mask = d.subarray(2 + lengthBytes, head);
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
    }
    this.data = d.subarray(head + length);
    if (opcode >= 8) return true;
    if (opcode !== 0) this.compressed = (d[0] & 0x40) !== 0;
    this.parts.push(payload);
    this.partsWire += head + length;
    if (!fin) return true;
    let body = Buffer.concat(this.parts);
    if (this.compressed) body = inflateRawSync(Buffer.concat([body, Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: constants.Z_SYNC_FLUSH });
    let message: Record<string, unknown> = {};
    try {
      message = JSON.parse(body.toString());
    } catch {
      // Not one of the channel's messages: counted without a meaning.
    }
    this.onMessage({ wireBytes: this.partsWire, textBytes: body.length, compressed: this.compressed, message, at: performance.now() });
    this.parts = [];
    this.partsWire = 0;
    return true;
  }
}

/** A relay to the server `target()` names at each new connection; what the server and the clients said on the live channel, message by message. */
export async function tapWire(target: () => URL) {
  const sockets = new Set<Socket>();
  const fromServer: TappedMessage[] = [];
  const fromClients: TappedMessage[] = [];
  const relay = createServer((client) => {
    const { port, hostname } = target();
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    const down = new FrameReader((m) => fromServer.push(m));
    const up = new FrameReader((m) => fromClients.push(m));
    upstream.on('data', (chunk: Buffer) => down.push(chunk));
    client.on('data', (chunk: Buffer) => up.push(chunk));
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    fromServer,
    fromClients,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
