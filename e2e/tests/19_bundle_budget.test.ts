import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { AuthTexts } from '../../app/src/features/auth/auth_texts';

const APP = fileURLToPath(new URL('../../app', import.meta.url));
const BUDGET_FILE = join(APP, 'login_bundle_budget.json');
const STEP = 10 * 1024;

test('the JS and CSS of a cold /login, gzip-compressed, stay within the budget set from their size', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/login');
  await expect(page.getByLabel(AuthTexts.phoneLabel)).toBeEditable();
  await page.waitForLoadState('load');
  // What the page asked for before it had loaded: the screen and what it needs. What it fetches once
  // loaded and idle (the no-connection dialog, the update prompt, the toolkit's texts; the service
  // worker's copy of the build) is not the route's.
  const paths = new Set(
    await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < navigation.loadEventStart)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path));
    }),
  );
  await context.close();

  // The build's own files, compressed the same way every time: what the browser was sent depends on
  // what it accepted.
  const sizes = [...paths].sort().map((path) => ({
    path,
    gzip: gzipSync(readFileSync(join(APP, 'dist', path)), { level: 9 }).length,
  }));
  const total = sizes.reduce((sum, file) => sum + file.gzip, 0);
  const step = Math.ceil(total / STEP) * STEP;
  const { gzipBytes: budget } = JSON.parse(readFileSync(BUDGET_FILE, 'utf8')) as { gzipBytes: number };
  console.log(
    `cold /login: ${(total / 1024).toFixed(1)} KiB of JS + CSS gzip-compressed in ${sizes.length} files ` +
      `(budget ${(budget / 1024).toFixed(0)} KiB): ${sizes.map((s) => `${s.path} ${s.gzip}`).join(', ')}`,
  );
  expect(sizes.length).toBeGreaterThan(1);
  expect(total, `over the budget in app/login_bundle_budget.json (${budget} bytes)`).toBeLessThanOrEqual(
    budget,
  );
  expect(budget, `the sign-in route shrank: lower gzipBytes in app/login_bundle_budget.json to ${step}`).toBe(
    step,
  );
});
