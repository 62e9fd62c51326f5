// The upload as a page served by the server makes it: XMLHttpRequest with upload progress, in Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath, startTestServer, type TestServer } from '../../../testkit';

let t: TestServer;
let browser: Browser;
let appDir: string;

// Makes a small page with the SDK in a temporary folder and lets the test server serve it. Page
// and API then share one origin, which the client requires before it uploads by XMLHttpRequest.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orvel-upload-page-'));
  const entry = join(appDir, 'entry.ts');
  const sdk = resolve(__dirname, '..');
  // Code run by page.evaluate can't reach this file's imports, so the SDK is hung on `window` for
  // it.
  writeFileSync(entry, `import * as auth from '${sdk}/auth';\nimport * as storage from '${sdk}/storage';\nimport * as app from '${sdk}/app';\n(window as any).sdk = { ...app, ...auth, ...storage };\n`);
  // One classic script that a plain script tag can load. `emptyOutDir` is off because the output
  // goes into the folder that also holds the entry.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: appDir,
    build: { outDir: appDir, emptyOutDir: false, lib: { entry, formats: ['iife'], name: 'orvelTest', fileName: () => 'sdk.js' } },
  });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><link rel="icon" href="data:,"><script src="/sdk.js"></script></head><body></body></html>');
  t = await startTestServer({ appDir });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, so that its own error isn't buried under
  // another one.
  await browser?.close();
  await t?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('upload from a page of the server', () => {
  it('goes by XMLHttpRequest and reports growing progress up to the whole size', async () => {
    const page = await browser.newPage();
    await page.goto(t.url);
    // This function runs inside the page: it sees none of the variables out here, and its result
    // must be plain data to come back.
    const outcome = await page.evaluate(async () => {
      const sdk = (window as any).sdk;
      const opened: string[] = [];
      const open = XMLHttpRequest.prototype.open;
      // Notes the method and path, then calls the real `open`. The third argument is given as true
      // so that the request stays asynchronous.
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
        opened.push(`${method} ${new URL(String(url)).pathname}`);
        return open.call(this, method, url, true);
      } as typeof open;
      const app = sdk.initializeApp({ persistence: 'memory' });
      const { user } = await sdk.createUserWithEmailAndPassword(sdk.getAuth(app), `browser.${Date.now()}@example.com`, 'secret1');
      const bytes = new Uint8Array(4 * 1024 * 1024);
      bytes.set([0xff, 0xd8, 0xff]);
      const progress: [number, number][] = [];
      const result = await sdk.uploadBytes(sdk.ref(sdk.getStorage(app), `profilePics/${user.uid}`), new Blob([bytes]), undefined, (sent: number, total: number) =>
        progress.push([sent, total]),
      );
      const url = await sdk.getDownloadURL(result.ref);
      const image = await fetch(url);
      return { uid: user.uid, opened, progress, type: result.metadata.contentType, served: image.headers.get('content-type'), size: (await image.arrayBuffer()).byteLength };
    });
    const size = 4 * 1024 * 1024;
    // Only the upload is on the list, so the sign-up and the lookup of the address went another
    // way.
    expect(outcome.opened).toEqual([`PUT /api/files/profilePics/${outcome.uid}`]);
    expect(outcome.progress.at(-1)).toEqual([size, size]);
    // Equal neighbours are allowed: the client reports the whole size once more when the answer
    // arrives, often right after an event with the same number.
    for (let i = 1; i < outcome.progress.length; i++) expect(outcome.progress[i][0]).toBeGreaterThanOrEqual(outcome.progress[i - 1][0]);
    expect(outcome.progress.every(([, total]) => total === size)).toBe(true);
    expect([outcome.type, outcome.served, outcome.size]).toEqual(['image/jpeg', 'image/jpeg', size]);
  });
});
