/*
 * Checks which address each kind of visitor ends up on. The first test visits paths without a
 * session and also collects the screen views the app logs to the console. The second signs in and
 * visits the same account screens twice, before and after a role is chosen, because the stored
 * role decides between role selection and home. That order matters: once the role is stored, the
 * first half could not be repeated.
 */
import { expect, test } from '@playwright/test';
import { checkScreen, createAccount, expectPath, signInOnScreen } from './helpers';

test('signed out: only the account screens open, everything else leads to sign-in', async ({ page }) => {
  const views: string[] = [];
  page.on('console', (message) => {
    // Keeps only the route name: "[analytics] screen view login" adds "login", and other console
    // messages are ignored.
    const view = /^\[analytics\] screen view (.+)$/.exec(message.text());
    if (view) views.push(view[1]);
  });
  for (const [path, lands] of [
    ['/home', '/login'],
    ['/role-selection', '/login'],
    ['/box', '/login'],
    ['/no-such-page', '/login'],
    ['/forgot-password', '/forgot-password'],
    ['/signup', '/signup'],
  ]) {
    // Each goto is a full page load, so the guard decides from a fresh start every time, not from
    // the previous screen's state.
    await page.goto(path);
    await expectPath(page, lands);
  }
  // Back from a pushed account screen returns to the one below.
  await page.goto('/login');
  await page.getByRole('button', { name: 'فراموشی رمز عبور؟' }).click();
  await expectPath(page, '/forgot-password');
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expectPath(page, '/login');
  // Screen views are reported by route name.
  await expect.poll(() => views.slice(-3)).toEqual(['login', 'forgot-password', 'login']);
});

test('signed in: account screens lead to role selection without a stored role, home with one', async ({
  page,
  request,
}) => {
  const user = await createAccount(request);
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await expectPath(page, '/role-selection');

  await page.goto('/login');
  await expectPath(page, '/role-selection');
  await page.goto('/home');
  await expectPath(page, '/home');
  // No role passed and none stored: the member's home.
  await expect(page.locator('[data-home-role="fundMember"]')).toBeVisible();

  await page.goto('/role-selection');
  await page.getByText('عضو صندوق').click();
  // From here on a role is stored, which is why the account screens in the loop below now lead to
  // home.
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expectPath(page, '/home');
  for (const path of ['/login', '/signup', '/forgot-password']) {
    await page.goto(path);
    await expectPath(page, '/home');
  }
  await expect(page.locator('[data-home-role="fundMember"]')).toBeVisible();

  // A signed-in user may still open role selection; it starts with nothing marked.
  await page.goto('/role-selection');
  await expectPath(page, '/role-selection');
  await expect(page.getByRole('button', { name: 'ادامه' })).toHaveCount(0);

  // Unknown paths and screens still to come say so honestly.
  await page.goto('/no-such-page');
  await expect(page.getByText('صفحه‌ای که دنبالش بودید پیدا نشد')).toBeVisible();
  await checkScreen(page, '12-not-found');
  await page.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
  await expectPath(page, '/home');
  // The id has the shape of a UUID, and this address must give the "not ready yet" screen rather
  // than the not-found one.
  await page.goto('/winners/00000000-0000-4000-8000-000000000000');
  await expect(page.getByText('این بخش هنوز آماده نیست')).toBeVisible();
  await checkScreen(page, '13-coming-soon');
});
