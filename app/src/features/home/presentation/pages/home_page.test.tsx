// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuthRepository, testUser } from '../../../../../test/fakes/fake_auth_repository';
import { FakeBoxListRepository, makeBox } from '../../../../../test/fakes/fake_box_list_repository';
import { FakeWinnersRepository } from '../../../../../test/fakes/fake_winners_repository';
import { MemoryStore } from '../../../../../test/memory_store';
import { closePage, fill, openPage, type Page, press } from '../../../../../test/page_harness';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { SELECTED_USER_ROLE_KEY } from '../../../../data/repositories/storage_repository';
import { BoxFormTexts } from '../../box_form_texts';
import { UserRole } from '../../domain/entities/user_role';
import { HomeTexts } from '../../home_texts';
import { ProfileTexts } from '../../profile_texts';

/**
 * Set by openHome, so a test may read the path or use the router only after that call.
 */
let page: Page;
// The clock and the window spies are put back before the page closes, so unmounting runs against
// the real ones and nothing faked reaches the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closePage();
});

/** Home as a signed-in user of `role`, with the role passed by the route (or stored, for a member). */
async function openHome(role: UserRole, repository = new FakeBoxListRepository()) {
  const auth = new FakeAuthRepository();
  auth.currentUser = testUser;
  const store = new MemoryStore();
  // The role is stored in both cases, but a member gets no route state, so his tests go through
  // the page's reading of storage, while a manager's role arrives with the route.
  await store.setString(SELECTED_USER_ROLE_KEY, role);
  const state = role === UserRole.fundManager ? { extraId: 'home-role', extra: role } : null;
  page = await openPage('/home', {
    auth,
    store,
    boxes: repository,
    winners: new FakeWinnersRepository(),
    state,
  });
  // The first screen of a file loads its code: allow for a busy machine.
  await screen.findByRole('heading', { name: HomeTexts.boxesTab }, { timeout: 5000 });
  // Returned so that a test relying on the default repository can still inspect its calls or
  // change its behaviour.
  return repository;
}

/**
 * The query form gives null instead of throwing, which lets a test assert that the button is
 * absent.
 */
const addButton = () => screen.queryByRole('button', { name: HomeTexts.addBox });
const spinner = () => screen.queryByRole('progressbar');

