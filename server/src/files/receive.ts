import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { SNIFF_BYTES } from './sniff';

export type Received = { ok: true; size: number; head: Uint8Array } | { ok: false; tooLarge: true };

/** Past this much the connection is cut rather than read to the end. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * Writes a request body to `target`, keeping its first bytes for sniffing. A body over `limit`
 * leaves no file; the rest of it is read and dropped so the client still gets the answer.
 */
export function receiveBody(body: Readable, target: string, limit: number): Promise<Received> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let head = Buffer.alloc(0);
    let overflow = false;
    let ended = false;
    let settled = false;

    const finish = (result: Received | Error) => {
      if (settled) return;
      settled = true;
      if (result instanceof Error || !result.ok) {
        out.destroy();
        rm(target, { force: true }).finally(() => (result instanceof Error ? reject(result) : resolve(result)));
      } else {
        resolve(result);
      }
    };

    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (overflow) {
        if (size > DRAIN_LIMIT) body.destroy();
        return;
      }
      if (size > limit) {
        overflow = true;
        out.destroy();
        return;
      }
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      if (!out.write(chunk)) {
        body.pause();
        out.once('drain', () => body.resume());
      }
    });
    body.on('end', () => {
      ended = true;
      if (overflow) finish({ ok: false, tooLarge: true });
      else out.end(() => finish({ ok: true, size, head: new Uint8Array(head) }));
    });
    body.on('close', () => {
      if (ended) return;
      finish(overflow ? { ok: false, tooLarge: true } : new Error('upload interrupted'));
    });
    body.on('error', (err) => finish(err));
    out.on('error', (err) => {
      if (!overflow) finish(err);
    });
  });
}
