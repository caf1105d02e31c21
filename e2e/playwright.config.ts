import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './chromium.js';

const port = Number(process.env.E2E_PORT ?? 18080);
// The server's data folder, known to the tests (the workers inherit the variable set here).
process.env.E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'sovara-e2e-'));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './global_setup.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    // Allowed as a user would have: no prompt or explanation dialog stands over the screens under test.
    permissions: ['notifications'],
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: {
    command: `node ../scripts/e2e-server.mjs ${port}`,
    url: `http://127.0.0.1:${port}/app-config.json`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: { E2E_DATA_DIR: process.env.E2E_DATA_DIR },
  },
});
