/*
 * Drives a real BoxDetailsBloc with fake repositories and a fixed clock, and checks both the
 * states it emits and the repository calls it makes. A test sets rows or a failure on the fakes,
 * adds events, waits for the bloc to settle and then reads the collected states. The fakes, the
 * bloc and the state list are shared variables rebuilt before each test, and loaded() empties the
 * list so that later checks see just the test's own events. Tests about overlapping handlers hold
 * a repository call open with deferred() instead of waiting for the bloc to settle.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memberRow, testBox } from '../../../../../test/fakes/box_rows';
import { FakeBoxesRepository } from '../../../../../test/fakes/fake_boxes_repository';
import { FakeWinnersRepository } from '../../../../../test/fakes/fake_winners_repository';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { FailureTexts } from '../../../../core/texts';
import { BoxDetailsTexts } from '../../box_details_texts';
import type { BoxStatus } from '../../data/models/box_status';
import { CreateBoxRequest } from '../../data/models/create_box_request';
import type { Member, MemberFields } from '../../domain/entities/member';
import { MemberStatus } from '../../domain/entities/member_status';
import { BoxDetailsBloc } from './box_details_bloc';
import {
  AddMember,
  AddWinner,
  type BoxDetailsEvent,
  CleanupBoxEvent,
  FetchMembers,
  LoadMembers,
  RemoveMember,
  RemoveWinner,
  ResetBoxEvent,
  SettleMemberDebt,
  StartBoxEvent,
  TransferMember,
  UpdateBoxEvent,
  UpdateMember,
  WithdrawMember,
} from './box_details_event';
import {
  BoxDetailsError,
  BoxDetailsInitial,
  BoxDetailsLoaded,
  BoxDetailsLoading,
  type BoxDetailsState,
} from './box_details_state';

const box = testBox;
const member = memberRow;

// 5 Mehr 1403, 09:05 local time.
const drawTime = new Date(2024, 8, 26, 9, 5);

let boxes: FakeBoxesRepository;
let winners: FakeWinnersRepository;
let bloc: BoxDetailsBloc;
let states: BoxDetailsState[];

// The fake gets its box before any event can read it, and the clock is fixed so that a winner's
// date and time can be compared exactly. Listening does not replay the current state: a first load
// records Loading and Loaded, with no Initial before them.
beforeEach(() => {
  boxes = new FakeBoxesRepository();
  winners = new FakeWinnersRepository();
  boxes.box = box();
  bloc = new BoxDetailsBloc(boxes.asRepository, winners.asRepository, () => drawTime);
  states = [];
  bloc.listen((state) => states.push(state));
});

/**
 * Adds the events back to back without waiting between them, so handlers of several events can
 * overlap. The returned array is the shared one, not a copy; clearing it later also empties what
 * an earlier call returned.
 */
async function run(...events: BoxDetailsEvent[]): Promise<BoxDetailsState[]> {
  for (const event of events) bloc.add(event);
  await bloc.settle();
  return states;
}

/** Loaded with these rows; the states seen so far are forgotten. */
async function loaded(members: Member[], status: BoxStatus = 'active'): Promise<BoxDetailsLoaded> {
  boxes.box = box(status);
  boxes.members = members;
  await run(new LoadMembers('b1'));
  // Drops the Loading and Loaded of the setup; without this every exact list of state kinds in the
  // tests would start with them.
  states.length = 0;
  expect(bloc.state).toBeInstanceOf(BoxDetailsLoaded);
  return bloc.state as BoxDetailsLoaded;
}

/**
 * A promise settled from outside, used to keep a repository call pending while other events run.
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Compares states by class name in the order of emission, so a missing, extra or swapped state
 * fails the test.
 */
const kinds = (list: BoxDetailsState[]) => list.map((s) => s.constructor.name);
const names = (state: BoxDetailsState) => state.members.map((m) => m.name);

