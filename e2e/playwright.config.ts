import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../testkit/chromium';
import { MODERATOR_EMAILS } from './moderators';

// One server for the whole run, with a fresh data directory whose outbox the tests read.
// The runner's workers load this file again and inherit these variables, so they agree.
process.env.ORVEL_E2E_PORT ??= '18080';
process.env.ORVEL_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'orvel-e2e-'));
const port = process.env.ORVEL_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  workers: Number(process.env.ORVEL_E2E_WORKERS ?? 3),
  // Every page load waits the app's real 5-second start-up.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  retries: 0,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  outputDir: process.env.ORVEL_E2E_RESULTS_DIR ?? join(tmpdir(), 'orvel-e2e-results'),
  use: {
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
    screenshot: 'off',
  },
  webServer: {
    command: 'npm run build --silent && node --import tsx server/src/main.ts',
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    url: baseURL,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      ORVEL_DATA_DIR: process.env.ORVEL_E2E_DATA_DIR,
      ORVEL_PUBLIC_URL: baseURL,
      ORVEL_ADMIN_EMAILS: MODERATOR_EMAILS.join(','),
      // Every test signs up its own people, all from this machine.
      ORVEL_SIGN_UPS_PER_ADDRESS: '1000000',
      ORVEL_SIGN_UPS_PER_HOUR: '1000000',
      ORVEL_PHOTO_MIB_PER_ADDRESS: '1000000',
    },
  },
});
