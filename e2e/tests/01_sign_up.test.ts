/*
 * Walks one new user through the whole account life on a phone-sized screen: splash, sign-in
 * screen, sign-up form, avatar picker, SMS code, role choice, home, reloads and sign-out. It is a
 * single test because each stage needs the state left by the one before, above all the session and
 * the role kept in localStorage. The page is driven as a user would, while the request fixture
 * reads the SMS code from the server side.
 */
import { expect, test } from '@playwright/test';
import {
  checkScreen,
  codesSent,
  expectPath,
  expectSnack,
  newPhone,
  nextCode,
  persianDigits,
  screenshotPath,
} from './helpers';

test('a new user signs up with the SMS code, picks a role, stays signed in and signs out', async ({
  page,
  request,
}) => {
  const phone = newPhone();
  // Taken before the navigation, so the 4,900 ms minimum checked further down counts page loading
  // as well as the splash itself.
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Sovara')).toBeVisible();
  await checkScreen(page, '01-splash');
  await page.waitForTimeout(2_000);
  await page.screenshot({ path: screenshotPath('01b-splash-animating') });
  await expectPath(page, '/login');
  expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
  await expect(page.getByRole('heading', { name: 'ورود' })).toBeVisible();
  await checkScreen(page, '02-login');

  await page.getByRole('button', { name: 'حساب کاربری ندارید؟ ثبتنام کنید' }).click();
  await expectPath(page, '/signup');
  await expect(page.getByTestId('avatar-preview')).toHaveText('?');
  await page.getByLabel('نام و نام خانوادگی').fill('sara');
  // The preview follows the typed name at once: "?" while it is empty, then the first letter in
  // upper case, so "sara" gives "S".
  await expect(page.getByTestId('avatar-preview')).toHaveText('S');
  await page.getByLabel('نام و نام خانوادگی').fill('سارا محمدی');
  // Typed in Persian digits, while the code is later looked up under the plain number; both must
  // end up meaning the same phone.
  await page.getByLabel('شماره موبایل').fill(persianDigits(phone));
  await page.getByLabel('رمز عبور', { exact: true }).fill('secret123');
  await page.getByLabel('تکرار رمز عبور').fill('secret123');
  await checkScreen(page, '03-signup');

  // The avatar picker: three tabs, a picture from the second.
  await page.getByRole('button', { name: 'انتخاب تصویر پروفایل' }).click();
  const sheet = page.getByRole('dialog', { name: 'انتخاب تصویر پروفایل' });
  await expect(sheet.getByRole('button', { name: 'تایید انتخاب' })).toBeDisabled();
  await sheet.getByRole('tab', { name: 'خانم' }).click();
  await sheet.getByRole('button', { name: '203.png' }).click();
  await expect(sheet.getByRole('button', { name: '203.png' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('button', { name: 'تایید انتخاب' })).toBeEnabled();
  // toHaveCSS retries until the computed colour matches, so the screenshot below shows the enabled
  // button after any colour change has finished.
  await expect(sheet.getByRole('button', { name: 'تایید انتخاب' })).toHaveCSS(
    'background-color',
    'rgb(67, 56, 202)',
  );
  await checkScreen(page, '04-avatar-picker');
  await sheet.getByRole('button', { name: 'تایید انتخاب' }).click();
  await expect(sheet).toBeHidden();
  // Matches 203 anywhere in the address, so the folder or a suffix in the built file name does not
  // matter.
  await expect(page.getByTestId('avatar-preview').locator('img')).toHaveAttribute('src', /203/);

  // Counted before the button is pressed; counted later, the number could already include the code
  // that nextCode has to find.
  const before = await codesSent(request, phone);
  await page.getByRole('button', { name: 'ارسال کد تایید' }).click();
  await expectSnack(page, 'کد تایید پیامک شد');
  // Accepts 4:00 to 5:59, so both 5:00 and a countdown already at 4:52 pass, while 3:59 fails.
  await expect(page.getByTestId('resend-countdown')).toHaveText(/^ارسال مجدد کد تا [45]:[0-5]\d$/);
  const code = await nextCode(request, phone, before);
  await page.getByLabel('کد تایید پیامک شده').fill(code);
  await checkScreen(page, '05-signup-code');
  await page.getByRole('button', { name: 'تایید و ثبتنام' }).click();

  await expectPath(page, '/role-selection');
  await expect(page.getByText('نقش خود را انتخاب کنید')).toBeVisible();
  // Until a role is marked the button is absent, not merely disabled.
  await expect(page.getByRole('button', { name: 'ادامه' })).toHaveCount(0);
  await checkScreen(page, '06-role-selection');
  await page.getByText('مدیر صندوق').click();
  await expect(page.getByRole('button', { name: 'ادامه' })).toBeVisible();
  // The mark is announced too, on the chosen card only.
  await expect(page.getByRole('button', { name: /مدیر صندوق/, pressed: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /عضو صندوق/, pressed: false })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('selected_user_role'))).toBe('fundManager');
  await checkScreen(page, '07-role-chosen');
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expectPath(page, '/home');
  await expect(page.locator('[data-home-role="fundManager"]')).toBeVisible();
  await checkScreen(page, '08-home');

  // A reload keeps the screen's input (the role handed to home), even with nothing stored.
  await page.evaluate(() => localStorage.removeItem('selected_user_role'));
  await page.reload();
  await expectPath(page, '/home');
  await expect(page.locator('[data-home-role="fundManager"]')).toBeVisible();
  // Put back before the visit to '/' further down, which expects the manager's home.
  await page.evaluate(() => localStorage.setItem('selected_user_role', 'fundManager'));
  // A reload keeps the session and the role; the splash screen leads straight home.
  await page.reload();
  await expectPath(page, '/home');
  await expect(page.locator('[data-home-role="fundManager"]')).toBeVisible();
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expectPath(page, '/home');
  await expect(page.locator('[data-home-role="fundManager"]')).toBeVisible();

  // Signing out: the guard, not the screen, leads to sign-in; the stored role is gone.
  await page.getByRole('button', { name: 'پروفایل' }).click();
  await page.getByRole('button', { name: 'خروج از حساب' }).click();
  await expectPath(page, '/login');
  expect(await page.evaluate(() => localStorage.getItem('selected_user_role'))).toBeNull();
  // Asking for home directly shows that the session itself has ended, not just that the screen
  // changed.
  await page.goto('/home');
  await expectPath(page, '/login');
});
