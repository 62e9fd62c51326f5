#!/usr/bin/env node
// Compiles the server into dist/server: plain JavaScript that Node runs without TypeScript tools.
// Packages stay outside the bundle (node_modules, installed with `npm ci --omit=dev`); what the
// server reads from its own folders at run time is copied beside the bundle.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--out DIR` (inside the checkout, where node_modules is found): tests build a copy of their own.
const at = process.argv.indexOf('--out');
const out = at > 0 ? resolve(process.argv[at + 1]) : join(root, 'dist/server');
rmSync(out, { recursive: true, force: true });

await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/src/main.ts',
    cli: 'server/src/cli.ts',
    // Started by the server itself, from the folder it runs in.
    socketProcess: 'server/src/docs/sockets/socketProcess.ts',
  },
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The moderation page's files, served from the folder beside the code.
cpSync(join(root, 'server/src/moderation/page'), join(out, 'page'), { recursive: true });
console.log(`server compiled into ${out}`);
