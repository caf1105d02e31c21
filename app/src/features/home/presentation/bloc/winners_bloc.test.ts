/*
 * Drives WinnersBloc with fake repositories and checks the states it ends in and the subscriptions
 * it holds. A test gets its bloc from setUp, adds events, waits for settle and then reads
 * bloc.state. Some tests swap a fake's answer for one that fails or waits behind a gate, to catch
 * the bloc in the middle of a load. The bloc sits in a module variable so that afterEach can close
 * it, which keeps a subscription from outliving its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBoxesRepository } from '../../../../../test/fakes/fake_boxes_repository';
import { FakeWinnersRepository } from '../../../../../test/fakes/fake_winners_repository';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { Box } from '../../data/models/box';
import { Winner } from '../../domain/entities/winner';
import { HomeTexts } from '../../home_texts';
import { WinnersBloc } from './winners_bloc';
import { ActivatePrivacyMode, DeactivatePrivacyMode, LoadWinners } from './winners_event';
import {
  WinnersError,
  WinnersInitial,
  WinnersLoaded,
  WinnersLoading,
  type WinnersState,
} from './winners_state';

/**
 * Only the privacy flag varies; the id stays b1, the same id the events and the winners carry.
 */
const box = (isPrivate: boolean) =>
  new Box('b1', 'صندوق', 'monthly', '', 100, 'active', isPrivate, 'm1', new Date('2026-01-05T10:00:00Z'));

/**
 * The round also makes the id, so winner(2) and winner(1) are distinct entries, w2 and w1.
 */
const winner = (round: number) =>
  new Winner({
    id: `w${round}`,
    boxId: 'b1',
    userId: 'u1',
    userName: 'مریم',
    date: '5 مهر 1403',
    time: '9:05',
    roundNumber: round,
    presentCount: 1,
    absentCount: 0,
    isManagerChoice: false,
  });

