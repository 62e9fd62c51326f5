import { PassThrough, type Readable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export interface ZipEntry {
  name: string;
  /** Bytes of the entry, read only when its turn comes. */
  read(): Promise<Uint8Array>;
  /** Already compressed data (photos) is stored as it is. */
  compress: boolean;
  modified: Date;
}

/**
 * A zip archive written as a stream, one entry after the other, so only one entry's bytes are
 * held at a time. An entry that cannot be read ends the stream with its error.
 */
export function zipStream(entries: ZipEntry[]): Readable {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) return void out.destroy(err);
    out.write(chunk);
    if (final) out.end();
  });
  (async () => {
    for (const entry of entries) {
      if (out.destroyed) return;
      const bytes = await entry.read();
      const file = entry.compress ? new ZipDeflate(entry.name, { level: 6 }) : new ZipPassThrough(entry.name);
      file.mtime = entry.modified;
      zip.add(file);
      file.push(bytes, true);
      // The reader sets the pace: the next entry is read once this one has left.
      if (out.writableNeedDrain) await untilDrainedOrClosed(out);
    }
    zip.end();
  })().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}

function untilDrainedOrClosed(out: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}
