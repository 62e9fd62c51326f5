// Downloads for the bench: a photo's upload, downloads held open without reading, whole ones timed.
import { get as httpGet, type ClientRequest, type IncomingMessage } from 'node:http';
import type { BenchAccount } from '../live/accounts';

/** Uploads `bytes` bytes as the account's photo; gives its download address (path and token). */
export async function uploadPhoto(url: string, a: BenchAccount, bytes: number): Promise<string> {
  const body = new Uint8Array(bytes).map((_, i) => i & 0xff);
  const r = await fetch(`${url}/api/files/profilePics/${a.uid}`, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${a.token}` }, body });
  const meta = (await r.json()) as { downloadPath?: string };
  if (!meta.downloadPath) throw new Error(`the bench photo's upload answered ${r.status}`);
  return meta.downloadPath;
}

/** `count` downloads of `url`, each on its own connection, read no further than the headers. */
export async function heldDownloads(url: string, count: number): Promise<{ accepted: number; refused: number; close(): void }> {
  const requests: ClientRequest[] = [];
  const answers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<IncomingMessage | null>((resolve) => {
          const request = httpGet(url, { agent: false }, (response) => {
            response.pause();
            resolve(response);
          });
          request.on('error', () => resolve(null));
          requests.push(request);
        }),
    ),
  );
  return {
    accepted: answers.filter((a) => a?.statusCode === 200).length,
    refused: answers.filter((a) => a?.statusCode !== 200).length,
    close: () => requests.forEach((r) => r.destroy()),
  };
}

/** Downloads `url` whole from another address than the held ones (loopback has many); gives how long it took and whether all came. */
export function timedDownload(url: string, expectedBytes: number): Promise<{ ms: number; whole: boolean }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = httpGet(url, { agent: false, localAddress: '127.0.0.2' }, (response) => {
      let got = 0;
      response.on('data', (chunk: Buffer) => (got += chunk.length));
      response.on('end', () => resolve({ ms: performance.now() - started, whole: response.statusCode === 200 && got === expectedBytes }));
      response.on('error', () => resolve({ ms: performance.now() - started, whole: false }));
    });
    request.on('error', () => resolve({ ms: performance.now() - started, whole: false }));
  });
}

/** One download of the account's own data, from `localAddress` (each has its own rate limit); how long it took and whether it came whole. */
export function timedExport(url: string, token: string, localAddress: string): Promise<{ ms: number; ok: boolean }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = httpGet(`${url}/api/auth/export-data`, { agent: false, localAddress, headers: { Authorization: `Bearer ${token}` } }, (response) => {
      response.resume();
      response.on('end', () => resolve({ ms: performance.now() - started, ok: response.statusCode === 200 }));
      response.on('error', () => resolve({ ms: performance.now() - started, ok: false }));
    });
    request.on('error', () => resolve({ ms: performance.now() - started, ok: false }));
  });
}
