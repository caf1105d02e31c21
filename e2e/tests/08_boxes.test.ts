/*
 * Plays a box's whole life with two people signed in side by side, then checks the back button on
 * home. The manager's page makes the changes: creating, inviting, starting, picking and cancelling
 * winners, editing, resetting and cleaning up. The member's page stays open in its own context to
 * show what he may do and which changes reach him live. The steps form one chain, as share totals,
 * round counts and the box's name carry over from earlier ones.
 */
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { BoxDetailsTexts } from '../../app/src/features/home/box_details_texts';
import { BoxFormTexts } from '../../app/src/features/home/box_form_texts';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import {
  apiSession,
  checkScreen,
  createAccount,
  expectPath,
  expectSnack,
  type NewUser,
  newPhone,
  persianDigits,
  signInOnScreen,
} from './helpers';

/** A fresh phone-sized context, signed in as `user` with the role chosen, on home. */
async function signedInHome(
  browser: Browser,
  user: NewUser,
  role: 'مدیر صندوق' | 'عضو صندوق',
): Promise<Page> {
  // A context has its own storage, so two users can be signed in at the same time. The caller
  // closes it through page.context().
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await page.getByText(role).click();
  await page.getByRole('button', { name: 'ادامه' }).click();
  await expectPath(page, '/home');
  await expect(page.getByRole('heading', { name: HomeTexts.boxesTab })).toBeVisible();
  return page;
}

/** The member's row on the box details screen. */
const memberRow = (page: Page, name: string): Locator => page.getByRole('listitem').filter({ hasText: name });

/**
 * The exact match keeps the line from being found inside a longer text.
 */
const roundsLine = (page: Page, completed: number, total: number) =>
  page.getByText(BoxDetailsTexts.roundsLine(completed, total), { exact: true });

/**
 * Returns right after pressing save without waiting for a result, because the outcome differs:
 * callers look for a new row, or for the refusal when the number is a duplicate.
 */
async function addMember(page: Page, name: string, phone: string, shares: number): Promise<void> {
  await page.getByRole('button', { name: BoxDetailsTexts.addMember }).click();
  const sheet = page.getByRole('dialog', { name: BoxDetailsTexts.addMemberTitle });
  await sheet.getByLabel(BoxDetailsTexts.nameLabel).fill(name);
  await sheet.getByLabel(BoxDetailsTexts.phoneLabel).fill(phone);
  await sheet.getByLabel(BoxDetailsTexts.sharesLabel).fill(String(shares));
  await sheet.getByRole('button', { name: BoxDetailsTexts.save }).click();
}

/**
 * Works only where the rows are buttons, that is on the manager's page. The row is found by its
 * exact name, and the sheet it opens is a dialog bearing that same name.
 */
async function memberOption(page: Page, name: string, option: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('dialog', { name }).getByRole('button', { name: option }).click();
}

