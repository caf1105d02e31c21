/*
 * Prepares the data and the pages for browser tests about installments. startedBox works over HTTP
 * with the manager's session: it creates a box, adds the member, starts the box with a computed
 * schedule and returns its id. openPhone goes through the screens instead, signing a user in and
 * choosing a role in a separate browser context, and pullToRefresh drags the list on such a page.
 * The users must already exist, since no account is created here.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { RoleSelectionTexts } from '../../app/src/features/role_selection/role_selection_texts';
import { type ApiSession, expectPath, type NewUser, signInOnScreen } from './helpers';

/**
 * A started monthly box whose one member holds `shares` shares: S = `shares` rounds, each owing one
 * installment per share, due on the 10th of consecutive months from January 2026.
 */
export async function startedBox(
  request: APIRequestContext,
  manager: ApiSession,
  member: ApiSession,
  name: string,
  shares: number,
): Promise<string> {
  // These two headers make the answer the created row as a single object rather than an array, so
  // its id can be read directly.
  const created = await request.post('/rest/v1/boxes', {
    headers: {
      ...manager.headers,
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
    },
    data: {
      name,
      description: '',
      cycle: 'monthly',
      amount: 500000,
      manager_id: manager.userId,
      status: 'pending',
    },
  });
  expect(created.ok(), await created.text()).toBe(true);
  const box = (await created.json()) as { id: string };
  const joined = await request.post('/rest/v1/box_members', {
    headers: manager.headers,
    data: { box_id: box.id, user_id: member.userId, shares },
  });
  expect(joined.ok(), await joined.text()).toBe(true);
  const rounds = Array.from({ length: shares }, (_, i) => i + 1);
  // With 2 shares this gives 4 rows: two due 2026-01-10T00:00:00 and two due 2026-02-10T00:00:00.
  // Date.UTC carries months over, so round 13 falls in January 2027.
  const rows = rounds.flatMap((round) => {
    const due = new Date(Date.UTC(2026, round - 1, 10)).toISOString().slice(0, 19);
    return rounds.map(() => ({
      box_id: box.id,
      round_number: round,
      amount: 500000,
      status: 'unpaid',
      due_date: due,
      user_id: member.userId,
      invitation_id: null,
    }));
  });
  const started = await request.post('/rest/v1/rpc/start_box', {
    headers: manager.headers,
    data: { p_box_id: box.id, p_installments: rows, p_started_at: '2026-01-10T00:00:00' },
  });
  expect(started.ok(), await started.text()).toBe(true);
  return box.id;
}

/** A phone of its own (a browser context at 375×667, touch), signed in with the role chosen, on `tab`. */
export async function openPhone(browser: Browser, user: NewUser, role: string, tab: string): Promise<Page> {
  // test.info() works only while a test is running. The relative '/login' below needs this
  // baseURL.
  const { baseURL, locale } = test.info().project.use;
  const context = await browser.newContext({
    baseURL,
    locale,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  // Waiting for the heading proves that sign-in went through before a role is clicked.
  await expect(page.getByText(RoleSelectionTexts.heading)).toBeVisible();
  await page.getByText(role, { exact: true }).click();
  await page.getByRole('button', { name: RoleSelectionTexts.continueButton }).click();
  await expectPath(page, '/home');
  await page.getByRole('button', { name: tab }).click();
  return page;
}

/** Pulls the member's installments list down with a finger and lets go. */
export async function pullToRefresh(page: Page): Promise<void> {
  const area = page.locator('[data-tab="installments"]').getByTestId('pull-to-refresh');
  const box = await area.boundingBox();
  // boundingBox gives null when the element is not visible.
  if (!box) throw new Error('no list to pull');
  // Raw touch events go through a DevTools session, which only Chromium-based browsers offer.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve steps of 20px make a gradual drag, 240px in all.
  for (let dy = 20; dy <= 240; dy += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
