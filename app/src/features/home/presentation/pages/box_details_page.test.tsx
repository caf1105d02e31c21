// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberRow, testBox } from '../../../../../test/fakes/box_rows';
import { FakeAuthRepository, testUser } from '../../../../../test/fakes/fake_auth_repository';
import { FakeBoxesRepository } from '../../../../../test/fakes/fake_boxes_repository';
import { FakeWinnersRepository } from '../../../../../test/fakes/fake_winners_repository';
import { closePage, fill, openPage, type Page, press } from '../../../../../test/page_harness';
import { appNavigator } from '../../../../config/router/app_navigator';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { type Dialler, setDialler } from '../../../../core/platform/dialler';
import { FailureTexts } from '../../../../core/texts';
import { BoxDetailsTexts } from '../../box_details_texts';
import { Box } from '../../data/models/box';
import type { BoxStatus } from '../../data/models/box_status';
import type { Member } from '../../domain/entities/member';
import { HistoryTexts } from '../../history_texts';
import { HomeTexts } from '../../home_texts';
import { ProfileTexts } from '../../profile_texts';

/**
 * Shared by the helpers and the tests; the fakes are made anew before each test, and a test
 * changes them to decide what the next read answers.
 */
let page: Page;
let boxes: FakeBoxesRepository;
let winners: FakeWinnersRepository;
let dialled: string[];

beforeEach(() => {
  boxes = new FakeBoxesRepository();
  winners = new FakeWinnersRepository();
  dialled = [];
  // Stands in for the phone's dialler: it notes the address instead of calling, and refuses a bare
  // "tel:" with no number after it.
  const fake: Dialler = {
    canOpen: (address) => address !== 'tel:',
    open: (address) => dialled.push(address),
  };
  setDialler(fake);
});
// Returned promises are awaited by the runner, so the page is closed before the next test begins.
afterEach(closePage);

/**
 * The signed-in test user manages the box by default; the route tests pass another manager id
 * where that matters.
 */
const makeBox = (status: BoxStatus = 'active', name?: string) => testBox(status, name, testUser.id);
const row = memberRow;

function signedIn(): FakeAuthRepository {
  const auth = new FakeAuthRepository();
  auth.currentUser = testUser;
  return auth;
}

/** The box details screen of `b1` opened from a box card, as the manager or a member. */
async function open(status: BoxStatus, members: Member[], isAdmin = true): Promise<void> {
  // The fakes are filled before the page opens, because the screen reads the box and its members
  // as soon as it is shown.
  boxes.box = makeBox(status);
  boxes.members = members;
  page = await openPage('/home', {
    auth: signedIn(),
    boxes: boxes.asRepository,
    winners: winners.asRepository,
  });
  await screen.findByText(ProfileTexts.signOut);
  // The role is part of the route's input here. A page opened by path alone has to work it out
  // from the box's manager.
  appNavigator.push('box-details', { box: boxes.box, isAdmin }, { boxId: 'b1' });
  // The header counts member rows, so finding it means the list has loaded and not only the title.
  await screen.findByText(BoxDetailsTexts.membersHeader(members.length));
}

/** The button whose text is exactly `label` (null when there is none). */
function button(label: string): HTMLButtonElement | null {
  // Looks at the aria-label as well, so a button that shows an icon or a spinner instead of its
  // text is still found. Disabled buttons are found too.
  return (
    [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
    ) ?? null
  );
}

function enabled(label: string): boolean {
  const found = button(label);
  // Throws for a missing button, so that an expected false means disabled and not absent.
  if (!found) throw new Error(`no button "${label}"`);
  return !found.disabled;
}

/**
 * Waits for the dialog to appear, so callers can use it straight after a tap.
 */
const sheet = (name: string) => screen.findByRole('dialog', { name });

/**
 * A member's row is a button named after the member only for the manager; on a member's screen
 * this would throw.
 */
async function openOptions(name: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name }));
  return sheet(name);
}

