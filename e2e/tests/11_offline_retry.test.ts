/*
 * Cuts the network at chosen moments by intercepting requests in the browser, then checks how the
 * no-internet dialog recovers. The first test loses the answer to a box creation that the server
 * has already carried out, and counts attempts in the page and rows on the server. The second
 * fails the reads made when home opens and expects a single dialog for them. In both, the
 * connection is restored before the retry that should succeed.
 */
import { expect, type Page, test } from '@playwright/test';
import { ConnectivityTexts } from '../../app/src/core/texts';
import { BoxFormTexts } from '../../app/src/features/home/box_form_texts';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { apiSession, createAccount, expectPath, type NewUser, signInOnScreen } from './helpers';

const dialog = (page: Page) => page.getByRole('alertdialog', { name: ConnectivityTexts.noInternetTitle });

/**
 * Ends on home in the manager role. Both tests call it before installing their routes, so the
 * sign-in traffic is left alone.
 */
async function managerHome(page: Page, user: NewUser) {
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await expectPath(page, '/role-selection');
  await page.getByText('مدیر صندوق').click();
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expectPath(page, '/home');
}

test('a box whose answer was lost offline is created once by "check again" back online', async ({
  page,
  context,
  request,
}) => {
  const user = await createAccount(request, 'مدیر آفلاین');
  await managerHome(page, user);
  // The timestamp makes the name unique, so the count by name at the end covers this box alone.
  const name = `صندوق آفلاین ${Date.now()}`;

  // The first attempt reaches the server, which creates the box; then the phone loses its signal
  // and the answer never arrives.
  let attempts = 0;
  // The pattern accepts the boxes path at its end or before a query, and not a longer name that
  // starts the same way.
  await page.route(/\/rest\/v1\/boxes(\?|$)/, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    attempts++;
    if (attempts > 1) return route.fallback();
    // The order matters: the request is carried out for real, the signal goes next, and the abort
    // then tells the page that no answer came.
    await route.fetch();
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });

  await page.getByRole('button', { name: HomeTexts.addBox }).click();
  await page.getByLabel(BoxFormTexts.nameLabel).fill(name);
  await page.getByLabel(BoxFormTexts.amountLabel).fill('300000');
  await page.getByRole('button', { name: BoxFormTexts.confirm }).click();

  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toHaveCount(1);
  // Still offline: the dialog comes back.
  await dialog(page).getByRole('button', { name: ConnectivityTexts.checkAgain }).click();
  await expect(dialog(page)).toBeVisible();
  // Pressing the button while offline must not send the creation again, so the counter stays at 1.
  expect(attempts).toBe(1);

  await context.setOffline(false);
  await dialog(page).getByRole('button', { name: ConnectivityTexts.checkAgain }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByText(name)).toBeVisible();
  // Back online the creation is sent exactly once more, making two POSTs in total.
  expect(attempts).toBe(2);

  const manager = await apiSession(request, user);
  const listed = await request.get(`/rest/v1/boxes?select=id&name=eq.${encodeURIComponent(name)}`, {
    headers: manager.headers,
  });
  // Both POSTs went to the server, yet one row exists, so the repeated one did not create a second
  // box.
  expect(await listed.json()).toHaveLength(1);
});

test('two requests failing together open one dialog', async ({ page, request }) => {
  const user = await createAccount(request, 'مدیر دو درخواست');
  await managerHome(page, user);
  // Leaving home first means it is opened anew below, after the route that fails its reads is in
  // place.
  await page.getByRole('button', { name: HomeTexts.profileTab }).click();
  await page.getByText('تغییر نقش').click();
  await expectPath(page, '/role-selection');

  // Home opens with two reads at once (boxes and profile); both lose the network.
  const failed: string[] = [];
  await page.route(/\/rest\/v1\/(boxes|profiles)\?/, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    failed.push(new URL(route.request().url()).pathname);
    await route.abort('internetdisconnected');
  });
  await page.getByText('مدیر صندوق').click();
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expectPath(page, '/home');
  // The failures arrive on their own time, hence the poll. At least two is enough, as further
  // reads may fail too.
  await expect.poll(() => failed.length).toBeGreaterThanOrEqual(2);
  await expect(dialog(page)).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(1);

  // The block has to go before the retry, or the reads would fail again and bring the dialog back.
  await page.unroute(/\/rest\/v1\/(boxes|profiles)\?/);
  await dialog(page).getByRole('button', { name: ConnectivityTexts.checkAgain }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
