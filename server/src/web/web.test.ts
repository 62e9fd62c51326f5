/*
 * Serves a small throwaway app folder through a real test server and checks the raw HTTP replies:
 * status, caching, security headers, and which stored copy of a file was sent. The folder and the
 * server are set up once and shared by the cases, which only read them, so their order does not
 * matter. Requests mostly go through `get`, which leaves the body bytes as they arrived, so a case
 * can compare them with the files on disk or decompress them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { startTestServer, type TestServer } from '../../../testkit';

// fetch always asks for compression and undoes it; this shows what the server really sends.
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Chunks stay Buffers until the end, since turning compressed bytes into text would corrupt
  // them. Errors are handled on both the request and the response, so a connection that breaks in
  // the middle of a body rejects too.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const html = '<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd.js"></script></head><body><div id="root"></div></body></html>';
/**
 * One letter repeated 50,000 times compresses to a tiny fraction, which the size check on the
 * compressed asset relies on.
 */
const script = `export const app = ${JSON.stringify('x'.repeat(50_000))};\n`;
const worker = `self.addEventListener('fetch', () => {}); // ${'y'.repeat(2000)}`;

let appDir: string;
let server: TestServer;

// The files must exist before the server starts: `registerWebApp` looks for index.html once, at
// registration, and with `wildcard: false` the static plugin also lists the folder then.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orvel-web-test-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), html);
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd.js'), script);
  writeFileSync(join(appDir, 'sw.js'), worker);
  // The copies the build writes beside its files.
  for (const [file, text] of [['index.html', html], ['assets/index-Ab12Cd.js', script], ['sw.js', worker]]) {
    writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${file}.gz`), gzipSync(text));
  }
  // A large file the build left without copies.
  writeFileSync(join(appDir, 'assets', 'plain-Xy12.js'), script);
  server = await startTestServer({ appDir });
});

// The server stops before its folder is removed, so no request can meet missing files.
afterAll(async () => {
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['the root', '/'],
    ['a page path of the app', '/profile/someone'],
  ])('%s is the index page, revalidated at every start, with the security headers', async (_case, path) => {
    const res = await get(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body.toString()).toBe(html);
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    // Maps each directive to its sources, so "script-src 'self'" becomes the key script-src with
    // the value 'self', and the checks do not depend on directive order.
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('connect-src')).toBe("'self'");
    expect(directives.get('worker-src')).toBe("'self'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('img-src')).toContain("'self'");
    expect(directives.get('default-src')).toBe("'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('a hashed asset is sent as its copy compressed at build time (%s) and cached for good', async (encoding, decode) => {
    const res = await get(`${server.url}/assets/index-Ab12Cd.js`, { 'accept-encoding': `${encoding}, deflate` });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The encoding is called gzip but its file ends in .gz. Equal bytes show that the stored copy
    // itself was sent.
    expect(res.body).toEqual(readFileSync(join(appDir, `assets/index-Ab12Cd.js.${encoding === 'br' ? 'br' : 'gz'}`)));
    // The script is 50,023 characters long, so the body must stay under 5,002.3 bytes.
    expect(res.body.length).toBeLessThan(script.length / 10);
    expect(decode(res.body).toString()).toBe(script);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('brotli is preferred where both are taken', async () => {
    // gzip comes first in the header and no weights are given, so br can only win by the server's
    // own preference.
    const res = await get(`${server.url}/assets/index-Ab12Cd.js`, { 'accept-encoding': 'gzip, deflate, br, zstd' });
    expect(res.headers['content-encoding']).toBe('br');
  });

  it.each([
    ['a client that takes no compression gets the plain file', '/assets/index-Ab12Cd.js', 'identity'],
    ['a file without copies goes as it is: nothing is compressed per request', '/assets/plain-Xy12.js', 'br, gzip'],
  ])('%s', async (_case, path, accept) => {
    // Both files hold the same script, so one body check serves both rows.
    const res = await get(`${server.url}${path}`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(script);
  });

  it('a page path of the app gets the index page compressed too', async () => {
    // This path matches no file; the not-found handler answers through `sendFile`, which picks a
    // compressed copy as well.
    const res = await get(`${server.url}/profile/someone`, { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.body).toString()).toBe(html);
  });

  it('the service worker and other files without a hash are revalidated', async () => {
    const res = await get(`${server.url}/sw.js`, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.body).toString()).toContain("addEventListener('fetch'");
  });

  it.each([
    ['an unknown API path', 'GET', '/api/nothing-here'],
    ['a page path asked with another method', 'POST', '/profile/someone'],
  ])('%s is a JSON 404, not the app', async (_case, method, path) => {
    // The GET is refused for its /api/ prefix, the POST for its method, although a GET of that
    // same path returns the index page.
    const res = await fetch(server.url + path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: 'not-found', message: 'No such route.' } });
  });
});
