/*
 * Drives the lottery draw through real browser pages and checks what the server ends up storing. A
 * box is prepared over the API, the manager goes from the box page through the attendance sheet to
 * the lottery screen, and the result is followed into the winners list. Member pages sit open in a
 * second browser context while the manager acts, so what changes on them has to arrive without
 * navigation. The box and its sessions are the state shared inside a test; the lottery screen
 * needs the attendance sheet confirmed first.
 */
import { expect, type Page, test } from '@playwright/test';
import { BoxDetailsTexts } from '../../app/src/features/home/box_details_texts';
import { LotteryTexts } from '../../app/src/features/home/lottery_texts';
import { newPhoneContext, signedInAt, startedBox, storedWinners } from './draw_fixtures';
import { checkScreen, expectPath } from './helpers';

/**
 * The exact match compares the whole text of an element, so a longer text that merely contains the
 * round label is not picked up.
 */
const roundCard = (page: Page, round: number) =>
  page.getByText(`${LotteryTexts.roundWinnerPrefix}${round}${LotteryTexts.roundWinnerSuffix}`, {
    exact: true,
  });

/** From the box details screen: the attendance sheet, `present` ticked, confirmed; the lottery screen opens. */
async function openLottery(page: Page, present: string[]): Promise<void> {
  // Callers must already be on the box details page, because this button is the way into the
  // attendance sheet.
  await page.getByRole('button', { name: BoxDetailsTexts.lottery, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: LotteryTexts.settingsTitle });
  await expect(sheet).toBeVisible();
  // Ticks are made one after another, and the counter checked next has to equal the list length.
  // An empty list ticks nothing and expects a count of 0.
  for (const name of present) await sheet.getByRole('checkbox', { name }).check();
  await expect(
    sheet.getByText(
      `${LotteryTexts.presentInDrawPrefix}${present.length}${LotteryTexts.presentInDrawSuffix}`,
    ),
  ).toBeVisible();
  await sheet.getByRole('button', { name: LotteryTexts.confirm, exact: true }).click();
  await expectPath(page, '/lottery');
  // Waiting for the enabled button first matters, since the attribute on the next line is read
  // once and not retried.
  await expect(page.getByRole('button', { name: LotteryTexts.startDraw })).toBeEnabled();
  // Three sectors are expected whether one person was ticked or none, so the wheel does not shrink
  // to those present.
  expect(await page.getByTestId('lottery-wheel').getAttribute('data-sectors')).toBe('3');
}

test('the manager draws a round; the winners list shows it, live on a member phone too', async ({
  page,
  browser,
  request,
}) => {
  const box = await startedBox(request, 'صندوق قرعه زنده');
  // A separate context has its own storage, which lets the member and the manager stay signed in
  // side by side.
  const memberContext = await newPhoneContext(browser);
  const memberPage = await memberContext.newPage();
  try {
    // The member opens the list before the draw and sees it empty. The card that shows up later on
    // this unreloaded page can then only come from a live update.
    await signedInAt(memberPage, box.member, `/winners/${box.boxId}`);
    await expect(memberPage.getByText(LotteryTexts.noWinnersYet)).toBeVisible();

    await signedInAt(page, box.manager, `/box/${box.boxId}`);
    await expect(page.getByRole('heading', { name: box.name })).toBeVisible();
    await openLottery(page, [box.member.fullName]);
    await checkScreen(page, 'lottery-before-spin');

    await page.getByRole('button', { name: LotteryTexts.startDraw }).click();
    // Recorded before the wheel spins: the member's open list shows it without a reload.
    await expect(roundCard(memberPage, 1)).toBeVisible({ timeout: 2000 });
    await expect(page.getByRole('button', { name: LotteryTexts.drawing })).toBeDisabled();
    await expect(page.getByTestId('wheel-pointer')).toBeVisible();

    const dialog = page.getByRole('dialog').filter({ hasText: LotteryTexts.winnerOfRound });
    // The longer limit leaves room for the spin, which runs before the winner is announced.
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    // The test cannot know in advance who wins, so the stored name is read back and the dialog is
    // held to it.
    const [stored] = await storedWinners(request, box);
    await expect(dialog.getByTestId('winner-name')).toHaveText(stored.user_name);
    await dialog.getByRole('button', { name: LotteryTexts.confirm }).click();
    await expectPath(page, `/winners/${box.boxId}`);
    await expect(roundCard(page, 1)).toBeVisible();
    await checkScreen(page, 'winners-after-draw');

    await roundCard(page, 1).click();
    const sheet = page.getByRole('dialog', {
      name: `${LotteryTexts.attendanceTitlePrefix}1${LotteryTexts.attendanceTitleSuffix}`,
    });
    await expect(sheet).toBeVisible();
    // Slid all the way up before anything in it is pressed.
    await expect(sheet).toHaveCSS('transform', 'none');
    await expect(
      sheet.getByRole('region', { name: LotteryTexts.present }).getByText(box.member.fullName),
    ).toBeVisible();
    // The invitee was never ticked in the attendance sheet, so this name belongs in the absent
    // region, while the ticked member is listed as present.
    await expect(
      sheet.getByRole('region', { name: LotteryTexts.absent }).getByText(box.invitee),
    ).toBeVisible();
    await sheet.getByRole('button', { name: LotteryTexts.confirm }).click();
    await expect(sheet).toHaveCount(0);

    // Comparing the full array also rules out a second row: one round was drawn, so one record for
    // round 1 must exist, not marked as the manager's choice.
    expect(await storedWinners(request, box)).toEqual([
      { round_number: 1, user_name: stored.user_name, is_manager_choice: false },
    ]);
  } finally {
    // A context opened by hand is closed here, even when an assertion above has thrown.
    await memberContext.close();
  }
});

