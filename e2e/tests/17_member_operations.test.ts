import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { BoxDetailsTexts } from '../../app/src/features/home/box_details_texts';
import { HistoryTexts } from '../../app/src/features/home/history_texts';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { InstallmentsTexts } from '../../app/src/features/home/installments_texts';
import { RoleSelectionTexts } from '../../app/src/features/role_selection/role_selection_texts';
import {
  type ApiSession,
  apiSession,
  checkScreen,
  createAccount,
  type NewUser,
  signInOnScreen,
} from './helpers';

// Removing, withdrawing and settling on the box details screen are stored: a reload shows them, the
// winner warning counts what the share really owes, the member sees the settled installments, and
// the manager's history lists the settlement.

async function rest(
  request: APIRequestContext,
  who: ApiSession,
  path: string,
  data: unknown,
  single = false,
) {
  const response = await request.post(path, {
    headers: {
      ...who.headers,
      prefer: 'return=representation',
      ...(single ? { accept: 'application/vnd.pgrst.object+json' } : {}),
    },
    data,
  });
  const body = await response.text();
  expect(response.ok(), body).toBe(true);
  // A procedure that returns nothing answers with an empty body.
  return body === '' ? null : JSON.parse(body);
}

async function boxWith(request: APIRequestContext, manager: ApiSession, name: string, members: string[]) {
  const box = (await rest(
    request,
    manager,
    '/rest/v1/boxes',
    {
      name,
      description: '',
      cycle: 'monthly',
      amount: 100000,
      manager_id: manager.userId,
      status: 'pending',
    },
    true,
  )) as { id: string };
  for (const userId of members)
    await rest(request, manager, '/rest/v1/box_members', { box_id: box.id, user_id: userId, shares: 1 });
  return box.id;
}

/** Signed in on a new page of its own, in the role chosen after signing in. */
async function signedIn(browser: Browser, user: NewUser, role: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await expect(page.getByText(RoleSelectionTexts.heading)).toBeVisible();
  await page.getByRole('button', { name: role }).click();
  await page.getByRole('button', { name: RoleSelectionTexts.continueButton }).click();
  await expect(page.getByRole('heading', { name: HomeTexts.boxesTab })).toBeVisible();
  return page;
}

async function openRemovalSheet(page: Page, memberName: string) {
  await page.getByRole('button', { name: memberName, exact: true }).click();
  const options = page.getByRole('dialog', { name: memberName });
  await options.getByText(BoxDetailsTexts.removeFromBox).click();
}