describe('loading a box', () => {
  it('starts with no box, no rows and no rounds', () => {
    expect(bloc.state).toBeInstanceOf(BoxDetailsInitial);
    expect(bloc.state.data).toEqual({ box: null, members: [], completedRounds: 0, totalRounds: 0 });
  });

  // Names are compared with `<` and `>`, where capitals come before small letters: 'A' is 65, 'B'
  // is 66 and 'a' is 97. A locale-aware sort would put ali next to Ali and break the expected
  // order.
  it('shows loading, then the box with its rows in code-unit order (Ali, Bob, ali)', async () => {
    boxes.members = [
      member({ id: 'u1', name: 'ali' }),
      member({ id: 'u2', name: 'Bob' }),
      member({ id: 'u3', name: 'Ali' }),
    ];
    await run(new LoadMembers('b1'));
    expect(kinds(states)).toEqual(['BoxDetailsLoading', 'BoxDetailsLoaded']);
    // The loading state carries the data of the state before it, which on a first load has no box
    // yet.
    expect(states[0]?.box).toBeNull();
    expect(bloc.state.box).toBe(boxes.box);
    expect(names(bloc.state)).toEqual(['Ali', 'Bob', 'ali']);
  });

  it.each([
    ['no rows', [], 0, 0],
    [
      'shares 1, 2, 1, the second having won round 1',
      [{ shares: 1 }, { shares: 2, wonRounds: [1] }, { shares: 1 }],
      1,
      4,
    ],
    [
      'a row that won twice',
      [
        { shares: 3, wonRounds: [1, 3] },
        { shares: 1, wonRounds: [2] },
      ],
      3,
      4,
    ],
  ])('totals over %s', async (_, rows: Partial<MemberFields>[], completed, total) => {
    // Completed rounds are the summed lengths of wonRounds and total rounds the summed shares. In
    // the last case that is 2 + 1 = 3 completed and 3 + 1 = 4 in total; with no rows both sums
    // stay 0.
    await loaded(rows.map((fields, i) => member({ id: `u${i}`, ...fields })));
    expect(bloc.state.completedRounds).toBe(completed);
    expect(bloc.state.totalRounds).toBe(total);
  });

  // A failed read replaces the data with the empty details instead of keeping what was shown, so
  // the screen has no box to work on until a load succeeds.
  it('a failed fetch leaves an error without data, its message after the fetch prefix', async () => {
    boxes.failWith = new Failure(FailureKind.network, FailureTexts.network);
    await run(new LoadMembers('b1'));
    const state = bloc.state as BoxDetailsError;
    expect(state).toBeInstanceOf(BoxDetailsError);
    expect(state.message).toBe(`${BoxDetailsTexts.fetchFailedPrefix}${FailureTexts.network}`);
    expect(state.data).toEqual({ box: null, members: [], completedRounds: 0, totalRounds: 0 });
  });

  it('a plain error shows its full text form', async () => {
    boxes.failWith = new Error('socket hang up');
    await run(new LoadMembers('b1'));
    expect((bloc.state as BoxDetailsError).message).toBe(
      `${BoxDetailsTexts.fetchFailedPrefix}Error: socket hang up`,
    );
  });

  // Loading is shown just when the state before the load is not Loaded, so a refresh keeps the
  // rows on screen until the new ones arrive.
  it('a LoadMembers while loaded reloads without showing the loading state', async () => {
    await loaded([member({ id: 'u1' })]);
    boxes.members = [member({ id: 'u1' }), member({ id: 'u2' })];
    await run(new LoadMembers('b1'));
    expect(kinds(states)).toEqual(['BoxDetailsLoaded']);
    expect(bloc.state.members).toHaveLength(2);
  });

  // An error is not a loaded state, so the retry shows loading again. Setting failWith back to
  // null lets the fake's reads succeed.
  it('a retry after a failed fetch shows loading, then the box', async () => {
    boxes.failWith = new Error('down');
    await run(new LoadMembers('b1'));
    boxes.failWith = null;
    states.length = 0;
    await run(new LoadMembers('b1'));
    expect(kinds(states)).toEqual(['BoxDetailsLoading', 'BoxDetailsLoaded']);
  });
});