describe('the box details route', () => {
  it.each([
    { who: "its manager gets the manager's controls", managerId: testUser.id, manager: true },
    { who: "a member gets the member's screen", managerId: 'someone-else', manager: false },
  ])(
    'opened by its path alone (a reload, a shared link) reads the box of that id; $who',
    async ({ managerId, manager }) => {
      // The signed-in user is the same in both cases; only the box's manager id changes, and the
      // role follows from it.
      boxes.box = testBox('active', 'صندوق دوستان', managerId);
      boxes.members = [row({ id: 'u1' })];
      page = await openPage('/box/b1', {
        auth: signedIn(),
        boxes: boxes.asRepository,
        winners: winners.asRepository,
      });
      // The box's name can only come from the backend here, since no box was passed along.
      expect((await screen.findByRole('heading', { level: 1, name: 'صندوق دوستان' })).textContent).toBe(
        'صندوق دوستان',
      );
      expect(boxes.getBoxById).toHaveBeenCalledWith('b1');
      // The winners feed is followed for the id in the path as well.
      expect(winners.subscribeToWinners).toHaveBeenCalledWith('b1');
      await screen.findByText(BoxDetailsTexts.membersHeader(1));
      // The menu is missing for a member, while the add button is shown but disabled.
      expect(screen.queryByLabelText(BoxDetailsTexts.menu) !== null).toBe(manager);
      expect(enabled(BoxDetailsTexts.addMember)).toBe(manager);
    },
  );

  it('opened with the box shows its name before the read answers, and closes its state machine on leaving', async () => {
    await open('active', [row({ id: 'u1' })]);
    expect(page.path()).toBe('/box/b1');
    // One open listener while the screen is shown; leaving it has to bring one cancel.
    expect(winners.openListeners).toBe(1);
    appNavigator.pop();
    await screen.findByText(ProfileTexts.signOut);
    // The cancel comes with the closing of the state machine, which may finish after the home
    // screen is back.
    await waitFor(() => expect(winners.cancels).toBe(1));
  });

  it.each([
    ['the same box', 'b1', 'صندوق داده‌شده'],
    ['another box', 'b2', HomeTexts.boxDetailsTitle],
  ])('given %s as its input, the title before the read answers', async (_, givenId, title) => {
    boxes.box = makeBox('active');
    // A read that never answers, so the title can only come from the given box.
    boxes.getBoxById.mockImplementation(() => new Promise(() => {}));
    page = await openPage('/home', {
      auth: signedIn(),
      boxes: boxes.asRepository,
      winners: winners.asRepository,
    });
    await screen.findByText(ProfileTexts.signOut);
    // Same name in both cases; only the id decides whether the box is taken for the one in the
    // path.
    const given = new Box(
      givenId,
      'صندوق داده‌شده',
      'monthly',
      '',
      1,
      'active',
      false,
      testUser.id,
      new Date(),
    );
    appNavigator.push('box-details', { box: given, isAdmin: true }, { boxId: 'b1' });
    await waitFor(() => expect(page.path()).toBe('/box/b1'));
    // The path says b1. A given b1 shows its name at once; a given b2 is passed over and the
    // general title stands until the read answers.
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title));
    // Being given the right box doesn't spare the read.
    expect(boxes.getBoxById).toHaveBeenCalledWith('b1');
  });

  it('a failed first load shows the error view and the message; "تلاش مجدد" loads again', async () => {
    // Set before the page opens, so the very first read fails.
    boxes.failWith = new Failure(FailureKind.network, FailureTexts.network);
    page = await openPage('/box/b1', {
      auth: signedIn(),
      boxes: boxes.asRepository,
      winners: winners.asRepository,
    });
    expect(await screen.findByText(BoxDetailsTexts.errorBody)).toBeTruthy();
    expect(
      await screen.findByText(`${BoxDetailsTexts.fetchFailedPrefix}${FailureTexts.network}`),
    ).toBeTruthy();
    // With no box ever read there is no name to show, so the general title stands.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(HomeTexts.boxDetailsTitle);
    // The failure has to be lifted and the box put in place before the retry, which reads again at
    // once.
    boxes.failWith = null;
    boxes.box = makeBox('active');
    boxes.members = [row({ id: 'u1' })];
    press(HomeTexts.retry);
    expect(await screen.findByText(BoxDetailsTexts.membersHeader(1))).toBeTruthy();
  });

  it('pulling the error view down loads again', async () => {
    boxes.failWith = new Error('down');
    page = await openPage('/box/b1', {
      auth: signedIn(),
      boxes: boxes.asRepository,
      winners: winners.asRepository,
    });
    const view = await screen.findByTestId('pull-to-refresh');
    // Counted after the error view is up, so the check doesn't depend on how many reads the
    // opening itself made.
    const reads = boxes.getBoxById.mock.calls.length;
    // A downward pull of 200 pixels, from 100 to 300; the reload is looked for once the finger is
    // lifted.
    fireEvent.touchStart(view, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(view, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(view, { touches: [] });
    await waitFor(() => expect(boxes.getBoxById.mock.calls.length).toBe(reads + 1));
  });

  it('signed out, the path leads to sign-in', async () => {
    // No auth is passed, so nobody is signed in and the box's path must not open.
    page = await openPage('/box/b1');
    await waitFor(() => expect(page.path()).toBe('/login'));
  });
});

