/*
 * Resets the password of the account prepared by the global set-up and proves the change by
 * signing in. The account arrives as JSON in an environment variable, with the time its sign-up
 * code was sent. The test waits out the rest of that minute, requests a code, sets the new
 * password, and then tries the old password before the new one.
 */
import { expect, test } from '@playwright/test';
import {
  checkScreen,
  codesSent,
  expectPath,
  expectSnack,
  type NewUser,
  nextCode,
  persianDigits,
  signInOnScreen,
} from './helpers';

// The wait below can take up to about a minute, which would use up most of the configured 90
// seconds.
test.setTimeout(150_000);

test('a forgotten password is reset with the SMS code and the new one signs in', async ({
  page,
  request,
}) => {
  const user = JSON.parse(process.env.E2E_RESET_ACCOUNT ?? 'null') as
    | (NewUser & { codeSentAt: number })
    | null;
  if (!user) throw new Error('the global set-up made no account for the reset');
  // A new code for this number is allowed a minute after its sign-up code.
  const wait = user.codeSentAt + 61_000 - Date.now();
  // Reached 40 s after the sign-up code, this waits 21 s; reached after 75 s, the difference is
  // negative and nothing is waited.
  if (wait > 0) await page.waitForTimeout(wait);
  await page.goto('/login');
  await page.getByRole('button', { name: 'فراموشی رمز عبور؟' }).click();
  await expectPath(page, '/forgot-password');
  await expect(page.getByText('برای بازیابی رمز عبور، شماره موبایل خود را وارد کنید')).toBeVisible();
  await checkScreen(page, '10-forgot-password');

  const typed = persianDigits(user.phone);
  await page.getByLabel('شماره موبایل').fill(typed);
  const before = await codesSent(request, user.phone);
  await page.getByRole('button', { name: 'ارسال کد تایید' }).click();
  await expectSnack(page, 'کد تایید ارسال شد');
  await expect(page.getByText(`کد تایید ارسال شده به شماره ${typed} را وارد کنید`)).toBeVisible();
  await expect(page.getByTestId('resend-countdown')).toHaveText(/^ارسال مجدد کد تا [45]:[0-5]\d$/);
  const code = await nextCode(request, user.phone, before);

  await page.getByLabel('کد تایید ۵ رقمی').fill(code);
  // The spaces are deliberate: the repeat field and the later sign-in use "brandnew1" without
  // them, so surrounding spaces must not count.
  await page.getByLabel('رمز عبور جدید', { exact: true }).fill(' brandnew1 ');
  await page.getByLabel('تکرار رمز عبور جدید').fill('brandnew1');
  await checkScreen(page, '11-forgot-password-code');
  await page.getByRole('button', { name: 'بازیابی رمز عبور' }).click();
  await expectSnack(page, 'رمز عبور با موفقیت تغییر کرد. اکنون میتوانید وارد شوید.');
  await expectPath(page, '/login');

  await signInOnScreen(page, user.phone, user.password);
  await expectSnack(page, 'شماره موبایل یا رمز عبور اشتباه است');
  await page.getByLabel('رمز عبور').fill('brandnew1');
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await expectPath(page, '/role-selection');
});
