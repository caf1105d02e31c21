/*
 * Loads a box page with 2,500 installments for a single payer and checks that the sheet keeps only
 * a small part of them in the document, both at the top and after scrolling to the end. The scroll
 * runs inside the page, one step per frame, and times the gaps between frames. Those timings go
 * into the test report and decide nothing; the row counts and the last row do.
 */
import { expect, test } from '@playwright/test';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { InstallmentsTexts as T } from '../../app/src/features/home/installments_texts';
import { apiSession, createAccount } from './helpers';
import { openPhone, startedBox } from './installments_setup';

test('a payer of 50 shares: 2,500 installments on one box page, the sheet draws only the rows in view and scrolls to the last', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const managerUser = await createAccount(request, 'مدیر صندوق بزرگ');
  const memberUser = await createAccount(request, 'عضو پنجاه سهمی');
  const manager = await apiSession(request, managerUser);
  const member = await apiSession(request, memberUser);
  // Fifty shares over fifty rounds give 50 x 50 = 2500 installments, the figure the card and the
  // payer must show.
  const boxId = await startedBox(request, manager, member, 'صندوق بزرگ', 50);

  const page = await openPhone(browser, managerUser, HomeTexts.fundManager, HomeTexts.managerTransactionsTab);
  const card = page.locator(`[data-box="${boxId}"]`);
  await expect(card).toContainText(`${T.unpaid}2500${T.installmentSuffix}`);
  await expect(card).toContainText(`50${T.roundsSuffix}`);
  await card.click();
  const payer = page.locator(`[data-phone="${memberUser.phone}"]`);
  await expect(payer).toContainText(`2500${T.unpaid}`);
  await payer.click();
  const sheet = page.getByRole('dialog', { name: memberUser.fullName });
  const rows = sheet.locator('[data-installment]');
  await expect(rows.first()).toContainText(`${T.roundPrefix}1`);
  // Fewer than 100 of the 2,500 rows may exist at once, which drawing the full list would break.
  expect(await rows.count()).toBeLessThan(100);

  // Scroll the whole list in steps, one per frame, and keep the gaps between frames.
  const scroller = sheet.getByRole('list').locator('..');
  const frames = await scroller.evaluate(async (element) => {
    const summary = (gaps: number[]) => {
      gaps.sort((a, b) => a - b);
      // The position is capped at the last entry. With 60 sorted gaps, p50 reads index 30 and p95
      // index 57, while the maximum would be index 60 and is held to 59.
      const at = (p: number) => gaps[Math.min(gaps.length - 1, Math.floor(p * gaps.length))].toFixed(1);
      return `${gaps.length} frames: p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`;
    };
    const idle: number[] = [];
    const scrolling: number[] = [];
    let last = performance.now();
    // Sixty frames without scrolling are timed first, as the baseline.
    for (let i = 0; i < 60; i++) {
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      idle.push(now - last);
      last = now;
    }
    // The height is read again on every pass because it may change as rows are drawn. The 1 px
    // margin lets the loop end when scrollTop stops at a fraction short of the bottom.
    while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
      element.scrollTop += 400;
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      scrolling.push(now - last);
      last = now;
    }
    return { idle: summary(idle), scrolling: summary(scrolling) };
  });
  // On a busy machine the figures vary; the idle frames of the same page are the yardstick.
  test.info().annotations.push({ type: 'frames at rest', description: frames.idle });
  test
    .info()
    .annotations.push({ type: 'frames while scrolling 400 px a frame', description: frames.scrolling });
  await expect(rows.last()).toContainText(`${T.roundPrefix}50`);
  // Still under 100 after the whole list has passed by, so rows that left the view were removed
  // and did not pile up.
  expect(await rows.count()).toBeLessThan(100);

  // A row far down opens the status dialog on its own status.
  await rows.last().click();
  const dialog = page.getByRole('dialog', { name: T.statusDialogTitle });
  await expect(dialog.getByRole('radio', { name: T.chooseUnpaid })).toBeChecked();
  await dialog.getByRole('button', { name: T.cancel }).click();
  await expect(dialog).toHaveCount(0);
});
