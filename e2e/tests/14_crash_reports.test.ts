/*
 * Follows a browser crash from the page to the operator. A signed-in user's page throws an
 * uncaught error, the app sends it to the crash-reports function, and the `reports` npm script
 * must then print it with `fatal` set and that user's id. Last, the same user asks the REST API
 * for both tables and must get 404.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { apiSession, createAccount, expectPath, signInOnScreen } from './helpers';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

test('a crash in the browser is stored, printed by the operator command, and hidden from users', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await createAccount(request, 'کاربر گزارش');
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await expectPath(page, '/role-selection');

  const marker = `e2e-crash-${Date.now()}`;
  // The wait is set up before the throw, because a response that arrives earlier would be missed.
  const sent = page.waitForResponse(
    (response) => response.url().endsWith('/functions/v1/crash-reports') && response.status() === 200,
  );
  // Thrown outside any handler: the uncaught-error hook reports it as fatal.
  await page.evaluate((text) => {
    // An error thrown directly in the evaluated function would reject `evaluate` in the test. From
    // a timer it is left uncaught in the page.
    setTimeout(() => {
      throw new Error(text);
    });
  }, marker);
  await sent;

  // `--silent` keeps npm's own lines out of stdout, which is parsed whole as JSON below.
  const { stdout } = await promisify(execFile)(
    'npm',
    [
      'run',
      '--silent',
      'reports',
      '--',
      '--data-dir',
      String(process.env.E2E_DATA_DIR),
      '--port',
      new URL(String(baseURL)).port,
      '--limit',
      '50',
    ],
    { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', JWT_SECRET: '' } },
  );
  const printed = JSON.parse(stdout) as { reports: { error: string; fatal: boolean; user_id: string }[] };
  const mine = printed.reports.find((r) => r.error.includes(marker));
  const session = await apiSession(request, user);
  expect(mine).toMatchObject({ fatal: true, user_id: session.userId });

  // Nobody reads them through the REST API, the reporter included.
  for (const table of ['crash_reports', 'screen_views']) {
    const answer = await request.get(`/rest/v1/${table}?select=*`, { headers: session.headers });
    expect(answer.status()).toBe(404);
  }
});