/** A promise the test resolves or rejects when it wants. */
function gate<T>() {
  // A promise runs its executor at once, so both functions are assigned before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let bloc: WinnersBloc | null = null;
afterEach(async () => {
  // Some tests close the bloc themselves, so this can be a second close; the subscription fields
  // are null by then and nothing is cancelled twice.
  await bloc?.close();
  bloc = null;
});

/**
 * Builds a bloc without sending it an event, so a test can still change what the fakes answer
 * before the first load.
 */
function setUp({ isPrivate = false, winners = [] as Winner[] } = {}) {
  const boxes = new FakeBoxesRepository();
  boxes.box = box(isPrivate);
  const repo = new FakeWinnersRepository();
  repo.getWinnersByBox.mockImplementation(async () => winners);
  bloc = new WinnersBloc(repo.asRepository, boxes.asRepository);
  // Listening starts before any event, so the first entry is the loading state and not the initial
  // one.
  const states: WinnersState[] = [];
  bloc.listen((s) => states.push(s));
  return { bloc, boxes, repo, states };
}

describe('WinnersBloc', () => {
  it('loads the list and the flag, reading the box before the winners', async () => {
    const order: string[] = [];
    const { bloc, boxes, repo, states } = setUp({ isPrivate: true, winners: [winner(2), winner(1)] });
    boxes.getBoxById.mockImplementation(async () => {
      order.push('box');
      return box(true);
    });
    // Both reads are replaced to log their turn; the bloc awaits the box first, so a box that
    // can't be read stops the load before the winners are asked for.
    repo.getWinnersByBox.mockImplementation(async () => {
      order.push('winners');
      return [winner(2), winner(1)];
    });
    expect(bloc.state).toBeInstanceOf(WinnersInitial);
    bloc.add(new LoadWinners('b1'));
    await bloc.settle();
    expect(order).toEqual(['box', 'winners']);
    expect(states[0]).toBeInstanceOf(WinnersLoading);
    const last = states.at(-1) as WinnersLoaded;
    expect(last.winners.map((w) => w.roundNumber)).toEqual([2, 1]);
    expect(last.isPrivate).toBe(true);
  });

  it('a box with no winners loads as an empty list with its flag', async () => {
    const { bloc } = setUp({ isPrivate: false });
    bloc.add(new LoadWinners('b1'));
    await bloc.settle();
    expect(bloc.state).toEqual(new WinnersLoaded([], false));
  });

  // The load handler calls follow after its catch, so the feed opens even when the read failed.
  // With no loaded state to take a flag from, the delivery falls back to false although this box
  // is private.
  it('a failed load shows the bare failure text and still follows the feed; its delivery reads privacy false', async () => {
    const { bloc, boxes, repo } = setUp({ isPrivate: true });
    boxes.getBoxById.mockRejectedValue(new Failure(FailureKind.network, 'بدون اتصال'));
    bloc.add(new LoadWinners('b1'));
    await bloc.settle();
    // A failed load adds no prefix of its own, unlike a failed privacy change.
    expect(bloc.state).toEqual(new WinnersError('Exception: بدون اتصال'));
    expect(repo.openListeners).toBe(1);
    const delivered = [winner(1)];
    repo.deliver(delivered);
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(WinnersLoaded);
    expect((bloc.state as WinnersLoaded).winners).toEqual(delivered);
    expect((bloc.state as WinnersLoaded).isPrivate).toBe(false);
  });

  it('a delivery keeps the privacy flag of a loaded state', async () => {
    const { bloc, repo } = setUp({ isPrivate: true });
    bloc.add(new LoadWinners('b1'));
    await bloc.settle();
    // A delivery carries winners only; the flag has to come from the state already loaded, here
    // true.
    repo.deliver([winner(3)]);
    await bloc.settle();
    expect((bloc.state as WinnersLoaded).isPrivate).toBe(true);
    expect((bloc.state as WinnersLoaded).winners.map((w) => w.roundNumber)).toEqual([3]);
  });

  // Both loads end in follow, and the second cancels what the first opened: two listens in total,
  // one still open on each feed.
  it('two loads in a row leave exactly one live subscription, and close cancels it', async () => {
    const { bloc, repo, boxes } = setUp();
    bloc.add(new LoadWinners('b1'));
    bloc.add(new LoadWinners('b1'));
    await bloc.settle();
    expect(repo.listens).toBe(2);
    expect(repo.openListeners).toBe(1);
    expect(boxes.openPrivacyListeners).toBe(1);
    await bloc.close();
    expect(repo.openListeners).toBe(0);
    expect(boxes.openPrivacyListeners).toBe(0);
  });

  it('a privacy change made elsewhere reaches a loaded list live; before a list it changes nothing', async () => {
    const { bloc, boxes } = setUp({ winners: [winner(1)] });
    const firstRead = gate<Box>();
    boxes.getBoxById.mockImplementation(() => firstRead.promise);
    bloc.add(new LoadWinners('b1'));
    // The held read has to be rejected before settling, since the load can't finish while it is
    // pending.
    firstRead.reject(new Error('down'));
    await bloc.settle();
    // The privacy feed is open after the failed load too, but its event is ignored unless the
    // state is a loaded list, so the error stays.
    boxes.deliverPrivacy(true);
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(WinnersError);
    boxes.getBoxById.mockImplementation(async () => box(false));
    bloc.add(new LoadWinners('b1'));
    await bloc.settle();
    // Kept to show that a later flag change carries the same winners over.
    const held = (bloc.state as WinnersLoaded).winners;
    boxes.deliverPrivacy(true);
    await bloc.settle();
    expect(bloc.state).toEqual(new WinnersLoaded(held, true));
    boxes.deliverPrivacy(false);
    await bloc.settle();
    expect(bloc.state).toEqual(new WinnersLoaded(held, false));
  });

  // Both subscription fields are still null before a load, so close has nothing to cancel and must
  // not trip over that.
  it('close before any load cancels nothing and succeeds', async () => {
    const { bloc, repo } = setUp();
    await expect(bloc.close()).resolves.toBeUndefined();
    expect(repo.cancels).toBe(0);
  });

  it.each([
    ['loading', true],
    ['error', true],
    ['loading', false],
    ['error', false],
  ] as const)('a privacy change while %s fetches the list (activate: %s)', async (condition, activate) => {
    const { bloc, boxes, repo } = setUp({ winners: [winner(1)] });
    const firstRead = gate<Box>();
    boxes.getBoxById.mockImplementation(() => firstRead.promise);
    bloc.add(new LoadWinners('b1'));
    if (condition === 'error') {
      firstRead.reject(new Error('down'));
      await bloc.settle();
      expect(bloc.state).toBeInstanceOf(WinnersError);
    } else {
      expect(bloc.state).toBeInstanceOf(WinnersLoading);
    }
    // Forgets earlier calls but keeps the answer, so the check below counts only a read made by
    // the privacy change.
    repo.getWinnersByBox.mockClear();
    bloc.add(activate ? new ActivatePrivacyMode('b1') : new DeactivatePrivacyMode('b1'));
    // In the loading case the first load is still held, so settling would wait on it; a zero
    // timeout lets the privacy handler finish beside it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(boxes.updateBoxPrivacy).toHaveBeenCalledWith('b1', activate);
    expect(repo.getWinnersByBox).toHaveBeenCalledWith('b1');
    expect(bloc.state).toBeInstanceOf(WinnersLoaded);
    expect((bloc.state as WinnersLoaded).isPrivate).toBe(activate);
    expect((bloc.state as WinnersLoaded).winners.map((w) => w.roundNumber)).toEqual([1]);
    // Lets the held load end so that the bloc can settle; in the error case the promise is already
    // rejected and this does nothing.
    firstRead.resolve(box(false));
    await bloc.settle();
  });

  it('a privacy change on a loaded list keeps that list without reading it again', async () => {
    const { bloc, repo } = setUp({ winners: [winner(2), winner(1)] });
    bloc.add(new LoadWinners('b1'));
    await bloc.settle();
    const held = (bloc.state as WinnersLoaded).winners;
    repo.getWinnersByBox.mockClear();
    bloc.add(new ActivatePrivacyMode('b1'));
    await bloc.settle();
    // The loaded state supplies the winners, so only the flag is written to the backend.
    expect(repo.getWinnersByBox).not.toHaveBeenCalled();
    expect(bloc.state).toEqual(new WinnersLoaded(held, true));
  });

  it.each([
    [true, 'خطا در فعالسازی: '],
    [false, 'خطا در غیرفعالسازی: '],
  ])(
    'a privacy change the backend applies to no row fails with its prefix (activate: %s)',
    async (activate, prefix) => {
      const { bloc, boxes } = setUp();
      bloc.add(new LoadWinners('b1'));
      await bloc.settle();
      boxes.updateBoxPrivacy.mockRejectedValue(new Failure(FailureKind.refused, HomeTexts.privacyNotApplied));
      bloc.add(activate ? new ActivatePrivacyMode('b1') : new DeactivatePrivacyMode('b1'));
      await bloc.settle();
      // The error replaces the loaded list, and its text is the prefix for the direction, then the
      // described failure.
      expect(bloc.state).toEqual(new WinnersError(`${prefix}Exception: ${HomeTexts.privacyNotApplied}`));
    },
  );
});
