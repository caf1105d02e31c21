/*
 * Plays a manager's work on one box, from an empty member list to a cancelled winner. The accounts
 * and the box are made through the API, and everything after that goes through the screen. The
 * steps build on each other: two rows with three shares allow the start, the start allows a winner
 * to be picked, and only that winner gives the removal and cancel steps something to work on.
 * Console errors are gathered all the way and must be none at the end.
 */
import { expect, type Page, test } from '@playwright/test';
import { BoxDetailsTexts } from '../../app/src/features/home/box_details_texts';
import { RoleSelectionTexts } from '../../app/src/features/role_selection/role_selection_texts';
import {
  apiSession,
  checkScreen,
  createAccount,
  expectSnack,
  isBrowserNoise,
  newPhone,
  persianDigits,
  signInOnScreen,
} from './helpers';

/** Adds a row through the member form as the manager types it. */
async function addMember(page: Page, name: string, phone: string, shares: string): Promise<void> {
  await page.getByRole('button', { name: BoxDetailsTexts.addMember }).click();
  const form = page.getByRole('dialog', { name: BoxDetailsTexts.addMemberTitle });
  await form.getByLabel(BoxDetailsTexts.nameLabel).fill(name);
  await form.getByLabel(BoxDetailsTexts.phoneLabel).fill(phone);
  await form.getByLabel(BoxDetailsTexts.sharesLabel).fill(shares);
  await checkScreen(page, 'box_details_member_form');
  await form.getByRole('button', { name: BoxDetailsTexts.save }).click();
  // The form also closes when the number is refused, so this wait passes for the duplicate too.
  // The caller has to check the snack bar or the member count to learn the outcome.
  await expect(form).toHaveCount(0);
}

/**
 * Opens the options sheet of the row named `row` and presses one option. It waits for the sheet to
 * go, so the next step does not meet it still open. The option must be enabled, or the click waits
 * until it times out.
 */
async function memberOption(page: Page, row: string, option: string): Promise<void> {
  await page.getByRole('button', { name: row, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: row });
  await sheet.getByRole('button', { name: option }).click();
  await expect(sheet).toHaveCount(0);
}

test('the manager fills, starts and draws a box by hand, and cancels the winner', async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  // Attached before the first page load, so errors from signing in and loading count as well.
  page.on('console', (message) => {
    // The duplicate number's refusal (409) is part of the flow.
    if (
      message.type() === 'error' &&
      !message.text().includes('status of 409') &&
      !isBrowserNoise(message.text())
    )
      errors.push(message.text());
  });
  const manager = await createAccount(request, 'مدیر صندوق');
  const member = await createAccount(request, 'مریم');
  const session = await apiSession(request, manager);
  // The accept header asks for a single object instead of an array of rows, which is why `id` can
  // be read straight from the body.
  const created = await request.post('/rest/v1/boxes', {
    headers: {
      ...session.headers,
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
    },
    data: {
      name: 'صندوق خانوادگی',
      description: '',
      cycle: 'monthly',
      amount: 200000,
      manager_id: session.userId,
    },
  });
  expect(created.ok(), await created.text()).toBe(true);
  const box = (await created.json()) as { id: string };

  await page.goto('/login');
  await signInOnScreen(page, manager.phone, manager.password);
  await expect(page.getByText(RoleSelectionTexts.heading)).toBeVisible();
  await page.goto(`/box/${box.id}`);
  await expect(page.getByRole('heading', { name: 'صندوق خانوادگی' })).toBeVisible();
  await expect(page.getByText(BoxDetailsTexts.membersHeader(0))).toBeVisible();
  // With no members the box has no shares to draw, so it cannot be started yet.
  await expect(page.getByRole('button', { name: BoxDetailsTexts.startBox })).toBeDisabled();

  // A registered number typed in Persian digits, then a number without an account.
  await addMember(page, 'مریم', persianDigits(member.phone), '۲');
  await expect(page.getByText(BoxDetailsTexts.sharesWon(0, 2))).toBeVisible();
  const invited = newPhone();
  await addMember(page, 'سارا', invited, '1');
  await expect(page.getByText(BoxDetailsTexts.awaitingSignUpSuffix.trim())).toBeVisible();
  // Rounds follow shares, not rows: 2 shares for the first member and 1 for the second make 3
  // rounds, with 0 drawn so far.
  await expect(page.getByText(BoxDetailsTexts.roundsLine(0, 3))).toBeVisible();
  await expect(page.getByRole('button', { name: BoxDetailsTexts.startBox })).toBeEnabled();
  await checkScreen(page, 'box_details_pending');

  await addMember(page, 'دوباره', invited, '1');
  await expectSnack(page, BoxDetailsTexts.duplicatePhone);
  // Still 2: the header counts rows, and the refused one was not added.
  await expect(page.getByText(BoxDetailsTexts.membersHeader(2))).toBeVisible();
  // The snack bar lies over the start panel until it goes (4 s; the pointer resting on it holds it).
  await page.mouse.move(5, 5);
  await expect(page.getByRole('status').filter({ hasText: BoxDetailsTexts.duplicatePhone })).toHaveCount(0);

  await page.getByRole('button', { name: BoxDetailsTexts.startBox }).click();
  await expect(page.getByRole('button', { name: BoxDetailsTexts.lottery })).toBeEnabled();
  await expect(page.getByRole('button', { name: BoxDetailsTexts.startBox })).toHaveCount(0);

  await memberOption(page, 'سارا', BoxDetailsTexts.selectWinner);
  await expect(page.getByText(BoxDetailsTexts.roundsLine(1, 3))).toBeVisible();
  await expect(page.getByText(BoxDetailsTexts.winnerChip([1]))).toBeVisible();
  await checkScreen(page, 'box_details_manager');

  // Only the latest round can be cancelled: Maryam won nothing, so the option is off for her.
  await page.getByRole('button', { name: 'مریم', exact: true }).click();
  await expect(
    page.getByRole('dialog', { name: 'مریم' }).getByRole('button', { name: BoxDetailsTexts.cancelWinner }),
  ).toBeDisabled();
  await checkScreen(page, 'box_details_member_options');
  // `memberOption` cannot be used for this check, since it clicks the option and this one is
  // disabled. The sheet is opened and closed by hand instead.
  await page.keyboard.press('Escape');
  // The winning share's removal sheet: the debt can be settled or passed on, not removed.
  await memberOption(page, 'سارا', BoxDetailsTexts.removeFromBox);
  const removal = page.getByRole('dialog', { name: BoxDetailsTexts.wonShareTitle });
  await removal.getByRole('button', { name: new RegExp(BoxDetailsTexts.transferDebt) }).click();
  await expect(removal.getByLabel(BoxDetailsTexts.newDebtorName)).toBeVisible();
  await checkScreen(page, 'box_details_removal');
  // Back leaves the new debtor's fields but keeps the removal sheet open, so Escape is still
  // needed to close it before the row can be pressed again.
  await removal.getByRole('button', { name: BoxDetailsTexts.back, exact: true }).click();
  await expect(removal.getByLabel(BoxDetailsTexts.newDebtorName)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(removal).toHaveCount(0);
  await memberOption(page, 'سارا', BoxDetailsTexts.cancelWinner);
  // Cancelling gives the round back: the line goes from 1 of 3 to 0 of 3.
  await expect(page.getByText(BoxDetailsTexts.roundsLine(0, 3))).toBeVisible();

  expect(errors).toEqual([]);
});