test('a manager runs a box from creation to clean-up; the invited member follows it read-only', async ({
  browser,
  request,
}) => {
  // The configured limit is 90 seconds; this one test signs up three accounts and goes through
  // every stage of a box.
  test.setTimeout(180_000);
  const manager = await createAccount(request, 'مدیر آزمایشی');
  const registered = await createAccount(request, 'عضو ثبت نام شده');
  // Only a number at this point. It is invited first and gets its account later, which is what
  // turns the invitation into a membership.
  const invitedPhone = newPhone();
  const laterPhone = newPhone();
  const boxName = 'صندوق خانوادگی آزمایشی';

  const page = await signedInHome(browser, manager, 'مدیر صندوق');
  await expect(page.getByText(HomeTexts.noBoxes)).toBeVisible();

  // Creating a box: the amount typed with a Persian keyboard.
  await page.getByRole('button', { name: HomeTexts.addBox }).click();
  const form = page.getByRole('dialog', { name: BoxFormTexts.createTitle });
  // The form's message is announced over the modal sheet.
  await form.getByRole('button', { name: BoxFormTexts.confirm }).click();
  await expectSnack(page, BoxFormTexts.nameMissing);
  await form.getByLabel(BoxFormTexts.nameLabel).fill(boxName);
  await form.getByLabel(BoxFormTexts.amountLabel).fill(persianDigits('1500000'));
  await checkScreen(page, '19-box-form');
  await form.getByRole('button', { name: BoxFormTexts.confirm }).click();
  await expect(form).toHaveCount(0);
  const card = page.getByRole('listitem').filter({ hasText: boxName });
  await expect(card).toContainText('مبلغ هر قسط: 1,500,000 تومان');
  // The form's cycle was never touched, so monthly is the value a new box gets by default.
  await expect(card).toContainText('سیکل قرعه کشی: قرعه کشی ماهانه');
  await checkScreen(page, '20-home-boxes');

  await card.getByRole('button').click();
  await expect(page.getByRole('heading', { name: boxName })).toBeVisible();

  // A registered user, an unregistered number, and the same number again.
  await addMember(page, 'عضو ثبت نام شده', registered.phone, 1);
  await expect(memberRow(page, 'عضو ثبت نام شده')).toBeVisible();
  await addMember(page, 'مهمان دعوت شده', invitedPhone, 2);
  await expect(memberRow(page, 'مهمان دعوت شده')).toContainText(BoxDetailsTexts.awaitingSignUpSuffix);
  await memberOption(page, 'مهمان دعوت شده', BoxDetailsTexts.editName);
  const edit = page.getByRole('dialog', { name: BoxDetailsTexts.editMemberTitle });
  await edit.getByLabel(BoxDetailsTexts.nameLabel).fill('مهمان ویرایش شده');
  await edit.getByRole('button', { name: BoxDetailsTexts.save }).click();
  await expect(memberRow(page, 'مهمان ویرایش شده')).toContainText(BoxDetailsTexts.awaitingSignUpSuffix);
  // Same number under another name: it is refused, so its share must not show up in the total when
  // the box starts.
  await addMember(page, 'تکراری', invitedPhone, 1);
  await expectSnack(page, BoxDetailsTexts.duplicatePhone);
  await addMember(page, 'بعدا ثبت نام می کند', laterPhone, 1);
  await expect(memberRow(page, 'بعدا ثبت نام می کند')).toContainText(BoxDetailsTexts.awaitingSignUpSuffix);

  // The invited number signs up: the box is his, read-only.
  const invited = await createAccount(request, 'مهمان ویرایش شده', invitedPhone);
  // Stays open until the end of the test, beside the manager's page, so later changes can be
  // watched arriving.
  const member = await signedInHome(browser, invited, 'عضو صندوق');
  const memberCard = member.getByRole('listitem').filter({ hasText: boxName });
  await expect(memberCard).toContainText('مبلغ هر قسط: 1,500,000 تومان');
  await expect(member.getByRole('button', { name: HomeTexts.addBox })).toHaveCount(0);
  await memberCard.getByRole('button').click();
  await expect(member.getByRole('heading', { name: boxName })).toBeVisible();
  await expect(memberRow(member, 'مهمان ویرایش شده')).toBeVisible();
  await expect(member.getByRole('button', { name: BoxDetailsTexts.menu })).toHaveCount(0);
  await expect(member.getByRole('button', { name: BoxDetailsTexts.addMember })).toBeDisabled();
  await expect(member.getByRole('button', { name: BoxDetailsTexts.lottery })).toBeDisabled();
  // Disabled only because the box has not started; the same button is expected to be enabled after
  // the start.
  await expect(member.getByRole('button', { name: BoxDetailsTexts.winners })).toBeDisabled();
  await expect(member.getByRole('button', { name: BoxDetailsTexts.startBox })).toHaveCount(0);
  // Rows are not buttons for him: a tap opens nothing.
  await expect(member.getByRole('button', { name: 'عضو ثبت نام شده', exact: true })).toHaveCount(0);
  await member.getByText('عضو ثبت نام شده', { exact: true }).click();
  await expect(member.getByRole('dialog')).toHaveCount(0);

  // The manager starts the box: 4 shares, 4 rounds.
  await page.reload();
  await expect(memberRow(page, 'مهمان ویرایش شده')).not.toContainText(BoxDetailsTexts.awaitingSignUpSuffix);
  await page.getByRole('button', { name: BoxDetailsTexts.startBox }).click();
  // The total is the sum of shares: 1 for the registered member, 2 for the guest and 1 for the
  // number still to sign up, so 0 of 4.
  await expect(roundsLine(page, 0, 4)).toBeVisible();
  await expect(page.getByRole('button', { name: BoxDetailsTexts.startBox })).toHaveCount(0);

  // The member opens the started box again: the winners list is his way on.
  await member.reload();
  await expect(roundsLine(member, 0, 4)).toBeVisible();
  await expect(member.getByRole('button', { name: BoxDetailsTexts.winners })).toBeEnabled();
  await expect(member.getByRole('button', { name: BoxDetailsTexts.lottery })).toBeDisabled();

  // A winner picked by hand reaches the member's open screen through the feed, without a reload.
  await memberOption(page, 'عضو ثبت نام شده', BoxDetailsTexts.selectWinner);
  // The clock starts once the pick has been pressed, so the two seconds cover the manager's own
  // update as well as the member's.
  const pickedAt = Date.now();
  await expect(roundsLine(page, 1, 4)).toBeVisible();
  await expect(memberRow(page, 'عضو ثبت نام شده')).toContainText(BoxDetailsTexts.winnerChip([1]));
  // The configured 10 seconds would let a slow update through, hence the shorter timeout here.
  await expect(roundsLine(member, 1, 4)).toBeVisible({ timeout: 2_000 });
  expect(Date.now() - pickedAt).toBeLessThan(2_000);
  await expect(memberRow(member, 'عضو ثبت نام شده')).toContainText(BoxDetailsTexts.winnerChip([1]));

  // Only the latest winner can be cancelled.
  await memberOption(page, 'مهمان ویرایش شده', BoxDetailsTexts.selectWinner);
  await expect(roundsLine(page, 2, 4)).toBeVisible();
  await memberOption(page, 'عضو ثبت نام شده', BoxDetailsTexts.cancelWinner);
  const refusal = page.getByRole('dialog').filter({ hasText: BoxDetailsTexts.cancelWinnerErrorTitle });
  // Built with 2, the latest round at this point, not with round 1 whose cancellation was tried.
  await expect(refusal).toContainText(BoxDetailsTexts.cancelWinnerErrorBody(2));
  await refusal.getByRole('button', { name: BoxDetailsTexts.ok }).click();
  await expect(roundsLine(page, 2, 4)).toBeVisible();
  // Round 2 is the latest, so this cancellation goes through and the count falls from 2 to 1 on
  // both pages, the member's again without a reload.
  await memberOption(page, 'مهمان ویرایش شده', BoxDetailsTexts.cancelWinner);
  await expect(roundsLine(page, 1, 4)).toBeVisible();
  await expect(roundsLine(member, 1, 4)).toBeVisible();

  // Editing the settings: the form holds the stored values.
  await page.getByRole('button', { name: BoxDetailsTexts.menu }).click();
  await page.getByRole('menuitem', { name: BoxDetailsTexts.editSettings }).click();
  const settings = page.getByRole('dialog', { name: BoxFormTexts.editTitle });
  // The field holds bare digits, unlike the card, which shows the same amount as 1,500,000.
  await expect(settings.getByLabel(BoxFormTexts.amountLabel)).toHaveValue('1500000');
  await expect(settings.getByLabel(BoxFormTexts.nameLabel)).toHaveValue(boxName);
  await settings.getByLabel(BoxFormTexts.nameLabel).fill(`${boxName} ۲`);
  // Typed with Arabic thousands separators; the card on home must show 2,000,000 at the end, so
  // they have to be dropped when the amount is read.
  await settings.getByLabel(BoxFormTexts.amountLabel).fill('2٬000٬000');
  await settings.getByRole('button', { name: BoxFormTexts.confirm }).click();
  await expect(page.getByRole('heading', { name: `${boxName} ۲` })).toBeVisible();

  // A box whose period is over (marked so on the backend) can be reset for a new one.
  const session = await apiSession(request, manager);
  // The page is still on the box route, so the last part of the path is the id: /box/abc gives
  // "abc".
  const boxId = new URL(page.url()).pathname.split('/').pop() as string;
  // Goes straight to the REST interface with the manager's own session, since the page is not used
  // for this change; the reload below makes it show.
  const marked = await request.patch(`/rest/v1/boxes?id=eq.${boxId}`, {
    headers: session.headers,
    data: { status: 'completed' },
  });
  // The response text is passed as the message, so a refused change explains itself in the test
  // report.
  expect(marked.ok(), await marked.text()).toBe(true);
  await page.reload();
  await page.getByRole('button', { name: BoxDetailsTexts.restart }).click();
  await page.getByRole('button', { name: BoxDetailsTexts.confirmReset }).click();
  // The reset clears the one remaining winner, 1 of 4 back to 0 of 4, but keeps the members, so
  // the total stays at 4 and the box can be started again.
  await expect(roundsLine(page, 0, 4)).toBeVisible();
  await expect(page.getByRole('button', { name: BoxDetailsTexts.startBox })).toBeVisible();
  await expect(memberRow(page, 'عضو ثبت نام شده')).not.toContainText(BoxDetailsTexts.winnerChip([1]));

  // Clean-up: registered members go, invitations stay.
  await page.getByRole('button', { name: BoxDetailsTexts.menu }).click();
  await page.getByRole('menuitem', { name: BoxDetailsTexts.cleanup }).click();
  await page.getByRole('button', { name: BoxDetailsTexts.confirmCleanup }).click();
  await expect(memberRow(page, 'عضو ثبت نام شده')).toHaveCount(0);
  await expect(memberRow(page, 'بعدا ثبت نام می کند')).toContainText(BoxDetailsTexts.awaitingSignUpSuffix);
  await checkScreen(page, '21-box-cleaned');

  // Back on home, the list has the box under its new name.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  // Both edits are checked together here: the new name finds the card and the card must carry the
  // new amount.
  await expect(page.getByRole('listitem').filter({ hasText: `${boxName} ۲` })).toContainText(
    'مبلغ هر قسط: 2,000,000 تومان',
  );
  await member.context().close();
  await page.context().close();
});

test('the back button on home: the first press stays and says how to leave, a second one leaves', async ({
  browser,
  request,
}) => {
  const user = await createAccount(request);
  const page = await signedInHome(browser, user, 'عضو صندوق');
  await page.goBack();
  await expectSnack(page, HomeTexts.pressBackAgainToExit);
  // Only the path is compared, so a query or hash in the address would not matter.
  await expect(page).toHaveURL((url) => url.pathname === '/home');
  await expect(page.getByRole('heading', { name: HomeTexts.boxesTab })).toBeVisible();
  await page.goBack();
  // Any other address counts as having left; where the browser lands depends on the history before
  // home.
  await expect(page).toHaveURL((url) => url.pathname !== '/home');
  await page.context().close();
});