describe('the winners feed', () => {
  // The bloc keeps the subscription in a field and subscribes only while that field is null, so
  // the second load reuses the open feed. Each delivery adds a FetchMembers event, which reloads
  // without a loading state.
  it('is opened once across two loads, and every delivery reloads the rows silently', async () => {
    await loaded([member({ id: 'u1' })]);
    await run(new LoadMembers('b1'));
    expect(winners.subscribeToWinners).toHaveBeenCalledTimes(1);
    expect(winners.subscribeToWinners).toHaveBeenCalledWith('b1');
    expect(winners.listens).toBe(1);

    boxes.members = [member({ id: 'u1', wonRounds: [1] })];
    // The two loads before have already read the rows, so the check is on the difference: one
    // delivery must cause one more read.
    const reads = boxes.getBoxMembers.mock.calls.length;
    winners.deliver();
    await bloc.settle();
    expect(boxes.getBoxMembers.mock.calls.length).toBe(reads + 1);
    expect(kinds(states)).toEqual(['BoxDetailsLoaded']);
    expect(bloc.state.completedRounds).toBe(1);
  });

  // Closing also cancels the feed subscription. Both ways to a reload are then tried, a delivery
  // and an event added directly, and neither may read the repository or emit a state.
  it('is cancelled by close, after which deliveries change nothing', async () => {
    await loaded([member({ id: 'u1' })]);
    await bloc.close();
    expect(winners.cancels).toBe(1);
    expect(winners.openListeners).toBe(0);
    const reads = boxes.getBoxMembers.mock.calls.length;
    winners.deliver();
    bloc.add(new FetchMembers('b1'));
    await bloc.settle();
    expect(boxes.getBoxMembers.mock.calls.length).toBe(reads);
    expect(states).toEqual([]);
  });

  // The feed is opened by the first LoadMembers, not by the constructor, so close must cope with a
  // subscription that was never made.
  it('closing before any load has nothing to cancel', async () => {
    await bloc.close();
    expect(winners.listens).toBe(0);
    expect(winners.cancels).toBe(0);
  });
});

describe('operations of the backend', () => {
  const request = new CreateBoxRequest('نام تازه', 'weekly', '', 100_000);
  // The events are built by functions, so each case makes its own inside the test. The third
  // column names the repository method that is looked up on the fake, and the fourth the arguments
  // it must receive.
  it.each([
    ['StartBoxEvent', () => new StartBoxEvent(box('pending')), 'startBox', ['b1']],
    ['ResetBoxEvent', () => new ResetBoxEvent('b1'), 'resetBox', ['b1']],
    ['UpdateBoxEvent', () => new UpdateBoxEvent('b1', request), 'updateBox', ['b1', request]],
    ['CleanupBoxEvent', () => new CleanupBoxEvent('b1'), 'cleanupBox', ['b1']],
  ] as const)('%s: loading with the data, the call, then a silent reload', async (_, event, call, args) => {
    await loaded([member({ id: 'u1' }), member({ id: 'u2' })]);
    const reads = boxes.getBoxById.mock.calls.length;
    await run(event());
    expect(boxes[call]).toHaveBeenCalledWith(...args);
    expect(kinds(states)).toEqual(['BoxDetailsLoading', 'BoxDetailsLoaded']);
    // The loading state still holds both rows, so the list does not vanish while the backend call
    // runs.
    expect(states[0]?.members).toHaveLength(2);
    expect(boxes.getBoxById.mock.calls.length).toBe(reads + 1);
  });

  it.each([
    ['StartBoxEvent', () => new StartBoxEvent(box('pending')), 'startBox'],
    ['ResetBoxEvent', () => new ResetBoxEvent('b1'), 'resetBox'],
    ['CleanupBoxEvent', () => new CleanupBoxEvent('b1'), 'cleanupBox'],
  ] as const)(
    '%s failing keeps the data and shows the failure; nothing is reloaded',
    async (_, event, call) => {
      await loaded([member({ id: 'u1' })]);
      // The rejection applies to the next call only. Its message is shown as it is, without the
      // fetch prefix, because the operation failed and not the reading of the box.
      boxes[call].mockRejectedValueOnce(new Failure(FailureKind.refused, 'صندوق قبلا شروع شده است'));
      const reads = boxes.getBoxById.mock.calls.length;
      await run(event());
      const state = bloc.state as BoxDetailsError;
      expect(kinds(states)).toEqual(['BoxDetailsLoading', 'BoxDetailsError']);
      expect(state.message).toBe('صندوق قبلا شروع شده است');
      expect(state.box).toBe(boxes.box);
      expect(state.members).toHaveLength(1);
      expect(boxes.getBoxById.mock.calls.length).toBe(reads);
    },
  );

  it('a failed reload after a successful operation leaves an error without data', async () => {
    await loaded([member({ id: 'u1' })]);
    // The call itself succeeds but switches the fake to failing, so the reload that follows is
    // what breaks. The outcome is that of a failed fetch, with the prefix and no box, unlike a
    // failed operation, which keeps the data.
    boxes.resetBox.mockImplementationOnce(async () => {
      boxes.failWith = new Error('gone');
    });
    await run(new ResetBoxEvent('b1'));
    const state = bloc.state as BoxDetailsError;
    expect(state.message).toBe(`${BoxDetailsTexts.fetchFailedPrefix}Error: gone`);
    expect(state.box).toBeNull();
  });

  // The start stays pending while a feed delivery triggers its own reload. That reload emits
  // Loaded with three rows over the start's Loading state, so a Loaded state does not prove that
  // no operation is running.
  it('handlers overlap: a feed reload finishes while the start is still awaited', async () => {
    await loaded([member({ id: 'u1' }), member({ id: 'u2' })], 'pending');
    const start = deferred();
    boxes.startBox.mockReturnValueOnce(start.promise);
    bloc.add(new StartBoxEvent(box('pending')));
    boxes.members = [member({ id: 'u1' }), member({ id: 'u2' }), member({ id: 'u3' })];
    winners.deliver();
    // One timer turn gives the feed reload time to finish. Waiting for the bloc to settle would
    // hang here, since the start handler is still waiting for its promise.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bloc.state).toBeInstanceOf(BoxDetailsLoaded);
    expect(bloc.state.members).toHaveLength(3);
    // The stored box becomes active only now, after the feed reload, so the active status at the
    // end must come from the reload that follows the start.
    boxes.box = box('active');
    start.resolve();
    await bloc.settle();
    expect(bloc.state.box?.status).toBe('active');
  });
});

