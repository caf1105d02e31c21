/*
 * Drives the boxes tab's bloc with events against a fake repository and checks the states it
 * emits, in order. Each test gets a new fake, bloc and recording list; events go in through one
 * helper, which waits for the bloc to settle before the recorded states are read. Tests that start
 * from a loaded or failed bloc first bring it there and clear the recording, but the fake's call
 * counts are kept, so later counts include that first load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBoxListRepository, makeBox } from '../../../../../test/fakes/fake_box_list_repository';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { Exception } from '../../../../core/utils/exception';
import { UserRole } from '../../domain/entities/user_role';
import { HomeTexts } from '../../home_texts';
import { HomeBloc } from './home_bloc';
import { AddBoxEvent, type HomeEvent, LoadBoxesEvent } from './home_event';
import { BoxesLoaded, HomeError, HomeInitial, type HomeState } from './home_state';

let repository: FakeBoxListRepository;
let bloc: HomeBloc;
let states: HomeState[];

beforeEach(() => {
  repository = new FakeBoxListRepository();
  bloc = new HomeBloc(repository.asRepository);
  states = [];
  // Only changes are recorded: the initial state is not delivered to a new listener, which the
  // exact lists below rely on.
  bloc.listen((state) => states.push(state));
});

/**
 * All events are added before anything is awaited, so several passed together may overlap. The
 * result is the shared recording itself, not a copy.
 */
async function run(...events: HomeEvent[]): Promise<HomeState[]> {
  for (const event of events) bloc.add(event);
  await bloc.settle();
  return states;
}

/** Brings the bloc to `kind` first, then forgets what it emitted on the way. */
async function startFrom(kind: 'initial' | 'loaded' | 'error'): Promise<void> {
  if (kind === 'loaded') await run(new LoadBoxesEvent(UserRole.fundManager, false));
  if (kind === 'error') {
    repository.failWith = new Failure(FailureKind.network, 'بدون اتصال');
    await run(new LoadBoxesEvent(UserRole.fundManager, false));
    // Cleared so that the load under test can succeed; the bloc stays in its error state.
    repository.failWith = null;
  }
  states.length = 0;
}

const kinds = (list: HomeState[]) => list.map((state) => state.constructor.name);

