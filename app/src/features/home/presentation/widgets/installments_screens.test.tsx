// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuthRepository, testUser } from '../../../../../test/fakes/fake_auth_repository';
import { installment } from '../../../../../test/installment_fixture';
import { MemoryStore } from '../../../../../test/memory_store';
import { closePage, openPage, type Page, press } from '../../../../../test/page_harness';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { CoreTexts } from '../../../../core/texts';
import type { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import { SELECTED_USER_ROLE_KEY } from '../../../../data/repositories/storage_repository';
import type { Installment } from '../../domain/entities/installment';
import { UserRole } from '../../domain/entities/user_role';
import { HistoryTexts } from '../../history_texts';
import { HomeTexts } from '../../home_texts';
import { InstallmentsTexts as T } from '../../installments_texts';

/**
 * Set by `openTab`, or by the test that opens an address directly; tests read the current path
 * from it.
 */
let page: Page;
// Runs after every test, so neither a mocked call nor an open page leaks into the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await closePage();
});

/** The installment calls answer the list the test holds; every status change is recorded. */
function repository(list: Installment[]) {
  // Both installment calls copy `list` afresh, so a reload hands the page a new array. An update
  // does not change the list, which is why the tests prove a reload by the number of calls and not
  // by changed rows.
  const fake = {
    list,
    getManagedBoxes: vi.fn(async () => []),
    getJoinedBoxes: vi.fn(async () => []),
    getMemberInstallments: vi.fn(async () => [...fake.list]),
    getManagerInstallments: vi.fn(async () => [...fake.list]),
    updateInstallmentStatus: vi.fn(async (_id: string, _status: string, _expected: string) => {}),
  };
  return fake;
}

async function openTab(role: UserRole, fake: ReturnType<typeof repository>) {
  const auth = new FakeAuthRepository();
  auth.currentUser = testUser;
  const store = new MemoryStore();
  // The role goes into the store before the page opens, because the page has to start with it; the
  // tab's label below depends on the same role.
  await store.setString(SELECTED_USER_ROLE_KEY, role);
  // The fake has only the calls these tests need, hence the cast through `unknown`.
  page = await openPage('/home', { auth, store, boxes: fake as unknown as Partial<BoxesRepository> });
  const tab = role === UserRole.fundManager ? HomeTexts.managerTransactionsTab : HomeTexts.memberPaymentsTab;
  fireEvent.click(await screen.findByRole('button', { name: tab }));
}

/**
 * Waits for the dialog to appear, and fails if two dialogs carry the same name.
 */
const sheet = (name: string) => screen.findByRole('dialog', { name });

/** The sheet's installment rows (the sheet has other buttons too, such as the way to the history). */
const installmentRows = (sheetView: HTMLElement) =>
  within(sheetView)
    .getAllByRole('button')
    .filter((b) => b.hasAttribute('data-installment'));

