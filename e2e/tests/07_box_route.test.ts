/*
 * Opens a started box by its address, reloads, and expects the same box again. The box is prepared
 * through the API with the manager's own session, so the browser only has to sign in before
 * visiting the route. Console errors are gathered from the start, leaving out known browser noise.
 */
import { expect, test } from '@playwright/test';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { RoleSelectionTexts } from '../../app/src/features/role_selection/role_selection_texts';
import { apiSession, createAccount, expectPath, isBrowserNoise, signInOnScreen } from './helpers';
import { startedBox } from './installments_setup';

test('a reload on the box route of a started box opens the same box', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !isBrowserNoise(message.text())) errors.push(message.text());
  });
  const user = await createAccount(request, 'مدیر صندوق آزمایشی');
  const manager = await apiSession(request, user);
  const name = 'صندوق بارگذاری دوباره';
  // A box of one member, the manager himself, with its one installment.
  const boxId = await startedBox(request, manager, manager, name, 1);

  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await expect(page.getByText(RoleSelectionTexts.heading)).toBeVisible();
  await page.goto(`/box/${boxId}`);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await page.reload();
  await expectPath(page, `/box/${boxId}`);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The route name alone, without an id, is no route.
  await page.goto('/box');
  await expect(page.getByRole('heading', { name: HomeTexts.boxDetailsTitle })).toHaveCount(0);
  // Checked last so that it covers sign-in, both loads of the box and the bare /box address.
  expect(errors).toEqual([]);
});
