/*
 * Follows one installment from unpaid through pending to paid, across a member's phone and a
 * manager's phone. The member reports it, the manager finds him on the box page and confirms, and
 * the member pulls to refresh to see the result. The two phones share nothing but the server, so
 * the order of steps is the order of the story. Counts on the cards are checked along the way, and
 * console errors from both pages gather in one list that must be empty at the end.
 */
import { expect, type Page, test } from '@playwright/test';
import { toJalali } from '../../app/src/core/utils/jalali_format';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { InstallmentsTexts as T } from '../../app/src/features/home/installments_texts';
import { apiSession, checkScreen, createAccount, expectPath, isBrowserNoise } from './helpers';
import { openPhone, pullToRefresh, startedBox } from './installments_setup';

/**
 * A plain string name matches part of the accessible name, so a longer dialog title is found as
 * well.
 */
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });

test('a member reports a payment, the manager confirms it on the box page, the member sees it confirmed', async ({
  browser,
  request,
}) => {
  // Two phones and a long chain of steps need more than the usual time limit.
  test.setTimeout(180_000);
  const errors: string[] = [];
  const managerUser = await createAccount(request, 'مدیر اقساط');
  const memberUser = await createAccount(request, 'بهرام عضو');
  const manager = await apiSession(request, managerUser);
  const member = await apiSession(request, memberUser);
  const name = 'صندوق اقساط خانواده';
  // The 2 gives the member two shares and the box two rounds, so 2 x 2 = 4 installments exist, two
  // of them due on each round's date.
  const boxId = await startedBox(request, manager, member, name, 2);

  // The member: all four installments are unpaid; he reports one.
  const memberPage = await openPhone(browser, memberUser, HomeTexts.fundMember, HomeTexts.memberPaymentsTab);
  // The listener is attached once the phone is open, so it collects errors from here on, leaving
  // out those the helper counts as browser noise.
  memberPage.on('console', (m) => m.type() === 'error' && !isBrowserNoise(m.text()) && errors.push(m.text()));
  await expect(memberPage.getByRole('heading', { name: T.memberTitle })).toBeVisible();
  await memberPage.getByRole('tab', { name: T.unpaid }).click();
  const unpaidCard = memberPage.getByRole('button', { name: `${T.boxPrefix}${name}` });
  await expect(unpaidCard).toContainText(`${T.countOpen}4${T.countClose}`);
  await checkScreen(memberPage, 'installments-member-unpaid');
  await unpaidCard.click();
  const memberSheet = sheet(memberPage, T.sheetTitle);
  await expect(memberSheet.getByText(T.boxPrefix + name)).toBeVisible();
  await expect(memberSheet.getByText(`${T.duePrefix}1404/10/20`)).toHaveCount(2);
  await memberSheet.locator('[data-installment]').first().click();
  await expect(memberPage.getByRole('dialog', { name: T.reportTitle })).toContainText(T.reportQuestion);
  await memberPage.getByRole('button', { name: T.reportConfirm }).click();
  // An open dialog can hide the one beneath it from the accessibility tree. Counting hidden ones
  // too proves the sheet is really gone and not just covered.
  await expect(memberPage.getByRole('dialog', { name: T.sheetTitle, includeHidden: true })).toHaveCount(0);
  // One of the four was reported, so 4 - 1 = 3 remain under unpaid.
  await expect(unpaidCard).toContainText(`${T.countOpen}3${T.countClose}`);
  await memberPage.getByRole('tab', { name: T.pending }).click();
  await memberPage.getByRole('button', { name: `${T.boxPrefix}${name}` }).click();
  const pendingRow = sheet(memberPage, T.sheetTitle).locator('[data-installment]');
  await expect(pendingRow).toHaveCount(1);
  await expect(pendingRow).toContainText(T.pending);
  // Reporting does not settle the payment, so the row carries the unpaid label next to the pending
  // one.
  await expect(pendingRow).toContainText(T.unpaid);
  // Tapping a pending installment only explains it.
  await pendingRow.click();
  await expect(memberPage.getByRole('dialog', { name: T.infoTitle })).toContainText(T.awaitingManager);
  await memberPage.getByRole('button', { name: T.ok }).click();
  await expect(memberPage.getByRole('dialog', { name: T.infoTitle })).toHaveCount(0);
  await memberPage.keyboard.press('Escape');
  await expect(memberPage.getByRole('dialog', { name: T.sheetTitle, includeHidden: true })).toHaveCount(0);

  // The manager: one installment waits on the box's card; he finds the member by part of his phone.
  const managerPage = await openPhone(
    browser,
    managerUser,
    HomeTexts.fundManager,
    HomeTexts.managerTransactionsTab,
  );
  managerPage.on(
    'console',
    (m) => m.type() === 'error' && !isBrowserNoise(m.text()) && errors.push(m.text()),
  );
  const card = managerPage.locator(`[data-box="${boxId}"]`);
  await expect(card).toContainText(name);
  // The manager's card splits the same four installments into 1 pending and 3 unpaid.
  await expect(card).toContainText(`${T.pending}1${T.installmentSuffix}`);
  await expect(card).toContainText(`${T.unpaid}3${T.installmentSuffix}`);
  await expect(card).toContainText(`1${T.memberSuffix}`);
  await expect(card).toContainText(`2${T.roundsSuffix}`);
  // A ratio of 1 demands that the whole heading is on screen, not just an edge of it.
  await expect(managerPage.getByRole('heading', { name: T.managerTitle })).toBeInViewport({ ratio: 1 });
  await checkScreen(managerPage, 'installments-manager-tab');
  await card.click();
  await expectPath(managerPage, `/home/transactions/${boxId}`);
  await expect(managerPage.getByRole('heading', { name: T.boxPagePrefix + name })).toBeVisible();
  // Its own address: a reload finds the same page.
  await managerPage.reload();
  await expect(managerPage.getByRole('heading', { name: T.boxPagePrefix + name })).toBeVisible();
  const search = managerPage.getByLabel(T.searchHint);
  // A number that matches nobody shows the empty state first, so the payer found next is the work
  // of the filter.
  await search.fill('0000000000');
  await expect(managerPage.getByText(T.noTransactions)).toBeVisible();
  // Six characters from the middle of the phone number, so the search has to match inside it and
  // not only from its start.
  await search.fill(memberUser.phone.slice(3, 9));
  const payer = managerPage.locator(`[data-phone="${memberUser.phone}"]`);
  await expect(payer).toContainText(memberUser.fullName);
  await checkScreen(managerPage, 'installments-manager-box');
  await payer.click();
  const managerSheet = sheet(managerPage, memberUser.fullName);
  const reported = managerSheet.locator('[data-installment]').filter({ hasText: T.pending });
  await expect(reported).toHaveCount(1);
  await reported.click();
  const statusDialog = managerPage.getByRole('dialog', { name: T.statusDialogTitle });
  // The dialog opens on the installment's current status, which the member's report had set to
  // pending.
  await expect(statusDialog.getByRole('radio', { name: T.choosePending })).toBeChecked();
  await statusDialog.getByRole('radio', { name: T.choosePaid }).check();
  await statusDialog.getByRole('button', { name: T.update }).click();
  await expect(statusDialog).toHaveCount(0);
  // The sheet stays open and shows what was stored.
  await expect(managerSheet.locator('[data-installment]').filter({ hasText: T.paid })).toHaveCount(1);

  // The member refreshes: the installment is confirmed, paid today.
  const [y, m, d] = await managerPage.evaluate(() => {
    // The date is taken inside the browser, so it follows the page's clock and time zone and not
    // those of the test runner. Months count from 0 there, hence the + 1.
    const now = new Date();
    return [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  });
  const today = toJalali(y, m, d);
  await memberPage.getByRole('tab', { name: T.paid }).click();
  // The paid tab is still empty although the manager has confirmed, so the row that follows must
  // come from the refresh.
  await expect(memberPage.getByText(T.emptyStatus)).toBeVisible();
  await pullToRefresh(memberPage);
  await memberPage.getByRole('button', { name: `${T.boxPrefix}${name}` }).click();
  const paidRow = sheet(memberPage, T.sheetTitle).locator('[data-installment]');
  await expect(paidRow).toHaveCount(1);
  await expect(paidRow).toContainText(T.paid);
  // Month and day are joined without leading zeros, as in 1404/7/5.
  await expect(paidRow).toContainText(`${T.paymentDatePrefix}${today.year}/${today.month}/${today.day}`);
  await checkScreen(memberPage, 'installments-member-paid');
  // Checked last, so that errors from every step on either phone are included.
  expect(errors).toEqual([]);
});
