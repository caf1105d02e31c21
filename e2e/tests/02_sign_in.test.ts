import { expect, test } from '@playwright/test';
import {
  codesSent,
  createAccount,
  expectPath,
  expectSnack,
  newPhone,
  nextCode,
  signInOnScreen,
} from './helpers';

test('a wrong password is refused with the sign-in message', async ({ page, request }) => {
  const user = await createAccount(request);
  await page.goto('/login');
  await signInOnScreen(page, user.phone, 'not-the-password');
  await expectSnack(page, 'شماره موبایل یا رمز عبور اشتباه است');
  await expectPath(page, '/login');
  // The fields keep what was typed; the right password then gets in.
  await expect(page.getByLabel('شماره موبایل')).toHaveValue(user.phone);
  await page.getByLabel('رمز عبور').fill(user.password);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await expectPath(page, '/role-selection');
});

test('an invalid number is refused on the sign-in screen before anything is sent', async ({ page }) => {
  const loaded: string[] = [];
  page.on('request', (request) => loaded.push(request.url()));
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'ورود', exact: true })).toBeVisible();
  // The sign-in screen stays light: the animation player and confetti load only with the splash screen.
  expect(loaded.filter((url) => /lottie|confetti|splash/.test(url))).toEqual([]);
  await signInOnScreen(page, '9123456789', 'whatever');
  await expectSnack(page, 'لطفاً یک شماره موبایل معتبر (مثلاً 09123456789) وارد کنید');
});

test('a wrong code at sign-up is refused and no account is made', async ({ page, request }) => {
  const phone = newPhone();
  await page.goto('/signup');
  await page.getByLabel('نام و نام خانوادگی').fill('رضا');
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByLabel('رمز عبور', { exact: true }).fill('secret123');
  await page.getByLabel('تکرار رمز عبور').fill('secret123');
  const before = await codesSent(request, phone);
  await page.getByRole('button', { name: 'ارسال کد تایید' }).click();
  const code = await nextCode(request, phone, before);
  const wrong = code === '00000' ? '11111' : '00000';
  await page.getByLabel('کد تایید پیامک شده').fill(`${wrong}abc`);
  // The code field takes digits only.
  await expect(page.getByLabel('کد تایید پیامک شده')).toHaveValue(wrong);
  await page.getByRole('button', { name: 'تایید و ثبتنام' }).click();
  await expectSnack(page, 'کد تایید وارد شده اشتباه است');
  await expectPath(page, '/signup');
  await page.goto('/login');
  await signInOnScreen(page, phone, 'secret123');
  await expectSnack(page, 'شماره موبایل یا رمز عبور اشتباه است');
});

test('a code request still on its way is not sent again from the keyboard', async ({ page }) => {
  let requests = 0;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/functions/v1/send-otp', async (route) => {
    requests++;
    await held;
    await route.continue();
  });
  await page.goto('/forgot-password');
  const phone = page.getByLabel('شماره موبایل');
  await phone.fill(newPhone());
  await phone.press('Enter');
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The only field of the first step: Enter would submit the form even with the button gone.
  await phone.press('Enter');
  release();
  // Any second request left the page before the first answer arrived, that is before step 2 shows.
  await expect(page.getByLabel('کد تایید ۵ رقمی')).toBeVisible();
  expect(requests).toBe(1);
  await expectSnack(page, 'کد تایید ارسال شد');
});
