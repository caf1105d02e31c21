/*
 * Walks a user without notification permission through the two places that mention it. Role
 * selection opens an explanation that survives a tap outside and closes on the remind-later
 * button. The profile tab then shows a card, which must go once permission is granted and the
 * window gets focus, without a reload.
 */
import { expect, test } from '@playwright/test';
import { NotificationTexts } from '../../app/src/core/texts';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { createAccount, expectPath, signInOnScreen } from './helpers';

// As a phone that has not allowed notifications yet.
test.use({ permissions: [] });

test('without permission: the explanation on role selection, and the card until notifications are allowed', async ({
  page,
  context,
  request,
}) => {
  const user = await createAccount(request, 'کاربر اعلان');
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await expectPath(page, '/role-selection');

  const explanation = page.getByRole('alertdialog', { name: NotificationTexts.explanationTitle });
  await expect(explanation).toBeVisible();
  await expect(explanation.getByText(NotificationTexts.explanationBody)).toBeVisible();
  // Not dismissed by a tap outside.
  await page.mouse.click(5, 5);
  await expect(explanation).toBeVisible();
  await explanation.getByRole('button', { name: NotificationTexts.remindLater }).click();
  await expect(explanation).toBeHidden();

  await page.getByText('عضو صندوق').click();
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expectPath(page, '/home');
  await page.getByRole('button', { name: HomeTexts.profileTab }).click();
  const card = page.getByText(NotificationTexts.cardTitle);
  await expect(card).toBeVisible();

  // Allowed in the browser's settings, then back to the app: the card goes.
  await context.grantPermissions(['notifications']);
  // Granting the permission on the context does not move focus, so the event that a real return to
  // the app would bring is dispatched by hand.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(card).toBeHidden();
});
