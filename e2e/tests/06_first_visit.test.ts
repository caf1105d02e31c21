import { type Browser, expect, type Page, test } from '@playwright/test';
import { AuthTexts } from '../../app/src/features/auth/auth_texts';
import { BoxFormTexts } from '../../app/src/features/home/box_form_texts';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { createAccount, expectPath, signInOnScreen } from './helpers';

interface Fetched {
  path: string;
  body: string | null;
}

// Code of the box side: its repositories (tables, procedures, method names) and its screens' texts.
const BOX_SIDE_MARKERS = [
  'box_members',
  'update_box_installments_cycle',
  'getManagedBoxes',
  'getManagerInstallments',
  'subscribeToWinners',
  HomeTexts.boxDetailsTitle,
  HomeTexts.lotteryTitle,
  HomeTexts.pressBackAgainToExit,
  BoxFormTexts.amountInvalid,
  'scrollSnapStop',
];
const BOX_SIDE_NAMES = /box|lottery|winner|installment|profile|home/i;

/**
 * Every script and style sheet a page asks for, with the text it got; null when the page went on to
 * another address before the text could be read (the browser then drops it).
 */
function recordCode(page: Page): Fetched[] {
  const fetched: Fetched[] = [];
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!/\.(js|css)$/.test(path)) return;
    fetched.push({ path, body: await response.text().catch(() => null) });
  });
  return fetched;
}

/** A fresh context: empty cache, no session. */
async function coldPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true });
  return context.newPage();
}

test('a cold sign-in visit downloads no box, lottery, winners, installment or profile code, nor other screens', async ({
  browser,
}) => {
  const page = await coldPage(browser);
  const fetched = recordCode(page);
  await page.goto('/login');
  await expect(page.getByLabel(AuthTexts.phoneLabel)).toBeEditable();
  await page.waitForLoadState('networkidle');
  const paths = fetched.map((f) => f.path);
  expect(paths.length).toBeGreaterThan(1);
  // The sign-in screen is its own chunk, loaded with the app's (the page starts it at once).
  expect(paths.some((path) => /\/login_page-[\w-]+\.js$/.test(path))).toBe(true);
  expect(paths.filter((path) => BOX_SIDE_NAMES.test(path))).toEqual([]);
  expect(paths.filter((path) => /_page-/.test(path) && !/\/login_page-/.test(path))).toEqual([]);
  // Nothing navigates here, so every text was read and the search below misses none.
  expect(fetched.filter((f) => f.body === null)).toEqual([]);
  for (const { path, body } of fetched)
    expect(
      BOX_SIDE_MARKERS.filter((marker) => body?.includes(marker)),
      path,
    ).toEqual([]);
  await page.context().close();
});

test('the box side arrives with its first screen: the markers are real', async ({ browser, request }) => {
  const user = await createAccount(request);
  const page = await coldPage(browser);
  const fetched = recordCode(page);
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await expectPath(page, '/role-selection');
  await page.goto('/home');
  await expect(page.getByRole('heading', { name: HomeTexts.boxesTab })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const all = fetched.map((f) => f.body).join('\n');
  expect(BOX_SIDE_MARKERS.filter((marker) => !all.includes(marker))).toEqual([]);
  expect(fetched.some((f) => /\/home_module-[\w-]+\.js$/.test(f.path))).toBe(true);
  await page.context().close();
});

test('the first visit asks for the config and the font from the page, compressed with brotli', async ({
  browser,
}) => {
  const page = await coldPage(browser);
  const early: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/app-config.json' || path.endsWith('.woff2')) early.push(path);
  });
  // Every script above the size worth compressing (1 KiB), and how it came.
  const encodings: Record<string, string | undefined> = {};
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.endsWith('.js')) return;
    const encoding = response.headers()['content-encoding'];
    if ((await response.body()).length >= 1024) encodings[path] = encoding;
  });
  await page.goto('/login');
  await expect(page.getByLabel(AuthTexts.phoneLabel)).toBeEditable();
  // Once each: start-up takes over the page's own request for the config.
  expect(early.filter((path) => path === '/app-config.json')).toHaveLength(1);
  expect(early.some((path) => path.endsWith('.woff2'))).toBe(true);
  // The page itself asked for the sign-in screen's code, not the router once the app had run.
  const preloaded = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'), (link) => link.href),
  );
  expect(preloaded.some((href) => /\/login_page-[\w-]+\.js$/.test(href))).toBe(true);
  await page.waitForLoadState('networkidle');
  const scripts = Object.entries(encodings);
  expect(scripts.length).toBeGreaterThan(2);
  expect(scripts.filter(([, encoding]) => encoding !== 'br')).toEqual([]);
  await page.context().close();
});