describe('member operations of the backend', () => {
  it('AddMember invites the number into the box, then reloads', async () => {
    await loaded([member({ id: 'u1' })]);
    await run(new AddMember('سارا', '09121112233', 2));
    // The argument order differs: the event takes name, number, shares, while the repository takes
    // box id, number, name, shares.
    expect(boxes.inviteMemberByPhone).toHaveBeenCalledWith('b1', '09121112233', 'سارا', 2);
    expect(kinds(states)).toEqual(['BoxDetailsLoading', 'BoxDetailsLoaded']);
  });

  it('UpdateMember stores the name and the shares of the invitation, not the number', async () => {
    await loaded([member({ id: 'inv-1', isRegistered: false })]);
    await run(new UpdateMember('inv-1', 'سارا', '09121112233', 3));
    expect(boxes.updateInviteeInfo).toHaveBeenCalledWith('inv-1', 'سارا', 3);
  });

  const duplicate = BoxDetailsTexts.duplicatePhone;
  // The duplicate check searches the text of the error and of the causes under it for the code or
  // the name of the violation. In the first case the Failure's own message does not give it away;
  // the code sits in its cause. Errors without either mark show their ordinary failure text.
  it.each([
    [
      'a conflict whose backend cause carries 23505',
      new Failure(FailureKind.conflict, FailureTexts.conflict, {
        cause: { code: '23505', message: 'duplicate key value violates unique constraint' },
      }),
      duplicate,
    ],
    ['an error naming unique_violation', new Error('unique_violation on invitations'), duplicate],
    ['an error with 23505 in its text', new Error('failed (23505, 409)'), duplicate],
    ['another refusal', new Failure(FailureKind.refused, FailureTexts.refused), FailureTexts.refused],
    ['another plain error', new Error('boom'), 'Error: boom'],
  ])('AddMember failing with %s shows its message and keeps the list', async (_, error, message) => {
    await loaded([member({ id: 'u1' })]);
    boxes.inviteMemberByPhone.mockRejectedValueOnce(error);
    await run(new AddMember('سارا', '09121112233', 1));
    const state = bloc.state as BoxDetailsError;
    expect(state).toBeInstanceOf(BoxDetailsError);
    expect(state.message).toBe(message);
    // A test row without a given name is named after its id, hence 'u1' here.
    expect(names(state)).toEqual(['u1']);
  });

  // The member id in the event plays no part. The rows have won 2 + 1 + 0 = 3 rounds, so round 3
  // is removed, although it belongs to u1 and the event names u2.
  it('cancelling a winner deletes the winner of round completedRounds', async () => {
    await loaded([
      member({ id: 'u1', shares: 2, wonRounds: [1, 3] }),
      member({ id: 'u2', wonRounds: [2] }),
      member({ id: 'u3' }),
    ]);
    await run(new RemoveWinner('u2'));
    expect(winners.removeWinner).toHaveBeenCalledWith('b1', 3);
  });

  it.each([
    ['a registered member', true, { userId: 'row-2', invitationId: undefined }],
    ['a pending invitation', false, { userId: undefined, invitationId: 'row-2' }],
  ])('a winner picked by hand for %s', async (_, isRegistered, ids) => {
    await loaded([
      member({ id: 'row-1', name: 'Ali' }),
      member({ id: 'row-2', name: 'Bob', shares: 2, wonRounds: [1], isRegistered }),
      member({ id: 'row-3', name: 'Cyrus' }),
    ]);
    await run(new AddWinner('row-2'));
    expect(winners.addWinner).toHaveBeenCalledTimes(1);
    const winner = winners.addWinner.mock.calls[0]?.[0];
    // One round is complete, so the new one is 1 + 1 = 2. presentCount counts the three rows, not
    // their four shares. The month index 8 of drawTime is September, which gives 1403/7/5 without
    // padding, while the time is padded to 09:05. toEqual treats an undefined property as absent,
    // so exactly one of the two ids must be set.
    expect({ ...winner }).toEqual({
      id: undefined,
      boxId: 'b1',
      ...ids,
      userName: 'Bob',
      date: '1403/7/5',
      time: '09:05',
      roundNumber: 2,
      presentCount: 3,
      absentCount: 0,
      isManagerChoice: true,
      presentMembers: [],
      absentMembers: [],
    });
    expect(kinds(states)).toEqual(['BoxDetailsLoading', 'BoxDetailsLoaded']);
  });

  // The row is looked up before the operation begins, so an unknown id ends the handler before any
  // loading state could be emitted.
  it('a hand-picked winner of an unknown row is dropped without a state change', async () => {
    await loaded([member({ id: 'u1' })]);
    await run(new AddWinner('nobody'));
    expect(winners.addWinner).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });

  it('a failed winner write keeps the data and shows the failure', async () => {
    await loaded([member({ id: 'u1' })]);
    winners.addWinner.mockRejectedValueOnce(new Failure(FailureKind.refused, FailureTexts.refused));
    await run(new AddWinner('u1'));
    expect((bloc.state as BoxDetailsError).message).toBe(FailureTexts.refused);
    expect(bloc.state.members).toHaveLength(1);
  });

  // Loading keeps the box in the state, and the box is all that the second AddMember needs to
  // start. Only the first call gets the pending promise; it must be resolved before settling, or
  // its handler would never end.
  it('two member operations may run at once: the second starts while the first is loading', async () => {
    await loaded([member({ id: 'u1' })]);
    const first = deferred();
    boxes.inviteMemberByPhone.mockReturnValueOnce(first.promise);
    bloc.add(new AddMember('A', '09121112233', 1));
    bloc.add(new AddMember('B', '09121112244', 1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(boxes.inviteMemberByPhone).toHaveBeenCalledTimes(2);
    first.resolve();
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(BoxDetailsLoaded);
  });
});

describe('runs-when conditions', () => {
  // The ids match the row u1 used in these tests, so a dropped event is dropped for the missing
  // box and not for an unknown row.
  const memberEvents: [string, () => BoxDetailsEvent][] = [
    ['AddMember', () => new AddMember('سارا', '09121112233', 1)],
    ['UpdateMember', () => new UpdateMember('u1', 'سارا', '09121112233', 1)],
    ['AddWinner', () => new AddWinner('u1')],
    ['RemoveWinner', () => new RemoveWinner('u1')],
    ['RemoveMember', () => new RemoveMember('u1')],
    ['TransferMember', () => new TransferMember('u1', 'سارا', '09121112233')],
    ['WithdrawMember', () => new WithdrawMember('u1')],
    ['SettleMemberDebt', () => new SettleMemberDebt('u1')],
  ];

  function nothingCalled() {
    expect(boxes.inviteMemberByPhone).not.toHaveBeenCalled();
    expect(boxes.updateInviteeInfo).not.toHaveBeenCalled();
    expect(winners.addWinner).not.toHaveBeenCalled();
    expect(winners.removeWinner).not.toHaveBeenCalled();
  }

  it.each(memberEvents)('%s while the first load is under way (no box yet) is dropped', async (_, event) => {
    boxes.members = [member({ id: 'u1' })];
    const read = deferred();
    boxes.getBoxById.mockImplementationOnce(async () => {
      await read.promise;
      return box();
    });
    bloc.add(new LoadMembers('b1'));
    // The handler runs synchronously up to its first await, so Loading is already set right after
    // add. It is then cleared from the list, which leaves the final Loaded as the one state
    // expected.
    expect(bloc.state).toBeInstanceOf(BoxDetailsLoading);
    states.length = 0;
    bloc.add(event());
    read.resolve();
    await bloc.settle();
    nothingCalled();
    expect(kinds(states)).toEqual(['BoxDetailsLoaded']);
    expect(bloc.state.members[0]?.status).toBe(MemberStatus.active);
  });

  // Each check runs after its event, against a row u1 with two shares, round 1 won and three paid
  // installments. So RemoveWinner must ask for round 1, and settling must bring the installments
  // from 3 to 0.
  const afterFailure: [string, () => BoxDetailsEvent, () => void][] = [
    [
      'AddMember',
      () => new AddMember('سارا', '09121112233', 1),
      () => expect(boxes.inviteMemberByPhone).toHaveBeenCalledTimes(1),
    ],
    [
      'UpdateMember',
      () => new UpdateMember('u1', 'سارا', '', 1),
      () => expect(boxes.updateInviteeInfo).toHaveBeenCalledTimes(1),
    ],
    ['AddWinner', () => new AddWinner('u1'), () => expect(winners.addWinner).toHaveBeenCalledTimes(1)],
    [
      'RemoveWinner',
      () => new RemoveWinner('u1'),
      () => expect(winners.removeWinner).toHaveBeenCalledWith('b1', 1),
    ],
    ['RemoveMember', () => new RemoveMember('u1'), () => expect(bloc.state.members).toEqual([])],
    [
      'TransferMember',
      () => new TransferMember('u1', 'دارا', '09350000000'),
      () => expect(bloc.state.members[0]?.status).toBe(MemberStatus.transferred),
    ],
    [
      'WithdrawMember',
      () => new WithdrawMember('u1'),
      () => expect(bloc.state.members[0]?.status).toBe(MemberStatus.suspended),
    ],
    [
      'SettleMemberDebt',
      () => new SettleMemberDebt('u1'),
      () => expect(bloc.state.members[0]?.paidInstallments).toBe(0),
    ],
  ];

  it.each(afterFailure)(
    '%s after a failed operation (error with data) runs: the next try is not lost',
    async (_, event, check) => {
      await loaded([member({ id: 'u1', shares: 2, wonRounds: [1], paidInstallments: 3 })]);
      boxes.inviteMemberByPhone.mockRejectedValueOnce(
        new Failure(FailureKind.conflict, FailureTexts.conflict, { cause: { code: '23505' } }),
      );
      await run(new AddMember('سارا', '09120000000', 1));
      expect((bloc.state as BoxDetailsError).message).toBe(BoxDetailsTexts.duplicatePhone);
      // Forgets the failed invitation, so the AddMember case counts just the second try. The
      // rejection was for one call and is already used up.
      boxes.inviteMemberByPhone.mockClear();
      await run(event());
      expect(bloc.state).toBeInstanceOf(BoxDetailsLoaded);
      check();
    },
  );

  it('after a failed fetch (no box) member operations are still dropped', async () => {
    boxes.failWith = new Error('down');
    await run(new LoadMembers('b1'));
    states.length = 0;
    for (const [, event] of memberEvents) bloc.add(event());
    await bloc.settle();
    nothingCalled();
    expect(states).toEqual([]);
  });

  // Operations that call the backend need only a box in the state, but the in-memory changes also
  // refuse to run while loading. An error state that still has its data does accept them, as the
  // cases above show.
  it.each([
    ['RemoveMember', () => new RemoveMember('u1')],
    ['WithdrawMember', () => new WithdrawMember('u1')],
  ])('%s while an operation is loading is ignored (list changes need the loaded state)', async (_, event) => {
    await loaded([member({ id: 'u1' })]);
    const start = deferred();
    boxes.startBox.mockReturnValueOnce(start.promise);
    bloc.add(new StartBoxEvent(box()));
    expect(bloc.state).toBeInstanceOf(BoxDetailsLoading);
    bloc.add(event());
    expect(bloc.state).toBeInstanceOf(BoxDetailsLoading);
    expect(bloc.state.members[0]?.status).toBe(MemberStatus.active);
    start.resolve();
    await bloc.settle();
  });

  it('StartBoxEvent after a failed operation runs as from the loaded state', async () => {
    await loaded([member({ id: 'u1' }), member({ id: 'u2' })], 'pending');
    boxes.startBox.mockRejectedValueOnce(new Error('first try'));
    await run(new StartBoxEvent(box('pending')));
    states.length = 0;
    await run(new StartBoxEvent(box('pending')));
    expect(boxes.startBox).toHaveBeenCalledTimes(2);
    expect(kinds(states)).toEqual(['BoxDetailsLoading', 'BoxDetailsLoaded']);
  });
});

describe('changes of the held list only', () => {
  // Fresh rows for each call. Their totals are 1 + 0 + 1 = 2 completed rounds and 2 + 1 + 3 = 6
  // rounds in all.
  const rows = () => [
    member({ id: 'u1', name: 'Ali', shares: 2, wonRounds: [1] }),
    member({ id: 'u2', name: 'Bob', shares: 1, paidInstallments: 4 }),
    member({ id: 'u3', name: 'Cyrus', shares: 3, wonRounds: [2] }),
  ];

  // The totals are summed again over the rows that remain: 6 - 2 = 4 rounds in all and 2 - 1 = 1
  // completed. No loading state appears, since no backend call is made.
  it('removing a row with 2 shares that won once lowers the totals by 2 and 1', async () => {
    const before = await loaded(rows());
    expect([before.completedRounds, before.totalRounds]).toEqual([2, 6]);
    await run(new RemoveMember('u1'));
    expect(kinds(states)).toEqual(['BoxDetailsLoaded']);
    expect(names(bloc.state)).toEqual(['Bob', 'Cyrus']);
    expect([bloc.state.completedRounds, bloc.state.totalRounds]).toEqual([1, 4]);
  });

  it.each([
    [
      'transferring',
      new TransferMember('u2', 'Dara', '09350000000'),
      { name: 'Dara', phoneNumber: '09350000000', status: MemberStatus.transferred, paidInstallments: 4 },
    ],
    [
      'withdrawing',
      new WithdrawMember('u2'),
      { name: 'Bob', status: MemberStatus.suspended, paidInstallments: 4 },
    ],
    [
      'settling',
      new SettleMemberDebt('u2'),
      { name: 'Bob', status: MemberStatus.active, paidInstallments: 0 },
    ],
  ])('%s changes the row in its place and keeps both totals', async (_, event, expected) => {
    await loaded(rows());
    await run(event);
    expect(kinds(states)).toEqual(['BoxDetailsLoaded']);
    // The row is replaced in its place and the list is not sorted again: Dara would sort after
    // Cyrus but stays at index 1 until a reload. Both totals are carried over without a new sum,
    // which holds because these changes leave shares and won rounds alone.
    const changed = bloc.state.members[1];
    expect(changed).toMatchObject({ id: 'u2', shares: 1, ...expected });
    expect(names(bloc.state)[0]).toBe('Ali');
    expect([bloc.state.completedRounds, bloc.state.totalRounds]).toEqual([2, 6]);
    expect(boxes.inviteMemberByPhone).not.toHaveBeenCalled();
    expect(boxes.updateInviteeInfo).not.toHaveBeenCalled();
  });

  // A withdrawal lives only in the bloc's state. The repository still holds the active row, so any
  // reload, even one caused by the feed, replaces the change with what is stored.
  it('the next feed delivery restores the stored row', async () => {
    await loaded(rows());
    await run(new WithdrawMember('u2'));
    expect(bloc.state.members[1]?.status).toBe(MemberStatus.suspended);
    winners.deliver();
    await bloc.settle();
    expect(bloc.state.members[1]?.status).toBe(MemberStatus.active);
  });

  it('a row id that is not in the list changes nothing', async () => {
    await loaded(rows());
    await run(new WithdrawMember('nobody'));
    expect(states).toEqual([]);
  });
});
