// A page of app components alone in a real Chromium, for what jsdom cannot show (layout,
// measured sizes, real animations). Use from tests that run in node (`@vitest-environment node`).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../../testkit/chromium';

export interface ComponentPage {
  browser: Browser;
  /** A new tab of phone size showing the built page. */
  open(): Promise<Page>;
  /** Closes the browser and deletes the built page. */
  dispose(): Promise<void>;
}

/**
 * Builds `entry` (the source of a module that sets the page up, e.g. by putting functions on
 * `window`) with Vite and starts Chromium. The page has an empty `<div id="root">`.
 */
export async function buildComponentPage(name: string, entry: string): Promise<ComponentPage> {
  // Inside the repository, so that the page's imports find the same React as the components'.
  const cache = resolve(__dirname, '../../../node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, `orvel-${name}-`));
  try {
    const entryFile = join(dir, 'entry.tsx');
    writeFileSync(entryFile, entry);
    await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      plugins: [react()],
      // The JSX transform follows NODE_ENV (test here, so development); React's build must match it.
      define: { 'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV === 'production' ? 'production' : 'development') },
      build: { outDir: dir, emptyOutDir: false, lib: { entry: entryFile, formats: ['iife'], name: 'componentPage', fileName: () => 'page.js' } },
    });
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body style="margin:0"><div id="root"></div><script src="page.js"></script></body></html>',
    );
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    return {
      browser,
      open: async () => {
        const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
        await page.goto(`file://${join(dir, 'index.html')}`);
        return page;
      },
      dispose: async () => {
        await browser.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

