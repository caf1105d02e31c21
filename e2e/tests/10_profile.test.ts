/*
 * Walks one freshly created account through the profile tab, from sign-in to sign-out. Edits to
 * the name, picture and night mode are each followed by a reload, so a value that lived only in
 * the page's memory would be lost and the check would fail. The steps build on one another: the
 * same page and account are used throughout, and the role switch near the end passes through the
 * same role selection as the first sign-in.
 */
import { expect, type Page, test } from '@playwright/test';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { ProfileTexts } from '../../app/src/features/home/profile_texts';
import { createAccount, expectPath, signInOnScreen } from './helpers';

/**
 * Written in rgb form because the browser reports computed colours that way.
 */
const DARK_BACKGROUND = 'rgb(15, 23, 42)';

/** The value under a label of the profile's info card. */
const infoValue = (page: Page, label: string) => page.locator(`[data-label="${label}"]`);

/**
 * The test calls this again after every reload before it looks at the profile, and the visible tab
 * is the signal that reading can begin.
 */
async function openProfileTab(page: Page) {
  await page.getByRole('button', { name: HomeTexts.profileTab }).click();
  await expect(page.getByTestId('profile-tab')).toBeVisible();
}

/**
 * Expects the page to be at role selection already, reached either by signing in or by the role
 * switch, and finishes on the profile tab.
 */
async function homeAs(page: Page, role: 'مدیر صندوق' | 'عضو صندوق') {
  await expectPath(page, '/role-selection');
  await page.getByText(role).click();
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expectPath(page, '/home');
  await openProfileTab(page);
}

test('the profile tab: account, name, picture, role, night mode and sign-out', async ({ page, request }) => {
  // A new account starts with a known name and no picture, which the checks below rely on.
  const user = await createAccount(request, 'زهرا کریمی');
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await homeAs(page, 'مدیر صندوق');

  await expect(infoValue(page, ProfileTexts.userName)).toHaveText('زهرا کریمی');
  await expect(infoValue(page, ProfileTexts.mobileNumber)).toHaveText(user.phone);
  await expect(infoValue(page, ProfileTexts.currentRole)).toHaveText(ProfileTexts.manager);

  // A blank name keeps the dialog open; a new name shows at once and after a reload.
  await page.getByRole('button', { name: ProfileTexts.editName }).click();
  const field = page.getByLabel(ProfileTexts.fullNameField);
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('زهرا کریمی');
  // Three spaces make the field non-empty yet blank, so the case covers more than a missing value.
  await field.fill('   ');
  await page.getByRole('button', { name: ProfileTexts.save }).click();
  await expect(field).toBeVisible();
  await field.fill('  زهرا کریمی‌نژاد ');
  await page.getByRole('button', { name: ProfileTexts.save }).click();
  await expect(field).toBeHidden();
  await expect(infoValue(page, ProfileTexts.userName)).toHaveText('زهرا کریمی‌نژاد');
  await page.reload();
  await openProfileTab(page);
  await expect(infoValue(page, ProfileTexts.userName)).toHaveText('زهرا کریمی‌نژاد');

  // The picture: chosen in the picker, drawn on the tab, kept in the profile.
  await expect(page.getByTestId('profile-avatar').locator('img')).toHaveCount(0);
  // The check above found no image, so the one found after confirming must come from this choice.
  await page.getByRole('button', { name: ProfileTexts.changeAvatar }).click();
  const sheet = page.getByRole('dialog', { name: 'انتخاب تصویر پروفایل' });
  // Nothing is selected yet, and the picker must not let an empty choice be confirmed.
  await expect(sheet.getByRole('button', { name: ProfileTexts.confirmAvatar })).toBeDisabled();
  await sheet.getByRole('tab', { name: 'خانم' }).click();
  await sheet.getByRole('button', { name: '207.png' }).click();
  await sheet.getByRole('button', { name: ProfileTexts.confirmAvatar }).click();
  await expect(sheet).toBeHidden();
  // Only the number is matched, so the folder or any suffix a build adds to the file name does not
  // matter.
  await expect(page.getByTestId('profile-avatar').locator('img')).toHaveAttribute('src', /207/);
  await page.reload();
  await openProfileTab(page);
  await expect(page.getByTestId('profile-avatar').locator('img')).toHaveAttribute('src', /207/);

  // Night mode persists.
  await page.getByLabel(ProfileTexts.nightMode).check();
  await expect(page.locator('body')).toHaveCSS('background-color', DARK_BACKGROUND);
  await page.reload();
  await openProfileTab(page);
  await expect(page.getByLabel(ProfileTexts.nightMode)).toBeChecked();
  await expect(page.locator('body')).toHaveCSS('background-color', DARK_BACKGROUND);
  await page.getByLabel(ProfileTexts.nightMode).uncheck();

  // The role switch leads to role selection; the member's home says "عضو".
  await page.getByText(ProfileTexts.switchRole).click();
  // The same account now enters as a member, showing that the role is picked per entry and not
  // fixed to the account.
  await homeAs(page, 'عضو صندوق');
  await expect(infoValue(page, ProfileTexts.currentRole)).toHaveText(ProfileTexts.member);

  await page.getByText(ProfileTexts.signOut).click();
  await expectPath(page, '/login');
});