describe('who may do what', () => {
  // Two members with one share each and no round won, so an active box has something left to draw.
  const members = [row({ id: 'u1', name: 'Ali' }), row({ id: 'u2', name: 'Bob' })];

  it.each([
    ['the manager', true, { menu: true, add: true, lottery: true, winners: true }],
    ['a member', false, { menu: false, add: false, lottery: false, winners: true }],
  ])('%s of an active box', async (_, isAdmin, expected) => {
    await open('active', members, isAdmin);
    // The menu is looked up without waiting because open has already waited for the list.
    expect(screen.queryByLabelText(BoxDetailsTexts.menu) !== null).toBe(expected.menu);
    // A member sees the add and lottery buttons too, but can't press them; the winners stay open
    // to both roles.
    expect(enabled(BoxDetailsTexts.addMember)).toBe(expected.add);
    expect(enabled(BoxDetailsTexts.lottery)).toBe(expected.lottery);
    expect(enabled(BoxDetailsTexts.winners)).toBe(expected.winners);
  });

  it.each([['pending'], ['completed']] as const)(
    'a member of a %s box gets no start panel, banner or member options',
    async (status) => {
      await open(status, members, false);
      // The start panel belongs to a pending box and the banner to a completed one; both are
      // checked in each status, so neither may show to a member.
      expect(button(BoxDetailsTexts.startBox)).toBeNull();
      expect(screen.queryByText(BoxDetailsTexts.completed)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Ali' })).toBeNull();
      // The name is plain text for a member. Tapping it anyway shows that the row itself doesn't
      // react either.
      fireEvent.click(screen.getByText('Ali'));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('the manager taps a member to get the options', async () => {
    await open('active', members);
    const options = await openOptions('Ali');
    expect(within(options).getByText(BoxDetailsTexts.call)).toBeTruthy();
  });

  it('the menu holds the settings, the clean-up, which asks first, and the history', async () => {
    await open('active', members);
    fireEvent.click(screen.getByLabelText(BoxDetailsTexts.menu));
    // Compared as a whole list, so an added, missing or reordered entry fails the test.
    const items = (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
    expect(items).toEqual([BoxDetailsTexts.editSettings, BoxDetailsTexts.cleanup, HistoryTexts.menuEntry]);
    fireEvent.click(screen.getByText(BoxDetailsTexts.cleanup));
    // Choosing the entry brings up a question first; the clean-up runs from its confirm button.
    expect(await screen.findByText(BoxDetailsTexts.cleanupBody)).toBeTruthy();
    press(BoxDetailsTexts.confirmCleanup);
    await waitFor(() => expect(boxes.cleanupBox).toHaveBeenCalledWith('b1'));
  });

  it('"ویرایش تنظیمات" opens the box form with the box; saving updates it', async () => {
    await open('active', members);
    fireEvent.click(screen.getByLabelText(BoxDetailsTexts.menu));
    fireEvent.click(await screen.findByText(BoxDetailsTexts.editSettings));
    const form = await screen.findByRole('dialog');
    expect((within(form).getByDisplayValue('صندوق خانواده') as HTMLInputElement).value).toBe('صندوق خانواده');
    // The form is submitted untouched, so the update has to carry the name it was filled with.
    fireEvent.submit(form.querySelector('form') ?? form);
    await waitFor(() => expect(boxes.updateBox).toHaveBeenCalledTimes(1));
    // The box id is the first argument and the changed fields are the second.
    expect(boxes.updateBox.mock.calls[0]?.[0]).toBe('b1');
    expect(boxes.updateBox.mock.calls[0]?.[1]?.name).toBe('صندوق خانواده');
  });
});

describe('the round buttons and the header', () => {
  // Members can be added until the box is completed, winners can be seen once it has started, and
  // drawing is possible only while it is active.
  it.each([
    ['pending', { add: true, winners: false, lottery: false }],
    ['active', { add: true, winners: true, lottery: true }],
    ['completed', { add: false, winners: true, lottery: false }],
  ] as const)('a %s box', async (status, expected) => {
    await open(status, [row({ id: 'u1', shares: 2, wonRounds: [1] }), row({ id: 'u2' })]);
    expect(enabled(BoxDetailsTexts.addMember)).toBe(expected.add);
    expect(enabled(BoxDetailsTexts.winners)).toBe(expected.winners);
    expect(enabled(BoxDetailsTexts.lottery)).toBe(expected.lottery);
    // Rounds equal the sum of shares, not the number of members: 2 shares for u1 and the default 1
    // for u2 give 3, with 1 already drawn.
    expect(screen.getByText(BoxDetailsTexts.roundsLine(1, 3))).toBeTruthy();
  });

  it('"برندگان" opens the winners of the box with the screen\'s role', async () => {
    // Opened as a member, for whom the winners button works as well.
    await open('active', [row({ id: 'u1' })], false);
    press(BoxDetailsTexts.winners);
    await waitFor(() => expect(page.path()).toBe('/winners/b1'));
  });

  it('the lottery with every share won says so instead of drawing', async () => {
    // Two shares and two rounds won leave nothing to draw. The button can still be pressed, and
    // the message answers it.
    await open('active', [row({ id: 'u1', wonRounds: [1] }), row({ id: 'u2', wonRounds: [2] })]);
    press(BoxDetailsTexts.lottery);
    expect(await screen.findByText(BoxDetailsTexts.allSharesWon)).toBeTruthy();
  });
});

describe('the start panel and the completion banner', () => {
  it.each([
    [1, false],
    [2, true],
  ])('with %i member rows the start button is enabled: %s', async (count, expected) => {
    // Rows are counted here: one row is too few to start, two are enough.
    await open(
      'pending',
      Array.from({ length: count }, (_, i) => row({ id: `u${i}` })),
    );
    expect(screen.getByText(BoxDetailsTexts.startHint)).toBeTruthy();
    expect(enabled(BoxDetailsTexts.startBox)).toBe(expected);
  });

  it('a tap starts the box at once; while it runs the button shows a spinner and is disabled', async () => {
    await open('pending', [row({ id: 'u1' }), row({ id: 'u2' })]);
    // Filled in only when startBox is called, because the promise is made inside the mock; calling
    // it earlier would do nothing.
    let finish = () => {};
    boxes.startBox.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    press(BoxDetailsTexts.startBox);
    // Disabled while the start runs, so a second tap can't start the box twice.
    await waitFor(() => expect(enabled(BoxDetailsTexts.startBox)).toBe(false));
    const start = button(BoxDetailsTexts.startBox);
    // The button is still found by its label while it shows the spinner.
    expect(start?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(boxes.startBox).toHaveBeenCalledWith('b1');
    // Changed before the start is allowed to finish, so that what the screen reads afterwards is
    // an active box.
    boxes.box = makeBox('active');
    finish();
    await waitFor(() => expect(button(BoxDetailsTexts.startBox)).toBeNull());
    expect(enabled(BoxDetailsTexts.lottery)).toBe(true);
  });

  it('a failed start shows its message once and keeps the list', async () => {
    await open('pending', [row({ id: 'u1' }), row({ id: 'u2' })]);
    // Fails the next call only; the box stays pending.
    boxes.startBox.mockRejectedValueOnce(new Failure(FailureKind.refused, 'صندوق قبلا شروع شده است'));
    press(BoxDetailsTexts.startBox);
    expect(await screen.findByText('صندوق قبلا شروع شده است')).toBeTruthy();
    // A message shown by two places at once would turn up twice here.
    expect(screen.getAllByText('صندوق قبلا شروع شده است')).toHaveLength(1);
    expect(screen.getByText(BoxDetailsTexts.membersHeader(2))).toBeTruthy();
  });

  it('a completed box offers a new period, after a confirmation', async () => {
    await open('completed', [row({ id: 'u1', wonRounds: [1] })]);
    expect(screen.getByText(BoxDetailsTexts.completed)).toBeTruthy();
    // Walks the refusal first and the confirmation second, in one page, to show that cancelling
    // leaves the offer usable.
    press(BoxDetailsTexts.restart);
    expect(await screen.findByText(BoxDetailsTexts.resetBody)).toBeTruthy();
    press(BoxDetailsTexts.cancel);
    // Waits until the question is gone, so the check that nothing was reset comes after the cancel
    // took effect.
    await waitFor(() => expect(screen.queryByText(BoxDetailsTexts.resetBody)).toBeNull());
    expect(boxes.resetBox).not.toHaveBeenCalled();
    press(BoxDetailsTexts.restart);
    await screen.findByText(BoxDetailsTexts.resetBody);
    press(BoxDetailsTexts.confirmReset);
    await waitFor(() => expect(boxes.resetBox).toHaveBeenCalledWith('b1'));
  });
});

describe('the member options', () => {
  it.each([
    ['a member who won round 1 while 2 rounds are drawn', [1], 'dialog'],
    ['the winner of the latest round', [2], 'cancelled'],
  ])('cancelling %s', async (_, wonRounds, outcome) => {
    // Bob gets the round Ali doesn't have, so rounds 1 and 2 are both drawn in either case and the
    // latest is 2.
    await open('active', [
      row({ id: 'u1', name: 'Ali', wonRounds }),
      row({ id: 'u2', name: 'Bob', wonRounds: wonRounds[0] === 1 ? [2] : [1] }),
    ]);
    const options = await openOptions('Ali');
    fireEvent.click(within(options).getByText(BoxDetailsTexts.cancelWinner));
    // Only the latest round can be cancelled. Ali with round 1 gets an explanation that names
    // round 2; Ali with round 2 is cancelled directly.
    if (outcome === 'dialog') {
      expect(await screen.findByText(BoxDetailsTexts.cancelWinnerErrorTitle)).toBeTruthy();
      expect(screen.getByText(BoxDetailsTexts.cancelWinnerErrorBody(2))).toBeTruthy();
      press(BoxDetailsTexts.ok);
      await waitFor(() => expect(screen.queryByText(BoxDetailsTexts.cancelWinnerErrorTitle)).toBeNull());
      // Checked after the dialog is closed, so closing it must not remove the winner either.
      expect(winners.removeWinner).not.toHaveBeenCalled();
    } else {
      // The winner is removed by box and round, not by member.
      await waitFor(() => expect(winners.removeWinner).toHaveBeenCalledWith('b1', 2));
    }
  });

  // Selecting needs an active box and a share that hasn't won; cancelling needs an active box and
  // a round won. With 2 shares and 1 win both are open, with 1 share and 1 win only cancelling is.
  it.each([
    ['pending', { id: 'u1', shares: 1 }, { select: false, cancel: false }],
    ['completed', { id: 'u1', shares: 1, wonRounds: [1] }, { select: false, cancel: false }],
    ['active', { id: 'u1', shares: 2, wonRounds: [1] }, { select: true, cancel: true }],
    ['active', { id: 'u1', shares: 1, wonRounds: [1] }, { select: false, cancel: true }],
    ['active', { id: 'u1', shares: 1 }, { select: true, cancel: false }],
  ] as const)('in a %s box, row %j: winner options %j', async (status, fields, expected) => {
    // The table is read-only, so the rounds are copied into a fresh array; a row without rounds
    // gets an empty one.
    await open(status, [
      row({ ...fields, wonRounds: [...(('wonRounds' in fields && fields.wonRounds) || [])] }),
    ]);
    // No name is given to the row, so it goes by its id.
    const options = await openOptions('u1');
    // The label sits inside the button, and disabled is a property of the button, hence the step
    // up.
    const option = (label: string) => within(options).getByText(label).closest('button') as HTMLButtonElement;
    expect(!option(BoxDetailsTexts.selectWinner).disabled).toBe(expected.select);
    expect(!option(BoxDetailsTexts.cancelWinner).disabled).toBe(expected.cancel);
  });

  it('"ویرایش نام" is offered for a pending invitation only', async () => {
    await open('active', [
      row({ id: 'inv-1', name: 'Sara', isRegistered: false }),
      row({ id: 'u2', name: 'Bob' }),
    ]);
    // Testing Library trims the page's text before matching, so spaces around the expected text
    // have to go as well.
    expect(screen.getByText(BoxDetailsTexts.awaitingSignUpSuffix.trim())).toBeTruthy();
    const invitation = await openOptions('Sara');
    expect(within(invitation).queryByText(BoxDetailsTexts.editName)).not.toBeNull();
    fireEvent.click(within(invitation).getByText(BoxDetailsTexts.editName));
    const form = await sheet(BoxDetailsTexts.editMemberTitle);
    // The form opens with the invitation's current name in it.
    expect((within(form).getByLabelText(BoxDetailsTexts.nameLabel) as HTMLInputElement).value).toBe('Sara');
    fill(BoxDetailsTexts.nameLabel, 'Sara K');
    // A Persian digit, which has to reach the backend as the number 2.
    fill(BoxDetailsTexts.sharesLabel, '۲');
    press(BoxDetailsTexts.save);
    // Goes by the invitation's own id, not by the box.
    await waitFor(() => expect(boxes.updateInviteeInfo).toHaveBeenCalledWith('inv-1', 'Sara K', 2));
    // The form has to be gone before Bob is tapped, or the next dialog lookup could meet the old
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const registered = await openOptions('Bob');
    // Bob is registered, so his options leave the entry out altogether instead of disabling it.
    expect(within(registered).queryByText(BoxDetailsTexts.editName)).toBeNull();
  });

  it('picking a winner by hand records it for the next round', async () => {
    await open('active', [row({ id: 'u1', name: 'Ali', wonRounds: [1] }), row({ id: 'u2', name: 'Bob' })]);
    const options = await openOptions('Bob');
    fireEvent.click(within(options).getByText(BoxDetailsTexts.selectWinner));
    await waitFor(() => expect(winners.addWinner).toHaveBeenCalledTimes(1));
    // Round 1 is drawn, so the pick is recorded for round 2, and marked as the manager's choice to
    // set it apart from a draw.
    expect(winners.addWinner.mock.calls[0]?.[0]).toMatchObject({
      userId: 'u2',
      roundNumber: 2,
      isManagerChoice: true,
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('"تماس" dials the number', async () => {
    await open('active', [row({ id: 'u1', name: 'Ali', phoneNumber: '09121112233' })]);
    const options = await openOptions('Ali');
    fireEvent.click(within(options).getByText(BoxDetailsTexts.call));
    // The fake dialler notes the address at once, so nothing is waited for. The number follows
    // "tel:" unchanged.
    expect(dialled).toEqual(['tel:09121112233']);
  });
});

describe('the member row', () => {
  it('shows the winner chip with the Persian comma and the share line', async () => {
    await open('active', [
      row({ id: 'u1', name: 'Ali', shares: 3, wonRounds: [2, 5] }),
      row({ id: 'u2', name: 'Bob' }),
    ]);
    // The chip joins the rounds with the Persian comma; the removal sheet writes the same list
    // with a Latin one.
    expect(screen.getByText('برنده دور 2، 5')).toBeTruthy();
    // Ali has won 2 of his 3 shares; Bob, with the default single share, has won 0 of 1.
    expect(screen.getByText('2 از 3 سهم برنده شده')).toBeTruthy();
    expect(screen.getByText('0 از 1 سهم برنده شده')).toBeTruthy();
    expect(screen.getAllByText(BoxDetailsTexts.statusActive)).toHaveLength(2);
  });
});

describe('the member form', () => {
  // Starts from a box with one member, so a header that still counts 1 means nobody was added.
  async function openAddForm(): Promise<HTMLElement> {
    await open('active', [row({ id: 'u1' })]);
    press(BoxDetailsTexts.addMember);
    return sheet(BoxDetailsTexts.addMemberTitle);
  }

  it('starts empty with one share and the note under it', async () => {
    const form = await openAddForm();
    expect((within(form).getByLabelText(BoxDetailsTexts.nameLabel) as HTMLInputElement).value).toBe('');
    expect((within(form).getByLabelText(BoxDetailsTexts.phoneLabel) as HTMLInputElement).placeholder).toBe(
      BoxDetailsTexts.phoneHint,
    );
    // One share is filled in from the start, the same number that is saved when the field is left
    // empty.
    expect((within(form).getByLabelText(BoxDetailsTexts.sharesLabel) as HTMLInputElement).value).toBe('1');
    expect(within(form).getByText(BoxDetailsTexts.sharesNote)).toBeTruthy();
  });

  it.each([
    ['an empty name', '  ', '09121112233', '1', BoxDetailsTexts.nameRequired],
    ['a short number', 'سارا', '0912111223', '1', BoxDetailsTexts.invalidPhone],
    ['a number with letters', 'سارا', '0912abc2233', '1', BoxDetailsTexts.invalidPhone],
  ])('%s is refused with its message; the form stays', async (_, name, phone, shares, message) => {
    // Each row breaks one rule: a name of spaces only counts as empty, 0912111223 has 10 digits
    // where 11 are needed, and letters inside the number aren't dropped to make it fit.
    await openAddForm();
    fill(BoxDetailsTexts.nameLabel, name);
    fill(BoxDetailsTexts.phoneLabel, phone);
    fill(BoxDetailsTexts.sharesLabel, shares);
    press(BoxDetailsTexts.save);
    expect(await screen.findByText(message)).toBeTruthy();
    // Checked after the message is up, when the refusal is already decided.
    expect(boxes.inviteMemberByPhone).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: BoxDetailsTexts.addMemberTitle })).toBeTruthy();
  });

  // Spaces around the name and number are cut, Persian digits become Latin ones, and shares that
  // are empty or can't be read count as 1.
  it.each([
    ['Persian digits', ' سارا ', '۰۹۱۲۱۱۱۲۲۳۳', '۳', ['سارا', '09121112233', 3]],
    ['shares left empty', 'سارا', '09121112233 ', '', ['سارا', '09121112233', 1]],
    ['unreadable shares', 'سارا', '09121112233', 'دو', ['سارا', '09121112233', 1]],
  ])('%s are saved converted, and the form closes', async (_, name, phone, shares, [n, p, s]) => {
    await openAddForm();
    fill(BoxDetailsTexts.nameLabel, name);
    fill(BoxDetailsTexts.phoneLabel, phone);
    fill(BoxDetailsTexts.sharesLabel, shares);
    press(BoxDetailsTexts.save);
    // The call takes the phone before the name, the other way round from the form and the table.
    await waitFor(() => expect(boxes.inviteMemberByPhone).toHaveBeenCalledWith('b1', p, n, s));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a number already in the box shows the duplicate message', async () => {
    await openAddForm();
    // Set after the form is open and used up by the one save below.
    boxes.inviteMemberByPhone.mockRejectedValueOnce(
      new Failure(FailureKind.conflict, FailureTexts.conflict, {
        cause: { code: '23505', message: 'duplicate key' },
      }),
    );
    fill(BoxDetailsTexts.nameLabel, 'سارا');
    fill(BoxDetailsTexts.phoneLabel, '09120000000');
    press(BoxDetailsTexts.save);
    // The screen's own duplicate message is expected, not the general text the failure carries.
    expect(await screen.findByText(BoxDetailsTexts.duplicatePhone)).toBeTruthy();
    expect(screen.getByText(BoxDetailsTexts.membersHeader(1))).toBeTruthy();
  });

  it('after the duplicate message, the corrected number is added', async () => {
    await openAddForm();
    // This time a plain error with the details only in its text, which has to be recognised as a
    // duplicate just the same.
    boxes.inviteMemberByPhone.mockRejectedValueOnce(new Error('duplicate key (23505, 409)'));
    fill(BoxDetailsTexts.nameLabel, 'سارا');
    fill(BoxDetailsTexts.phoneLabel, '09120000000');
    press(BoxDetailsTexts.save);
    await screen.findByText(BoxDetailsTexts.duplicatePhone);
    // The form is opened again and filled from the start, since a new form begins empty.
    press(BoxDetailsTexts.addMember);
    await sheet(BoxDetailsTexts.addMemberTitle);
    fill(BoxDetailsTexts.nameLabel, 'سارا');
    fill(BoxDetailsTexts.phoneLabel, '09121112233');
    // The new row is added to the fake before saving, because the list is read again after the
    // invitation; the header then counts 2.
    boxes.members = [...boxes.members, row({ id: 'inv-9', name: 'سارا', isRegistered: false })];
    press(BoxDetailsTexts.save);
    // The last call is checked, as the first one was the refused number.
    await waitFor(() =>
      expect(boxes.inviteMemberByPhone).toHaveBeenLastCalledWith('b1', '09121112233', 'سارا', 1),
    );
    expect(await screen.findByText(BoxDetailsTexts.membersHeader(2))).toBeTruthy();
  });

  it('"انصراف" closes without saving', async () => {
    await openAddForm();
    fill(BoxDetailsTexts.nameLabel, 'سارا');
    press(BoxDetailsTexts.cancel);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A typed name alone must not lead to an invitation.
    expect(boxes.inviteMemberByPhone).not.toHaveBeenCalled();
  });
});

describe('the removal sheet', () => {
  // Opens the box, the member's options and then the removal. The other members matter for the
  // number of rounds shown in the sheet.
  async function openRemoval(member: Member, others: Member[] = []): Promise<HTMLElement> {
    await open('active', [member, ...others]);
    const options = await openOptions(member.name);
    fireEvent.click(within(options).getByText(BoxDetailsTexts.removeFromBox));
    // A share that has won opens a sheet with another title, so the dialog to wait for depends on
    // the member.
    return sheet(member.isWinner ? BoxDetailsTexts.wonShareTitle : BoxDetailsTexts.removeTitle);
  }

  it('a share that has not won: transfer, remove (rounds one fewer) or withdraw', async () => {
    // Nine shares here and the default one for Ali make ten rounds.
    const tenShares = row({ id: 'u2', name: 'Bob', shares: 9 });
    const removal = await openRemoval(row({ id: 'u1', name: 'Ali' }), [tenShares]);
    // Taking Ali's one share away brings the rounds from 10 to 9, while a withdrawn share stays
    // suspended until the last round, 10.
    expect(within(removal).getByText('تعداد دورهها از 10 به 9 کاهش مییابد')).toBeTruthy();
    expect(within(removal).getByText('سهم تا پایان دوره 10 معلق میماند')).toBeTruthy();
    fireEvent.click(within(removal).getByText(BoxDetailsTexts.removeShare));
    await waitFor(() => expect(screen.queryByText('Ali')).toBeNull());
    // The header follows the removal: none drawn, and 9 rounds left instead of 10.
    expect(screen.getByText(BoxDetailsTexts.roundsLine(0, 9))).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('withdrawing marks the row suspended', async () => {
    // Ali is the only member, so the status found can only be his.
    const removal = await openRemoval(row({ id: 'u1', name: 'Ali' }));
    fireEvent.click(within(removal).getByText(BoxDetailsTexts.withdraw));
    // Withdrawing keeps the row in the list, unlike removing the share.
    expect(await screen.findByText(BoxDetailsTexts.statusSuspended)).toBeTruthy();
  });

  it.each([
    [
      'a share that has not won',
      row({ id: 'u1', name: 'Ali' }),
      BoxDetailsTexts.transferShare,
      BoxDetailsTexts.newMemberName,
      BoxDetailsTexts.confirmTransfer,
      BoxDetailsTexts.cancel,
    ],
    [
      'a winning share',
      row({ id: 'u1', name: 'Ali', wonRounds: [1] }),
      BoxDetailsTexts.transferDebt,
      BoxDetailsTexts.newDebtorName,
      BoxDetailsTexts.confirmDebtTransfer,
      BoxDetailsTexts.back,
    ],
  ])(
    '%s: leaving the transfer form calls nothing; a valid person is transferred',
    async (_, member, tile, nameLabel, confirm, leave) => {
      // Both kinds of share go through the same steps; the table supplies the tile, the name field
      // and the buttons, which are worded differently.
      const removal = await openRemoval(member);
      fireEvent.click(within(removal).getByText(tile));
      fill(nameLabel, 'Dara');
      // As from the keyboard: the button has focus when it is pressed, and goes with the form.
      within(removal).getByRole('button', { name: leave }).focus();
      // The focused button disappears together with the form, so the focus has to be put somewhere
      // on purpose.
      press(leave);
      expect(within(removal).queryByLabelText(nameLabel)).toBeNull();
      // Keyboard focus is back on the tile, inside the sheet (where Escape still closes it).
      await waitFor(() =>
        expect(document.activeElement?.closest('[data-opens-transfer]')?.textContent).toContain(tile),
      );
      expect(within(removal).getByText(tile)).toBeTruthy();
      expect(screen.getByRole('dialog')).toBeTruthy();
      // Still a single active row: leaving the form has transferred nothing.
      expect(screen.getAllByText(BoxDetailsTexts.statusActive)).toHaveLength(1);

      fireEvent.click(within(removal).getByText(tile));
      // The typed name is still there.
      expect((within(removal).getByLabelText(nameLabel) as HTMLInputElement).value).toBe('Dara');
      // A name of spaces only is refused as missing, and the name's message comes while the phone
      // is still untouched.
      fill(nameLabel, '  ');
      press(confirm);
      expect(await screen.findByText(BoxDetailsTexts.newMemberNameRequired)).toBeTruthy();
      fill(nameLabel, 'Dara');
      fill(BoxDetailsTexts.phoneLabel, '0935');
      press(confirm);
      expect(await screen.findByText(BoxDetailsTexts.invalidPhone)).toBeTruthy();
      // Typed in Persian digits; the new row below shows it in Latin ones.
      fill(BoxDetailsTexts.phoneLabel, '۰۹۳۵۰۰۰۰۰۰۰');
      press(confirm);
      // The old row stays and is marked as transferred, and Dara gets a row of his own with the
      // converted number.
      expect(await screen.findByText(BoxDetailsTexts.statusTransferred)).toBeTruthy();
      expect(screen.getByText('Dara')).toBeTruthy();
      expect(screen.getByText('09350000000')).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('a winning share warns with its rounds (Latin comma) and can settle its debt', async () => {
    const removal = await openRemoval(row({ id: 'u1', name: 'Ali', shares: 3, wonRounds: [2, 5] }));
    // Rounds 2 and 5 are listed with a Latin comma, and the debt is 0 instalments for this row.
    expect(within(removal).getByText('این سهم در دوره 2, 5 برنده شده و 0 قسط بدهکار است.')).toBeTruthy();
    // A share that has won can't simply be removed; its sheet offers to settle or hand over the
    // debt instead.
    expect(within(removal).queryByText(BoxDetailsTexts.removeShare)).toBeNull();
    fireEvent.click(within(removal).getByText(BoxDetailsTexts.settleDebt));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Settling leaves the member in the list with the active status.
    expect(screen.getByText(BoxDetailsTexts.statusActive)).toBeTruthy();
  });
});
