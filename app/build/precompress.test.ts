/*
 * Lays out a small output folder in the system's temporary directory, runs the compression pass
 * over it once, then checks which names are on disk and that the copies unpack to the original
 * text.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterAll, expect, test } from 'vitest';
import { precompressDir } from './precompress';

const dir = mkdtempSync(join(tmpdir(), 'orvel-precompress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('text files of 1 KiB and more get brotli (top quality) and gzip copies; small files and images none', async () => {
  const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${JSON.stringify(`value ${i * 7919}`)};`).join('\n');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-1.js'), script);
  writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`);
  writeFileSync(join(dir, 'small.css'), 'body{margin:0}');
  writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4000, 1));
  await precompressDir(dir);

  // index.html is 1615 bytes, above the 1024 limit; small.css is 14 bytes, below it; logo.png is
  // 4000 bytes, but its extension is not a text one. The listing is not recursive, so the script's
  // copies inside assets are checked by reading them.
  expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz', 'logo.png', 'small.css']);
  const br = readFileSync(join(dir, 'assets', 'index-1.js.br'));
  expect(brotliDecompressSync(br).toString()).toBe(script);
  expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-1.js.gz'))).toString()).toBe(script);
  // At the top quality, not the middle one a server could afford per request.
  expect(br.length).toBeLessThan(brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length);
});