describe("the member's installments tab", () => {
  // By status: unpaid has two rows in b1 and one in b2, pending has one in b1, paid has one in b2.
  // The payment time is a minute before midnight UTC, so a reading in local time would move it to
  // the next day in zones ahead of UTC.
  const family = [
    installment({ boxId: 'b1', boxName: 'خانواده', dueDate: '2024-04-26T10:30:00' }),
    installment({ boxId: 'b2', boxName: 'دوستان', dueDate: '2024-05-01T00:00:00' }),
    installment({ boxId: 'b1', boxName: 'خانواده', dueDate: '2024-05-26T10:30:00' }),
    installment({ boxId: 'b1', boxName: 'خانواده', status: 'pending' }),
    installment({ boxId: 'b2', boxName: 'دوستان', status: 'paid', paymentDate: '2024-04-26T23:59:00Z' }),
  ];

  it('three tabs, pending first; each tab groups its status by box in first-met order', async () => {
    await openTab(UserRole.fundMember, repository(family));
    expect(await screen.findByRole('heading', { name: T.memberTitle })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual([T.pending, T.unpaid, T.paid]);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    // Read anew at each call, since the cards change with the selected tab; the prefix tells box
    // cards from the other buttons.
    const cards = () =>
      screen
        .getAllByRole('button')
        .filter((b) => b.textContent?.startsWith(T.boxPrefix))
        .map((b) => b.textContent);
    // Only this first check waits, for the load to finish; the later tabs show rows that are
    // already there.
    await waitFor(() => expect(cards()).toEqual(['صندوق خانواده(1 قسط)']));
    fireEvent.click(tabs[1]);
    expect(cards()).toEqual(['صندوق خانواده(2 قسط)', 'صندوق دوستان(1 قسط)']);
    fireEvent.click(tabs[2]);
    expect(cards()).toEqual(['صندوق دوستان(1 قسط)']);
  });

  it('the sheet lists the Jalali dates; an unpaid row asks, and "بله، پرداخت کردم" reports it and closes the sheet', async () => {
    const fake = repository(family);
    await openTab(UserRole.fundMember, fake);
    fireEvent.click(await screen.findByRole('tab', { name: T.unpaid }));
    fireEvent.click(await screen.findByRole('button', { name: /خانواده/ }));
    const rows = installmentRows(await sheet(T.sheetTitle));
    // The status text occurs twice in a row's content. 2024-04-26 is 1403/2/7 and 2024-05-26 is
    // 1403/3/6; the b2 row due between them must not be listed.
    expect(rows.map((r) => r.textContent)).toEqual([
      `${T.duePrefix}1403/2/7${T.unpaid}${T.unpaid}`,
      `${T.duePrefix}1403/3/6${T.unpaid}${T.unpaid}`,
    ]);
    fireEvent.click(rows[0]);
    expect((await screen.findByRole('dialog', { name: T.reportTitle })).textContent).toContain(
      T.reportQuestion,
    );
    // "لغو" sends nothing.
    press(T.cancel);
    // `queryByRole` gives null for an absent dialog where `getByRole` would throw, so it is the
    // one to use when waiting for a dialog to go.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: T.reportTitle })).toBeNull());
    // Cancelling leaves the sheet open, so the same row can be pressed again, this time to
    // confirm.
    fireEvent.click(installmentRows(await sheet(T.sheetTitle))[0]);
    await screen.findByRole('dialog', { name: T.reportTitle });
    press(T.reportConfirm);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: T.sheetTitle })).toBeNull());
    // The arguments are the id, the new status and the status the row showed when pressed.
    expect(fake.updateInstallmentStatus).toHaveBeenCalledWith(family[0].id, 'pending', 'unpaid');
    // Then a forced reload.
    await waitFor(() => expect(fake.getMemberInstallments).toHaveBeenCalledTimes(2));
  });

  it("the sheet leads to the member's history of that box", async () => {
    const fake = repository(family);
    await openTab(UserRole.fundMember, fake);
    fireEvent.click(await screen.findByRole('tab', { name: T.unpaid }));
    fireEvent.click(await screen.findByRole('button', { name: /خانواده/ }));
    const view = await sheet(T.sheetTitle);
    fireEvent.click(within(view).getByRole('button', { name: HistoryTexts.memberEntry }));
    // The path carries the id of the box whose card was pressed, and the sheet must not stay open
    // over the history page.
    await waitFor(() => expect(page.path()).toBe('/box/b1/history'));
    expect(screen.queryByRole('dialog', { name: T.sheetTitle })).toBeNull();
  });

  it.each([
    ['pending', T.pending, T.awaitingManager],
    ['paid', T.paid, T.alreadyPaid],
  ] as const)('a %s row only explains itself; nothing is sent', async (_, tab, text) => {
    const fake = repository(family);
    await openTab(UserRole.fundMember, fake);
    fireEvent.click(await screen.findByRole('tab', { name: tab }));
    // The bare prefix is enough to find the card, because `family` has exactly one box with
    // pending rows and one with paid rows.
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(T.boxPrefix) }));
    fireEvent.click(installmentRows(await sheet(T.sheetTitle))[0]);
    const info = await screen.findByRole('dialog', { name: T.infoTitle });
    expect(info.textContent).toContain(text);
    press(T.ok);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: T.infoTitle })).toBeNull());
    // Checked after the dialog has closed, so a call made by its button would be caught too.
    expect(fake.updateInstallmentStatus).not.toHaveBeenCalled();
  });

  it("a paid row's second line is its payment date (UTC calendar date); a due date that is no date shows as stored", async () => {
    // Has no status of its own, so it lands in the unpaid tab, in a box that no other row shares.
    const odd = installment({ boxId: 'b3', boxName: 'عجیب', dueDate: 'نامعلوم' });
    await openTab(UserRole.fundMember, repository([...family, odd]));
    fireEvent.click(await screen.findByRole('tab', { name: T.paid }));
    fireEvent.click(await screen.findByRole('button', { name: /دوستان/ }));
    // The stored time is 23:59 UTC on 2024-04-26, which must stay 1403/2/7 whatever zone the test
    // runs in.
    expect((await sheet(T.sheetTitle)).textContent).toContain(`${T.paymentDatePrefix}1403/2/7`);
    fireEvent.keyDown(await sheet(T.sheetTitle), { key: 'Escape' });
    // The next sheet has the same name, so this one must be gone first, or `sheet` could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: T.sheetTitle })).toBeNull());
    fireEvent.click(screen.getByRole('tab', { name: T.unpaid }));
    fireEvent.click(await screen.findByRole('button', { name: /عجیب/ }));
    expect((await sheet(T.sheetTitle)).textContent).toContain(`${T.duePrefix}نامعلوم`);
  });

  it('no installments: the empty text on every tab', async () => {
    await openTab(UserRole.fundMember, repository([]));
    for (const tab of [T.pending, T.unpaid, T.paid]) {
      fireEvent.click(await screen.findByRole('tab', { name: tab }));
      expect(await screen.findByText(T.emptyStatus)).toBeTruthy();
    }
  });

  it('a failed load shows the error view on every tab; its button reloads', async () => {
    const fake = repository(family);
    // Only the first load fails; the next call goes back to the list.
    fake.getMemberInstallments.mockRejectedValueOnce(new Failure(FailureKind.network, 'x'));
    await openTab(UserRole.fundMember, fake);
    // One failed load has to show on all three tabs, since switching tabs does not load again.
    for (const tab of [T.pending, T.unpaid, T.paid]) {
      fireEvent.click(await screen.findByRole('tab', { name: tab }));
      expect(await screen.findByText(T.loadErrorTitle)).toBeTruthy();
      expect(screen.getByText(T.loadErrorBody)).toBeTruthy();
    }
    press(T.reloadList);
    // The loop ended on the paid tab, whose only box is this one.
    expect(await screen.findByRole('button', { name: /دوستان/ })).toBeTruthy();
    // The failed load and the reload make two calls; a load for each tab would have made more.
    expect(fake.getMemberInstallments).toHaveBeenCalledTimes(2);
  });
});