describe('the boxes tab', () => {
  it('while the first load runs: only the spinner', async () => {
    const repository = new FakeBoxListRepository();
    // A promise that never settles holds the first load open for as long as the test needs.
    repository.getManagedBoxes.mockReturnValue(new Promise(() => {}));
    await openHome(UserRole.fundManager, repository);
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText(HomeTexts.noBoxes)).toBeNull();
  });

  it('no boxes: the empty state; the refresh button and a pull both load again, forced', async () => {
    const repository = await openHome(UserRole.fundManager);
    expect(await screen.findByText(HomeTexts.noBoxes)).toBeTruthy();
    expect(spinner()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: HomeTexts.refreshBoxes }));
    // The counts add up over the test: one call on mount, a second from the button and a third
    // from the long pull.
    await waitFor(() => expect(repository.getManagedBoxes).toHaveBeenCalledTimes(2));
    const area = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    // A drag from 100 to 300 is 200 pixels and counts as a pull; the later one from 100 to 150 is
    // only 50 and does not.
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area, { touches: [] });
    await waitFor(() => expect(repository.getManagedBoxes).toHaveBeenCalledTimes(3));
    // A short pull is no refresh.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(area, { touches: [] });
    // There is no event to wait for when nothing should happen, so a short real delay gives an
    // unwanted load time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(repository.getManagedBoxes).toHaveBeenCalledTimes(3);
  });

  it('boxes: one card each, with the amount as "#,###" toman and the cycle text; a tap opens the box', async () => {
    const repository = new FakeBoxListRepository();
    repository.managed = [
      makeBox('صندوق خانواده', 1_500_000, 'weekly'),
      makeBox('صندوق دوستان', 750, 'daily'),
    ];
    await openHome(UserRole.fundManager, repository);
    const cards = await screen.findAllByRole('listitem');
    // textContent joins the lines of a card without a separator, so the name runs straight into
    // the amount label. The amount 750 also shows that a number below one thousand gets no comma.
    expect(cards.map((card) => card.textContent)).toEqual([
      'صندوق خانوادهمبلغ هر قسط: 1,500,000 تومانسیکل قرعه کشی: قرعه کشی هفتگی',
      'صندوق دوستانمبلغ هر قسط: 750 تومانسیکل قرعه کشی: قرعه کشی همه اعضا در یک روز',
    ]);
    fireEvent.click(within(cards[0]).getByRole('button'));
    await waitFor(() => expect(page.path()).toBe(`/box/${repository.managed[0].id}`));
  });

  it('a member gets his joined boxes and no add button', async () => {
    const repository = new FakeBoxListRepository();
    // Only the joined list is filled, and the check on getManagedBoxes shows that a member's load
    // does not touch the managed one.
    repository.joined = [makeBox('صندوق عضو')];
    await openHome(UserRole.fundMember, repository);
    expect(await screen.findByText('صندوق عضو')).toBeTruthy();
    expect(repository.getManagedBoxes).not.toHaveBeenCalled();
    expect(addButton()).toBeNull();
  });

  it('coming back to home over a held list shows no spinner; the new list replaces it', async () => {
    const repository = new FakeBoxListRepository();
    repository.managed = [makeBox('اول')];
    await openHome(UserRole.fundManager, repository);
    fireEvent.click(within(await screen.findByRole('listitem')).getByRole('button'));
    await waitFor(() => expect(page.path()).toMatch(/^\/box\//));
    // Holds the resolver of the second load outside the promise, so the test decides when the new
    // list arrives.
    let release: () => void = () => {};
    // The first load has already finished, so this one-time answer goes to the reload that starts
    // when home mounts again.
    repository.getManagedBoxes.mockReturnValueOnce(
      new Promise((resolve) => (release = () => resolve([makeBox('دوم')]))),
    );
    await page.router.navigate(-1);
    await screen.findByRole('heading', { name: HomeTexts.boxesTab }, { timeout: 5000 });
    await waitFor(() => expect(repository.getManagedBoxes).toHaveBeenCalledTimes(2));
    const cardNames = () =>
      screen.queryAllByRole('listitem').map((card) => card.querySelector('p')?.textContent);
    // Checked while the second load is still pending: the old card must be there and the spinner
    // must not.
    expect(cardNames()).toEqual(['اول']);
    expect(spinner()).toBeNull();
    release();
    await waitFor(() => expect(cardNames()).toEqual(['دوم']), { timeout: 5000 });
  });

  it('a failed load says so in a snack bar and shows the empty state', async () => {
    const repository = new FakeBoxListRepository();
    // With the load failing, the state is not BoxesLoaded, so the tab receives an empty list and
    // shows the empty state beside the snack bar.
    repository.failWith = new Failure(FailureKind.network, 'بدون اتصال');
    await openHome(UserRole.fundManager, repository);
    expect(await screen.findByText('خطا در بارگذاری صندوقها: بدون اتصال')).toBeTruthy();
    expect(screen.getByText(HomeTexts.noBoxes)).toBeTruthy();
  });
});

describe('creating a box from the boxes tab', () => {
  // Waiting for the empty state first makes sure the initial load is over before the form opens.
  // The cast holds because a manager has the add button.
  async function openForm() {
    const repository = await openHome(UserRole.fundManager);
    await screen.findByText(HomeTexts.noBoxes);
    fireEvent.click(addButton() as HTMLElement);
    await screen.findByRole('dialog', { name: BoxFormTexts.createTitle });
    return repository;
  }

  // An empty amount is missing, but a single space is already invalid, so the two messages are
  // told apart before trimming. In '1,50' the comma does not split off three digits, and the last
  // case has a space between its digits; both are refused.
  it.each([
    ['', '1500000', BoxFormTexts.nameMissing],
    ['صندوق', '', BoxFormTexts.amountMissing],
    ['صندوق', ' ', BoxFormTexts.amountInvalid],
    ['صندوق', 'abc', BoxFormTexts.amountInvalid],
    ['صندوق', '1,50', BoxFormTexts.amountInvalid],
    ['صندوق', '۱۲ ۳۴', BoxFormTexts.amountInvalid],
  ])('name %j, amount %j: "%s", the form stays open, nothing is created', async (name, amount, message) => {
    const repository = await openForm();
    fill(BoxFormTexts.nameLabel, name);
    fill(BoxFormTexts.amountLabel, amount);
    press(BoxFormTexts.confirm);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: BoxFormTexts.createTitle })).toBeTruthy();
    expect(repository.createBox).not.toHaveBeenCalled();
  });

  // Persian and Arabic digits, their thousands and decimal marks, surrounding spaces and exponents
  // are all accepted. The last case is created as 1000.7 but shown as 1,001, so rounding belongs
  // to the display and the request keeps the exact value.
  it.each([
    ['1500000', 1_500_000, '1,500,000'],
    ['۱۵۰۰۰۰۰', 1_500_000, '1,500,000'],
    ['٢٥٠٠٠٠٠', 2_500_000, '2,500,000'],
    ['۱٬۵۰۰٬۰۰۰', 1_500_000, '1,500,000'],
    ['1,500,000', 1_500_000, '1,500,000'],
    [' 2e6 ', 2_000_000, '2,000,000'],
    ['۱۰۰۰٫۷', 1000.7, '1,001'],
  ])(
    'amount %j is created as %d; the sheet closes and the new card shows %s',
    async (amount, value, shown) => {
      const repository = await openForm();
      fill(BoxFormTexts.nameLabel, 'صندوق نو');
      fill(BoxFormTexts.amountLabel, amount);
      press(BoxFormTexts.confirm);
      await waitFor(() => expect(repository.createBox).toHaveBeenCalledTimes(1));
      const [request] = repository.createBox.mock.calls[0];
      // The test never touches the cycle field, so 'monthly' is the value the form starts with.
      expect([request.name, request.cycle, request.amount]).toEqual(['صندوق نو', 'monthly', value]);
      expect((await screen.findByRole('listitem')).textContent).toContain(`مبلغ هر قسط: ${shown} تومان`);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('a failed creation: the snack bar names it; the empty state stays', async () => {
    const repository = await openForm();
    // Set after the form is open and kept separate from failWith, so the first load succeeds and
    // only the creation fails.
    repository.createFailure = new Failure(FailureKind.refused, 'اجازه ندارید');
    fill(BoxFormTexts.nameLabel, 'صندوق');
    fill(BoxFormTexts.amountLabel, '100');
    press(BoxFormTexts.confirm);
    expect(await screen.findByText('خطا در ساخت صندوق: اجازه ندارید')).toBeTruthy();
    expect(screen.getByText(HomeTexts.noBoxes)).toBeTruthy();
  });
});

