/*
 * Follows the dark theme from the profile tab's switch through a reload and a sign-out. A script
 * installed before any page loads records the background at the first animation frame, so a brief
 * light flash after the reload would be caught even though the final colour is right. The account
 * screens are then captured in the dark theme.
 */
import { expect, test } from '@playwright/test';
import { checkScreen, createAccount, expectPath, signInOnScreen } from './helpers';

/**
 * Written as rgb() because that is the form computed styles are reported in.
 */
const DARK_BACKGROUND = 'rgb(15, 23, 42)';
const LIGHT_BACKGROUND = 'rgb(248, 250, 252)';

test('dark mode chosen survives a reload, dark from the first frame', async ({ page, request }) => {
  // The html background as the first frame paints it.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      (window as unknown as { firstFrame: string }).firstFrame = getComputedStyle(
        document.documentElement,
      ).backgroundColor;
    });
  });
  const user = await createAccount(request);
  await page.goto('/login');
  await expect(page.locator('body')).toHaveCSS('background-color', LIGHT_BACKGROUND);
  await signInOnScreen(page, user.phone, user.password);
  await page.getByText('مدیر صندوق').click();
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expectPath(page, '/home');

  await page.getByRole('button', { name: 'پروفایل' }).click();
  await page.getByLabel('حالت شب').check();
  await expect(page.locator('body')).toHaveCSS('background-color', DARK_BACKGROUND);
  await checkScreen(page, '14-home-dark');

  await page.reload();
  // The init script runs again in every new document, so this value belongs to the reloaded page,
  // not to the light one first opened.
  expect(await page.evaluate(() => (window as unknown as { firstFrame: string }).firstFrame)).toBe(
    DARK_BACKGROUND,
  );
  await page.getByRole('button', { name: 'پروفایل' }).click();
  await expect(page.getByLabel('حالت شب')).toBeChecked();
  await expect(page.locator('body')).toHaveCSS('background-color', DARK_BACKGROUND);

  // Every account screen in the dark theme (signed out the guard opens them).
  await page.getByRole('button', { name: 'پروفایل' }).click();
  await page.getByRole('button', { name: 'خروج از حساب' }).click();
  await expectPath(page, '/login');
  await checkScreen(page, '15-login-dark');
  await page.goto('/signup');
  await checkScreen(page, '16-signup-dark');
  await page.goto('/forgot-password');
  await checkScreen(page, '17-forgot-password-dark');
});
