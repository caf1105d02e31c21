/*
 * Checks in a real browser that the client loads without console errors, and that its manifest and
 * icons can be fetched with the expected Persian, right-to-left settings.
 */
import { expect, test } from '@playwright/test';

test('the client loads with its title, right to left', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the page opens, so errors logged during loading are caught too.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/');
  await expect(page).toHaveTitle('مدیریت وام خونگی');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  expect(errors).toEqual([]);
});

test('the app is installable: a manifest with Persian right-to-left settings and reachable icons', async ({
  page,
  request,
}) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href ?? '')).json();
  expect(manifest).toMatchObject({ lang: 'fa', dir: 'rtl', display: 'standalone', theme_color: '#4338CA' });
  expect(manifest.name).toBe('مدیریت وام خونگی');
  // Checking the content type makes an HTML page answered in place of an icon fail.
  for (const icon of manifest.icons as { src: string }[]) {
    const response = await request.get(icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
  }
  expect((await request.get('/favicon.png')).ok()).toBe(true);
});