describe("the manager's transactions", () => {
  const ali = { memberName: 'علی', memberPhone: '09121111111' };
  const sara = { memberName: 'سارا', memberPhone: '09352222222' };
  // In b1 Ali has one pending and one paid row and Sara has two unpaid ones. Sara also pays in b2,
  // which shows whether counts and payers are kept apart by box.
  const rows = [
    installment({ boxId: 'b1', boxName: 'خانواده', ...ali, roundNumber: 1, status: 'pending' }),
    installment({ boxId: 'b1', boxName: 'خانواده', ...sara, roundNumber: 1 }),
    installment({
      boxId: 'b1',
      boxName: 'خانواده',
      ...ali,
      roundNumber: 2,
      status: 'paid',
      paymentDate: '2024-04-26T12:00:00',
    }),
    installment({ boxId: 'b1', boxName: 'خانواده', ...sara, roundNumber: 2 }),
    installment({ boxId: 'b2', boxName: 'کار', ...sara, roundNumber: 1 }),
  ];
  // `waitFor` runs the callback again while it throws, so this resolves to the card once it is on
  // the page.
  const payerCard = (phone: string) =>
    waitFor(() => {
      const found = document.querySelector<HTMLElement>(`[data-phone="${phone}"]`);
      if (!found) throw new Error(`no payer ${phone}`);
      return found;
    });
  // Looks once and may give null, so callers wait for the first card before using it.
  const card = (boxId: string) => document.querySelector<HTMLElement>(`[data-box="${boxId}"]`);

  it('one card per active box with its counts; none at all says so', async () => {
    await openTab(UserRole.fundManager, repository(rows));
    await waitFor(() => expect(card('b1')).not.toBeNull());
    // Two members, one pending and two unpaid installments, two rounds; the paid row has no count
    // on the card.
    expect(card('b1')?.textContent).toBe(
      `خانواده2${T.memberSuffix}${T.pending}1${T.installmentSuffix}${T.unpaid}2${T.installmentSuffix}${T.boxState}2${T.roundsSuffix}`,
    );
    expect(card('b2')?.textContent).toContain(`1${T.memberSuffix}`);
    // The second half opens another page in the same test, so the first is closed here and not
    // left to `afterEach`.
    await closePage();
    await openTab(UserRole.fundManager, repository([]));
    expect(await screen.findByText(T.noActiveBox)).toBeTruthy();
  });

  it('a failed load shows the error view; "تلاش مجدد" loads again', async () => {
    const fake = repository(rows);
    fake.getManagerInstallments.mockRejectedValueOnce(new Failure(FailureKind.server, 'x'));
    await openTab(UserRole.fundManager, fake);
    expect(await screen.findByText(T.managerLoadError)).toBeTruthy();
    press(T.retry);
    await waitFor(() => expect(card('b1')).not.toBeNull());
  });

  it('the box page: payers by phone, a search that filters them and not the cards, the status dialog sends the shown status', async () => {
    const fake = repository(rows);
    await openTab(UserRole.fundManager, fake);
    await waitFor(() => expect(card('b1')).not.toBeNull());
    fireEvent.click(within(card('b1') as HTMLElement).getByRole('button'));
    await waitFor(() => expect(page.path()).toBe('/home/transactions/b1'));
    expect(await screen.findByRole('heading', { name: `${T.boxPagePrefix}خانواده` })).toBeTruthy();
    const payers = () => [...document.querySelectorAll('[data-phone]')].map((p) => p.textContent);
    // The counts are paid, pending, unpaid: 1, 1, 0 for Ali and 0, 0, 2 for Sara. Her unpaid row
    // in b2 would make it 3 if boxes were mixed.
    expect(payers()).toEqual([
      // The avatar's initial first.
      `ععلی09121111111${1}${T.paidCount}${1}${T.pending}${0}${T.unpaid}`,
      `سسارا09352222222${0}${T.paidCount}${0}${T.pending}${2}${T.unpaid}`,
    ]);
    const search = screen.getByLabelText(T.searchHint);
    fireEvent.change(search, { target: { value: '0935' } });
    // The slice skips the avatar's initial and takes the four letters of the name, so the phone
    // prefix alone must have found Sara.
    expect(payers().map((p) => p?.slice(1, 5))).toEqual(['سارا']);
    // This is the name of the other box; it matches no payer here, so the list is empty.
    fireEvent.change(search, { target: { value: 'کار' } });
    expect(await screen.findByText(T.noTransactions)).toBeTruthy();
    // Clearing the field brings Ali back, whose card the next step needs.
    fireEvent.change(search, { target: { value: '' } });

    fireEvent.click(within(await payerCard('09121111111')).getByRole('button'));
    const sheetOf = await sheet('علی');
    const sheetRows = within(sheetOf).getAllByRole('listitem');
    // A pending row shows its due date, a paid one its payment date instead.
    expect(sheetRows.map((r) => r.textContent)).toEqual([
      `${T.roundPrefix}1${T.duePrefix}1404/1/1${T.pending}`,
      `${T.roundPrefix}2${T.paidPrefix}1403/2/7${T.paid}`,
    ]);
    fireEvent.click(sheetRows[0]);
    const dialog = await screen.findByRole('dialog', { name: T.statusDialogTitle });
    const radios = within(dialog).getAllByRole('radio') as HTMLInputElement[];
    // The dialog opens with the row's present status selected.
    expect(radios.map((r) => [r.value, r.checked])).toEqual([
      ['paid', false],
      ['pending', true],
      ['unpaid', false],
    ]);
    fireEvent.click(radios[0]);
    press(T.update);
    // The last argument is the status the dialog opened with, not the one just chosen.
    await waitFor(() =>
      expect(fake.updateInstallmentStatus).toHaveBeenCalledWith(rows[0].id, 'paid', 'pending'),
    );
    // The sheet stays open; the reload follows.
    await waitFor(() => expect(fake.getManagerInstallments).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('dialog', { name: 'علی' })).toBeTruthy();
  });

  it('an installment changed meanwhile: the manager is told in a snack bar and the list reloads', async () => {
    const fake = repository(rows);
    // Rejects the first update as a conflict, with the very text the snack bar should show.
    fake.updateInstallmentStatus.mockRejectedValueOnce(new Failure(FailureKind.conflict, T.changedMeanwhile));
    await openTab(UserRole.fundManager, fake);
    await waitFor(() => expect(card('b1')).not.toBeNull());
    fireEvent.click(within(card('b1') as HTMLElement).getByRole('button'));
    fireEvent.click(within(await payerCard('09352222222')).getByRole('button'));
    fireEvent.click(within(await sheet('سارا')).getAllByRole('listitem')[0]);
    await screen.findByRole('dialog', { name: T.statusDialogTitle });
    // The choice is left as it was, so both statuses sent are 'unpaid'; pressing the button sends
    // the call even without a change.
    press(T.update);
    expect(await screen.findByText(T.changedMeanwhile)).toBeTruthy();
    // The second load must follow although the update failed, so that the manager sees the present
    // state.
    await waitFor(() => expect(fake.getManagerInstallments).toHaveBeenCalledTimes(2));
    expect(fake.updateInstallmentStatus).toHaveBeenCalledWith(rows[1].id, 'unpaid', 'unpaid');
  });

  it("the search outlives the page: the tab's cards keep every count, the page opens with an empty field and the old filter", async () => {
    await openTab(UserRole.fundManager, repository(rows));
    await waitFor(() => expect(card('b1')).not.toBeNull());
    // Kept whole, to prove later that the search left every number on the card alone.
    const before = card('b1')?.textContent;
    fireEvent.click(within(card('b1') as HTMLElement).getByRole('button'));
    fireEvent.change(await screen.findByLabelText(T.searchHint), { target: { value: 'سارا' } });
    // Sara's card shows that the filtered list is on screen before leaving the page.
    await payerCard('09352222222');
    fireEvent.click(screen.getByRole('button', { name: CoreTexts.back }));
    await waitFor(() => expect(page.path()).toBe('/home'));
    fireEvent.click(await screen.findByRole('button', { name: HomeTexts.managerTransactionsTab }));
    await waitFor(() => expect(card('b1')?.textContent).toBe(before));
    fireEvent.click(within(card('b1') as HTMLElement).getByRole('button'));
    const field = (await screen.findByLabelText(T.searchHint)) as HTMLInputElement;
    expect(field.value).toBe('');
    // Sara is awaited first, so Ali's absence below comes from the filter and not from a page
    // still loading.
    await payerCard('09352222222');
    expect(document.querySelector('[data-phone="09121111111"]')).toBeNull();
  });

  it('the box page opened by its address loads the list itself', async () => {
    const fake = repository(rows);
    const auth = new FakeAuthRepository();
    auth.currentUser = testUser;
    // Goes around `openTab`: no role is stored and the transactions tab is never visited, so the
    // box page cannot rely on a list loaded there.
    page = await openPage('/home/transactions/b2', {
      auth,
      boxes: fake as unknown as Partial<BoxesRepository>,
    });
    expect(await screen.findByRole('heading', { name: `${T.boxPagePrefix}کار` })).toBeTruthy();
    // b2 has a single payer; Ali's rows belong to b1 and must not show.
    expect([...document.querySelectorAll('[data-phone]')].map((p) => p.getAttribute('data-phone'))).toEqual([
      '09352222222',
    ]);
  });
});