describe('the home screen', () => {
  it.each([
    [UserRole.fundManager, HomeTexts.managerTransactionsTab],
    [UserRole.fundMember, HomeTexts.memberPaymentsTab],
  ])('a %s: tabs "صندوقها", %j, "پروفایل"; the bar marks the tab chosen', async (role, second) => {
    await openHome(role);
    const bar = screen.getByRole('navigation');
    const actions = within(bar).getAllByRole('button');
    expect(actions.map((action) => action.textContent)).toEqual([
      HomeTexts.boxesTab,
      second,
      HomeTexts.profileTab,
    ]);
    // Role queries skip elements hidden from the accessibility tree by default. With hidden set,
    // the panels that are not showing are found too, as all three stay mounted.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    // Exactly one panel is without inert at a time: index 0 at first, then index 2 after the tap
    // on the third tab.
    const inert = () => panels.map((panel) => panel.hasAttribute('inert'));
    expect(inert()).toEqual([false, true, true]);
    fireEvent.click(actions[2]);
    expect(actions[2].classList.contains('Mui-selected')).toBe(true);
    expect(actions[0].classList.contains('Mui-selected')).toBe(false);
    expect(inert()).toEqual([true, true, false]);
    // The third tab is the profile tab, with sign-out.
    expect(within(panels[2]).getByText(ProfileTexts.signOut)).toBeTruthy();
  });
});

describe('the back button on home', () => {
  // Sends the event a browser fires for a back press without moving the real history, so the
  // page's own reaction is what gets tested.
  const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

  // The limit itself still counts: 2000 ms closes the app, and 2001 ms is treated as a new first
  // press.
  it.each([
    [1500, true],
    [2000, true],
    [2001, false],
    [2500, false],
  ])('a second press %d ms after the first closes the app: %s', async (gap, closes) => {
    // Only Date is faked. Timers stay real because findByText and waitFor poll with them and would
    // otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // close and back are replaced by empty functions, while pushState is only watched and still
    // does its work.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const goBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const pushes = vi.spyOn(window.history, 'pushState');
    await openHome(UserRole.fundMember);
    back();
    expect(await screen.findByText(HomeTexts.pressBackAgainToExit)).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    // The spy was in place before the page opened, so a total of one means the push came from the
    // press and none from opening home.
    expect(pushes).toHaveBeenCalledTimes(1);
    // The faked Date stands still between these calls, so the gap between the two presses is
    // exact.
    vi.setSystemTime(Date.now() + gap);
    back();
    // Closing goes through both window.close and history.back, once each, and a press that comes
    // too late calls neither.
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(goBack).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Not closing: the snack bar again, the entry pushed back, and a new window from this press.
    expect(pushes).toHaveBeenCalledTimes(closes ? 1 : 2);
    if (!closes) {
      expect(screen.getByText(HomeTexts.pressBackAgainToExit)).toBeTruthy();
      // With a gap of 2001 ms this third press comes 3501 ms after the first but 1500 ms after the
      // second, so it closes only if the late press started a new window.
      vi.setSystemTime(Date.now() + 1500);
      back();
      expect(close).toHaveBeenCalledTimes(1);
    }
    expect(page.path()).toBe('/home');
  });
});
