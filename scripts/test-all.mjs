#!/usr/bin/env node
// Runs the type check, the linter, the folder rules and every test runner (vitest, then the browser
// tests) and ends with one line "N passed, M failed" summed over all of them; exits non-zero on any
// failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.mjs';

const out = mkdtempSync(join(tmpdir(), 'orvel-test-'));
let passed = 0;
let failed = 0;
let anyRunnerFailed = false;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) anyRunnerFailed = true;
  return r.status;
}

// Checks that pass or fail as a whole count as one test each.
function check(label, cmd, args) {
  if (run(label, cmd, args) === 0) passed += 1;
  else failed += 1;
}

check('type check (tsc)', 'node_modules/.bin/tsc', ['-p', 'tsconfig.json', '--noEmit']);
check('lint (oxlint)', 'npm', ['run', '--silent', 'lint']);
check('folder rules (dependency-cruiser)', 'npm', ['run', '--silent', 'folders']);

// vitest
const vitestJson = join(out, 'vitest.json');
run('unit and integration tests (vitest)', 'node_modules/.bin/vitest', [
  'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`,
]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  if ((r.numFailedTestSuites ?? 0) > 0 && (r.numFailedTests ?? 0) === 0) failed += r.numFailedTestSuites;
} else {
  failed += 1;
}

// browser tests
if (existsSync('e2e/playwright.config.ts')) {
  const pwJson = join(out, 'playwright.json');
  // A port and a results folder of this run's own, so that runs in other checkouts can go on at the same time.
  run('browser tests (playwright)', 'node_modules/.bin/playwright', ['test', '-c', 'e2e/playwright.config.ts'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
    ORVEL_E2E_PORT: process.env.ORVEL_E2E_PORT ?? String(await freePort()),
    ORVEL_E2E_RESULTS_DIR: process.env.ORVEL_E2E_RESULTS_DIR ?? join(out, 'e2e-results'),
  });
  if (existsSync(pwJson)) {
    const r = JSON.parse(readFileSync(pwJson, 'utf8'));
    const s = r.stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += (s.unexpected ?? 0);
    if ((r.errors ?? []).length > 0 && (s.unexpected ?? 0) === 0) failed += r.errors.length;
  } else {
    failed += 1;
  }
}

if (anyRunnerFailed && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || anyRunnerFailed ? 1 : 0);