test("privacy mode switched by the manager hides and shows the method badge on a member's open list", async ({
  page,
  browser,
  request,
}) => {
  const box = await startedBox(request, 'صندوق محرمانه');
  // The round is drawn straight through the API, because this test needs only a stored winner and
  // not the wheel. Both people are sent as absent and the present list is empty, which the server
  // is expected to accept.
  const drawn = await request.post('/rest/v1/rpc/draw_winner', {
    headers: box.managerSession.headers,
    data: {
      p_box_id: box.boxId,
      p_round_number: 1,
      p_present_members: [],
      p_absent_members: [box.member.fullName, box.invitee],
      p_date: '5 مهر 1404',
      p_time: '9:05',
    },
  });
  // The second argument is the failure message, so a refused call shows the server's answer.
  expect(drawn.ok(), await drawn.text()).toBe(true);
  const memberContext = await newPhoneContext(browser);
  const memberPage = await memberContext.newPage();
  try {
    await signedInAt(memberPage, box.member, `/winners/${box.boxId}`);
    const badge = memberPage.getByTestId('method-badge');
    // The badge has to be there first; otherwise its disappearance later would prove nothing.
    await expect(badge).toHaveText(LotteryTexts.methodLottery);
    await expect(memberPage.getByTestId('privacy-banner')).toHaveCount(0);

    await signedInAt(page, box.manager, `/box/${box.boxId}`);
    await page.getByRole('button', { name: BoxDetailsTexts.winners, exact: true }).click();
    await expectPath(page, `/winners/${box.boxId}`);
    await page.getByRole('button', { name: LotteryTexts.activate, exact: true }).click();
    await page.getByRole('button', { name: LotteryTexts.confirmAndActivate }).click();
    await expect(page.getByText(LotteryTexts.privacyActivated)).toBeVisible();
    await expect(page.getByText(LotteryTexts.privacyOnTitle)).toBeVisible();

    // The locator is evaluated afresh on each retry and the member's page is never reloaded, so
    // the change has to reach the open list within five seconds.
    await expect(badge).toHaveCount(0, { timeout: 5000 });
    // Switching off takes two presses: this button, then a differently named one that confirms.
    await page.getByRole('button', { name: LotteryTexts.deactivate, exact: true }).click();
    await page.getByRole('button', { name: LotteryTexts.deactivateButton, exact: true }).click();
    await expect(page.getByText(LotteryTexts.privacyOffTitle)).toBeVisible();
    await expect(badge).toHaveText(LotteryTexts.methodLottery, { timeout: 5000 });
  } finally {
    await memberContext.close();
  }
});

test('two screens of the manager start the same round at once: one wheel spins, the other is told, one winner is stored', async ({
  browser,
  request,
}) => {
  const box = await startedBox(request, 'صندوق دو گوشی');
  // Both contexts sign in with the same manager account but keep separate storage, like two
  // phones.
  const contexts = [await newPhoneContext(browser), await newPhoneContext(browser)];
  try {
    const pages = await Promise.all(contexts.map((c) => c.newPage()));
    // The screens are prepared one by one, so that both stand on an enabled start button before
    // either is pressed.
    for (const p of pages) {
      await signedInAt(p, box.manager, `/box/${box.boxId}`);
      await expect(p.getByRole('heading', { name: box.name })).toBeVisible();
      await openLottery(p, []);
    }
    // Neither click waits for the other, which makes the two draws compete for round 1.
    await Promise.all(pages.map((p) => p.getByRole('button', { name: LotteryTexts.startDraw }).click()));

    const refused = (p: Page) => p.getByRole('alert').filter({ hasText: LotteryTexts.alreadyDrawn });
    const spinning = (p: Page) => p.getByTestId('wheel-pointer');
    // Each page yields a pair of wheel count and refusal count. The order of the pages is ignored:
    // [[0,1],[1,0]] passes as well as [[1,0],[0,1]], but two spinning wheels, [[1,0],[1,0]], do
    // not.
    await expect
      .poll(async () =>
        Promise.all(pages.map(async (p) => [await spinning(p).count(), await refused(p).count()])),
      )
      .toEqual(
        expect.arrayContaining([
          [1, 0],
          [0, 1],
        ]),
      );
    // Read once, which is enough because the poll above has already seen one page refused and the
    // other spinning.
    const loser = (await refused(pages[0]).count()) === 1 ? pages[0] : pages[1];
    // The refused screen spun nothing and offers the way on.
    await expect(spinning(loser)).toHaveCount(0);
    await expect(loser.getByRole('button', { name: LotteryTexts.openWinners })).toBeVisible();
    expect(await storedWinners(request, box)).toHaveLength(1);

    // Opened without its inputs (a typed address), the lottery route goes back instead of drawing.
    await loser.goto(`/box/${box.boxId}`);
    // The box page loaded just before gives the browser an entry to go back to. The check requires
    // only that the address leaves the lottery route.
    await loser.goto('/lottery');
    await expect(loser).not.toHaveURL(/\/lottery$/);
    await expect(loser.getByRole('button', { name: LotteryTexts.startDraw })).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
