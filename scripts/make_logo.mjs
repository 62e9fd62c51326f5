#!/usr/bin/env node
// Draws the "orvel" wordmark (geometric strokes, no font needed) and writes the app's logo and icons
// into app/public/asset/. Run: node scripts/make_logo.mjs
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { execSync } from 'node:child_process';

const outDir = 'app/public/asset';
mkdirSync(outDir, { recursive: true });

const ink = '#1C1E21';
const accent = '#6750A4';
// x-height 60, stroke 14, letters on a baseline at y=90.
const wordmark = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 250 100" width="WIDTH" height="HEIGHT" style="display:block">
  <g fill="none" stroke-width="14" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="37" cy="60" r="23" stroke="${accent}"/>
    <path d="M78 83 V37 M78 58 C78 44 88 37 102 38" stroke="${ink}"/>
    <path d="M118 38 L136 83 L154 38" stroke="${ink}"/>
    <path d="M170 61 H212 C212 46 202 37 191 37 C178 37 168 47 168 60 C168 74 178 83 191 83 C199 83 205 80 209 75" stroke="${ink}"/>
    <path d="M232 10 V83" stroke="${ink}"/>
  </g>
</svg>`;

function svg(width, height) {
  return wordmark.replace('WIDTH', String(width)).replace('HEIGHT', String(height));
}

const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const executablePath = execSync('command -v chromium').toString().trim();
const browser = await chromium.launch({ executablePath, args });
const page = await browser.newPage({ deviceScaleFactor: 1 });

async function shoot(html, width, height, path, transparent) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0">${html}</body></html>`);
  await page.screenshot({ path, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
}

// The logo: wordmark with a transparent background, cropped to the strokes.
const cropped = svg(968, 368).replace('viewBox="0 0 250 100"', 'viewBox="4 1 242 92"');
await shoot(cropped, 968, 368, `${outDir}/orveltransparentcrop.png`, true);

// Square icons for the home screen and the tab: wordmark on the app's background colour.
for (const [size, file, inset] of [[192, 'icon-192.png', 0.12], [512, 'icon-512.png', 0.12], [512, 'icon-maskable-512.png', 0.22]]) {
  const w = Math.round(size * (1 - 2 * inset));
  const h = Math.round((w * 100) / 250);
  await shoot(
    `<div style="width:${size}px;height:${size}px;background:#F0F2F5;display:flex;align-items:center;justify-content:center">${svg(w, h)}</div>`,
    size, size, `${outDir}/${file}`, false,
  );
}

await browser.close();
console.log(`logo and icons written to ${outDir}`);