describe('HomeBloc', () => {
  it('starts in HomeInitial', () => {
    expect(bloc.state).toBeInstanceOf(HomeInitial);
  });

  it.each([
    ['initial', false, ['BoxesLoading', 'BoxesLoaded']],
    ['initial', true, ['BoxesLoading', 'BoxesLoaded']],
    ['error', false, ['BoxesLoading', 'BoxesLoaded']],
    // A list is held: it stays on screen until the new one arrives.
    ['loaded', false, ['BoxesLoaded']],
    // Pull-to-refresh shows the loading state even over a list.
    ['loaded', true, ['BoxesLoading', 'BoxesLoaded']],
  ] as const)('from %s, a load with forceRefresh %s emits %j', async (from, forceRefresh, expected) => {
    // The first list differs from the fresh one. With equal lists the reload from the loaded state
    // would emit nothing and the single BoxesLoaded expected there would be missing.
    repository.managed = [makeBox('الف')];
    await startFrom(from);
    const fresh = [makeBox('ب'), makeBox('ج')];
    repository.managed = fresh;
    await run(new LoadBoxesEvent(UserRole.fundManager, forceRefresh));
    expect(kinds(states)).toEqual(expected);
    expect((bloc.state as BoxesLoaded).boxes).toEqual(fresh);
  });

  // The two middle columns name methods of the fake and the last names the list it serves, so one
  // body checks both roles.
  it.each([
    [UserRole.fundManager, 'getManagedBoxes', 'getJoinedBoxes', 'managed'],
    [UserRole.fundMember, 'getJoinedBoxes', 'getManagedBoxes', 'joined'],
  ] as const)('a %s gets the boxes of %s only', async (role, called, notCalled, list) => {
    repository.managed = [makeBox('مدیریتی')];
    repository.joined = [makeBox('عضویتی')];
    await run(new LoadBoxesEvent(role, false));
    expect(repository[called]).toHaveBeenCalledTimes(1);
    expect(repository[notCalled]).not.toHaveBeenCalled();
    expect((bloc.state as BoxesLoaded).boxes).toEqual(repository[list]);
  });

  it('a created box: the request as entered, then a forced reload shows loading and the new list', async () => {
    const old = makeBox('قدیمی');
    repository.managed = [old];
    await startFrom('loaded');
    await run(new AddBoxEvent('صندوق نو', 'weekly', 'توضیح', 2_000_000));
    const [request] = repository.createBox.mock.calls[0];
    expect([request.name, request.cycle, request.description, request.amount]).toEqual([
      'صندوق نو',
      'weekly',
      'توضیح',
      2_000_000,
    ]);
    // The creation itself emits nothing on success. Both states come from the load event its
    // handler adds, and BoxesLoading appears over the held list only because that event forces a
    // refresh.
    expect(kinds(states)).toEqual(['BoxesLoading', 'BoxesLoaded']);
    const shown = (bloc.state as BoxesLoaded).boxes;
    // The bloc does not insert the new box itself; this order is the one the repository returned.
    expect(shown.map((box) => box.name)).toEqual(['صندوق نو', 'قدیمی']);
    // One call from startFrom and one from the reload after the creation.
    expect(repository.getManagedBoxes).toHaveBeenCalledTimes(2);
  });

  // The rows cover both ways to a text: a Failure shows its bare message, while anything else goes
  // through describeError, which puts the type before an exception's message and the code after a
  // backend error's.
  it.each([
    [
      'a repository failure',
      new Failure(FailureKind.network, 'خطا در اتصال به شبکه'),
      'خطا در اتصال به شبکه',
    ],
    ['an exception', new Exception('Box row is broken'), 'Exception: Box row is broken'],
    [
      'a backend error',
      { message: 'permission denied for table boxes', code: '42501' },
      'permission denied for table boxes (42501)',
    ],
  ])('creation failing with %s: "خطا در ساخت صندوق: " and its text, no reload', async (_, error, text) => {
    await startFrom('loaded');
    repository.createFailure = error;
    await run(new AddBoxEvent('صندوق', 'monthly', '', 100));
    // One state only: creation shows no loading state, and the error takes the place of the loaded
    // list.
    expect(states).toEqual([new HomeError(`${HomeTexts.createBoxFailed}${text}`)]);
    // The literal sentence pins the wording, which the check above would miss because it builds
    // its text from the same constant.
    expect((states[0] as HomeError).message).toBe(`خطا در ساخت صندوق: ${text}`);
    // The single call is startFrom's, so the failed creation returned before adding a load.
    expect(repository.getManagedBoxes).toHaveBeenCalledTimes(1);
  });

  it.each([
    [UserRole.fundManager, new Failure(FailureKind.refused, 'اجازه ندارید'), 'اجازه ندارید'],
    [UserRole.fundMember, new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])(
    'a failed load for a %s: loading, then "خطا در بارگذاری صندوقها: " and its text',
    async (role, error, text) => {
      repository.failWith = error;
      await run(new LoadBoxesEvent(role, false));
      expect(kinds(states)).toEqual(['BoxesLoading', 'HomeError']);
      expect((bloc.state as HomeError).message).toBe(`خطا در بارگذاری صندوقها: ${text}`);
    },
  );

  it('overlapping loads: the state is whatever the last one to finish emitted', async () => {
    const slow = [makeBox('کند')];
    const fast = [makeBox('تند')];
    let release: () => void = () => {};
    // Only the first call gets this promise, which stays pending until release is called; the
    // second call takes the next queued answer.
    repository.getManagedBoxes.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(slow))),
    );
    repository.getManagedBoxes.mockImplementationOnce(async () => fast);
    bloc.add(new LoadBoxesEvent(UserRole.fundManager, false));
    bloc.add(new LoadBoxesEvent(UserRole.fundManager, true));
    // One timer turn lets the second load finish while the first is still held. Awaiting settle
    // here would mean waiting for a load that has not been released.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((bloc.state as BoxesLoaded).boxes).toEqual(fast);
    release();
    await bloc.settle();
    // The load that started first finishes last and replaces the newer list, since the handler
    // emits its result without comparing the order of requests.
    expect((bloc.state as BoxesLoaded).boxes).toEqual(slow);
  });

  it('a reload that returns the same boxes emits nothing', async () => {
    repository.managed = [makeBox('یکی')];
    const box = repository.managed[0];
    await startFrom('loaded');
    // A new array around the same Box object: the lists are equal by their elements, so the new
    // state equals the current one and is not emitted.
    repository.getManagedBoxes.mockResolvedValueOnce([box]);
    // Without a forced refresh; otherwise BoxesLoading would be emitted first and the recording
    // would not be empty.
    await run(new LoadBoxesEvent(UserRole.fundManager, false));
    expect(states).toEqual([]);
    expect(bloc.state).toEqual(new BoxesLoaded([box]));
  });
});