test('member operations are stored, counted and listed in the history', async ({ browser, request }) => {
  const managerUser = await createAccount(request, 'مدیر آزمایشی');
  const aliUser = await createAccount(request, 'علی');
  const saraUser = await createAccount(request, 'سارا');
  const manager = await apiSession(request, managerUser);
  const ali = await apiSession(request, aliUser);
  const sara = await apiSession(request, saraUser);

  const pendingBox = await boxWith(request, manager, 'صندوق در انتظار', [ali.userId, sara.userId]);
  const activeBox = await boxWith(request, manager, 'صندوق فعال', [ali.userId, sara.userId]);
  // Two shares: two rounds, each row owing one installment a round. Sara won round 1.
  await rest(request, manager, '/rest/v1/rpc/start_box', {
    p_box_id: activeBox,
    p_installments: [1, 2].flatMap((round) =>
      [ali.userId, sara.userId].map((userId) => ({
        round_number: round,
        amount: 100000,
        status: 'unpaid',
        due_date: `2026-0${round}-01T00:00:00`,
        user_id: userId,
      })),
    ),
    p_started_at: '2026-01-01T00:00:00',
  });
  await rest(request, manager, '/rest/v1/winners', {
    box_id: activeBox,
    user_id: sara.userId,
    user_name: 'سارا',
    date: '1404/10/11',
    time: '10:00',
    round_number: 1,
    is_manager_choice: true,
  });

  const page = await signedIn(browser, managerUser, HomeTexts.fundManager);

  // A pending box: the removed member is gone after a reload.
  await page.goto(`/box/${pendingBox}`);
  await expect(page.getByText(BoxDetailsTexts.membersHeader(2))).toBeVisible();
  await openRemovalSheet(page, 'سارا');
  await page.getByText(BoxDetailsTexts.removeShare).click();
  await expect(page.getByText(BoxDetailsTexts.membersHeader(1))).toBeVisible();
  await page.reload();
  await expect(page.getByText(BoxDetailsTexts.membersHeader(1))).toBeVisible();
  await expect(page.getByRole('button', { name: 'سارا', exact: true })).toHaveCount(0);

  // An active box: a withdrawn member reads "معلق" after a reload.
  await page.goto(`/box/${activeBox}`);
  await expect(page.getByText(BoxDetailsTexts.membersHeader(2))).toBeVisible();
  await openRemovalSheet(page, 'علی');
  await page.getByText(BoxDetailsTexts.withdraw).click();
  await page.reload();
  const aliRow = page.getByRole('button', { name: 'علی', exact: true });
  await expect(aliRow.getByText(BoxDetailsTexts.statusSuspended)).toBeVisible();

  // The winner's warning counts her two unpaid installments; settling them pays both.
  await openRemovalSheet(page, 'سارا');
  const removal = page.getByRole('dialog', { name: BoxDetailsTexts.wonShareTitle });
  await expect(removal.getByText(BoxDetailsTexts.winnerWarning([1], 2))).toBeVisible();
  await checkScreen(page, 'member_operations_winner_warning');
  await removal.getByText(BoxDetailsTexts.settleDebt).click();
  await expect(removal).toHaveCount(0);
  await page.reload();
  await openRemovalSheet(page, 'سارا');
  await expect(page.getByText(BoxDetailsTexts.winnerWarning([1], 0))).toBeVisible();
  await page.keyboard.press('Escape');

  // The manager's history lists the settlement, newest first.
  await page.goto(`/box/${activeBox}`);
  await page.getByRole('button', { name: BoxDetailsTexts.menu }).click();
  await page.getByRole('menuitem', { name: HistoryTexts.menuEntry }).click();
  const history = page.getByRole('list', { name: HistoryTexts.title });
  const first = history.locator('li[data-kind]').first();
  await expect(first).toHaveAttribute('data-kind', 'member_settled');
  await expect(first.getByText('بدهی عضو یکجا تسویه شد')).toBeVisible();
  await expect(first.getByText('سارا')).toBeVisible();
  await expect(first.getByText('2 قسط به مبلغ 200,000 تومان پرداخت شد')).toBeVisible();
  await expect(history.locator('li[data-kind="member_withdrawn"]')).toHaveCount(1);
  await checkScreen(page, 'member_operations_history');

  // Sara's payments tab shows both installments as confirmed, and her sheet leads to her history.
  const member = await signedIn(browser, saraUser, HomeTexts.fundMember);
  await member.getByRole('button', { name: HomeTexts.memberPaymentsTab }).click();
  await member.getByRole('tab', { name: InstallmentsTexts.paid }).click();
  await member.getByText(`${InstallmentsTexts.boxPrefix}صندوق فعال`).click();
  const sheet = member.getByRole('dialog', { name: InstallmentsTexts.sheetTitle });
  await expect(sheet.locator('[data-installment]')).toHaveCount(2);
  await sheet.getByRole('button', { name: HistoryTexts.memberEntry }).click();
  const own = member.getByRole('list', { name: HistoryTexts.title });
  await expect(own.locator('li[data-kind="member_settled"]')).toHaveCount(1);
  // Not Ali's withdrawal: only her own rows and the winners.
  await expect(own.locator('li[data-kind="member_withdrawn"]')).toHaveCount(0);
  await expect(own.locator('li[data-kind="winner_recorded"]')).toHaveCount(1);
});
