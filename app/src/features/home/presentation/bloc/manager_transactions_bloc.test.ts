/*
 * Drives ManagerTransactionsBloc against a fake repository whose loads stay pending until the test
 * answers or fails them, so the states before and after an answer can be checked apart. setUp
 * records emitted states from the start; loaded goes further, to a list on screen with an optional
 * query, and then empties the record. From there the tests send events, wait a tick for the
 * repository call, answer it, and await settle before reading the final state.
 */
import { describe, expect, it } from 'vitest';
import { FakeInstallmentsRepository } from '../../../../../test/fakes/fake_installments_repository';
import { installment } from '../../../../../test/installment_fixture';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { PaymentStatus } from '../../domain/entities/payment_status';
import { ManagerTransactionsBloc } from './manager_transactions_bloc';
import {
  LoadManagerTransactions,
  SearchTransactionsEvent,
  UpdateInstallmentStatusEvent,
} from './manager_transactions_event';
import {
  ManagerTransactionsError,
  ManagerTransactionsInitial,
  ManagerTransactionsLoaded,
  ManagerTransactionsLoading,
  type ManagerTransactionsState,
  ManagerTransactionsStatusConflict,
} from './manager_transactions_state';

/**
 * The rows differ in name, phone prefix and box name, so one query singles out one row: "علی"
 * finds ali, while "0935" or "کار" finds sara.
 */
const ali = installment({ memberName: 'علی', memberPhone: '09121111111', boxName: 'خانواده' });
const sara = installment({ memberName: 'سارا', memberPhone: '09352222222', boxName: 'کار', boxId: 'b2' });
const list = [ali, sara];

/**
 * A zero timeout fires after the pending promise callbacks, by which time a handler has reached
 * its repository call and a load is waiting to be answered.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const repository = new FakeInstallmentsRepository();
  const bloc = new ManagerTransactionsBloc(repository.asRepository);
  const states: ManagerTransactionsState[] = [];
  bloc.listen((state) => states.push(state));
  // Reads the record at call time, so one test can check it before and after an answer. Class
  // names also separate Error from StatusConflict, which hold the same fields and look alike to
  // toEqual.
  const kinds = () => states.map((s) => s.constructor.name.replace('ManagerTransactions', ''));
  return { repository, bloc, states, kinds };
}

async function loaded(query?: string) {
  const t = setUp();
  t.bloc.add(new LoadManagerTransactions(false));
  await tick();
  t.repository.answer(list);
  await t.bloc.settle();
  // The search has to come after the list has arrived, since the bloc ignores it in any state but
  // Loaded.
  if (query !== undefined) t.bloc.add(new SearchTransactionsEvent(query));
  // Emptied in place, because the listener and kinds hold this same array; a new array would cut
  // them off.
  t.states.length = 0;
  return t;
}

describe('ManagerTransactionsBloc', () => {
  it('starts in Initial with an empty query', () => {
    const { bloc } = setUp();
    expect(bloc.state).toBeInstanceOf(ManagerTransactionsInitial);
    expect(bloc.state.searchQuery).toBe('');
  });

  it('the first load shows Loading, then both lists', async () => {
    const { bloc, repository, kinds } = setUp();
    bloc.add(new LoadManagerTransactions(false));
    await tick();
    expect(kinds()).toEqual(['Loading']);
    repository.answer(list);
    await bloc.settle();
    expect(kinds()).toEqual(['Loading', 'Loaded']);
    expect(bloc.state).toEqual(new ManagerTransactionsLoaded(list, list, ''));
  });

  it.each([
    [false, ['Loaded']],
    [true, ['Loading', 'Loaded']],
  ])('with a list shown, a load with forceRefresh %s emits %j', async (forceRefresh, expected) => {
    const { bloc, repository, kinds } = await loaded('سارا');
    bloc.add(new LoadManagerTransactions(forceRefresh));
    await tick();
    // The order is reversed, so the new state differs from the one shown and is emitted even
    // without a Loading in between.
    repository.answer([sara, ali]);
    await bloc.settle();
    expect(kinds()).toEqual(expected);
    // The query held survives the reload and filters the new list.
    expect(bloc.state).toEqual(new ManagerTransactionsLoaded([sara, ali], [sara], 'سارا'));
  });

  it('a search filters without a backend call and keeps the full list', async () => {
    const { bloc, repository } = await loaded();
    bloc.add(new SearchTransactionsEvent('0935'));
    // Read straight after add, without a tick: the search handler awaits nothing.
    expect(bloc.state).toEqual(new ManagerTransactionsLoaded(list, [sara], '0935'));
    bloc.add(new SearchTransactionsEvent(''));
    expect(bloc.state).toEqual(new ManagerTransactionsLoaded(list, list, ''));
    // Counts loads still waiting; the one made by loaded() was answered and is gone.
    expect(repository.loads).toHaveLength(0);
  });

  it('a search sent while loading is dropped; the list uses the query held before', async () => {
    const { bloc, repository } = await loaded('علی');
    bloc.add(new LoadManagerTransactions(true));
    // The forced load has already moved the bloc to Loading when this search arrives, so the
    // handler returns without keeping its text.
    bloc.add(new SearchTransactionsEvent('سارا'));
    await tick();
    repository.answer(list);
    await bloc.settle();
    expect(bloc.state).toEqual(new ManagerTransactionsLoaded(list, [ali], 'علی'));
  });

  it('a search before the first load is lost', async () => {
    const { bloc, repository } = setUp();
    // Initial has no list to filter and its query stays "", which is what the load then picks up.
    bloc.add(new SearchTransactionsEvent('سارا'));
    bloc.add(new LoadManagerTransactions(false));
    await tick();
    repository.answer(list);
    await bloc.settle();
    expect(bloc.state).toEqual(new ManagerTransactionsLoaded(list, list, ''));
  });

  it('a failed load is an Error with the display text and the query; the next load recovers', async () => {
    const { bloc, repository, kinds } = await loaded('کار');
    bloc.add(new LoadManagerTransactions(false));
    await tick();
    repository.fail(new Failure(FailureKind.network, 'بدون اتصال'));
    await bloc.settle();
    expect(bloc.state).toEqual(new ManagerTransactionsError('Exception: بدون اتصال', 'کار'));
    bloc.add(new LoadManagerTransactions(false));
    await tick();
    repository.answer(list);
    await bloc.settle();
    // The failed load started from Loaded without force and shows no Loading; the second one
    // starts from Error and does.
    expect(kinds()).toEqual(['Error', 'Loading', 'Loaded']);
    expect((bloc.state as ManagerTransactionsLoaded).filteredInstallments).toEqual([sara]);
  });

  it('an update sends the shown status, shows no loading first, then reloads by force', async () => {
    const { bloc, repository, kinds } = await loaded();
    bloc.add(new UpdateInstallmentStatusEvent(ali.id, PaymentStatus.paid, PaymentStatus.unpaid));
    await tick();
    expect(repository.updates).toEqual([{ id: ali.id, status: 'paid', expected: 'unpaid' }]);
    // A successful update emits nothing itself; this Loading comes from the reload it added.
    expect(kinds()).toEqual(['Loading']);
    repository.answer(list);
    await bloc.settle();
    expect(kinds()).toEqual(['Loading', 'Loaded']);
  });

  it('updating to the status it already has still calls the repository and reloads', async () => {
    const { bloc, repository } = await loaded();
    // The bloc does not compare the two statuses, so unpaid to unpaid goes the whole way.
    bloc.add(new UpdateInstallmentStatusEvent(ali.id, PaymentStatus.unpaid, PaymentStatus.unpaid));
    await tick();
    expect(repository.updates).toHaveLength(1);
    expect(repository.loads).toHaveLength(1);
  });

  it('a row changed meanwhile: the conflict is told, then the forced reload; the query stays', async () => {
    const { bloc, repository, states, kinds } = await loaded('علی');
    repository.updateOutcome = 'conflict';
    bloc.add(new UpdateInstallmentStatusEvent(ali.id, PaymentStatus.paid, PaymentStatus.unpaid));
    await tick();
    repository.answer(list);
    await bloc.settle();
    expect(kinds()).toEqual(['StatusConflict', 'Loading', 'Loaded']);
    // The conflict state carries the query because the reload reads it from there; without it the
    // list would come back unfiltered.
    expect(states[0]).toEqual(new ManagerTransactionsStatusConflict('changed', 'علی'));
    expect((bloc.state as ManagerTransactionsLoaded).filteredInstallments).toEqual([ali]);
  });

  it('a failed update is an Error and loads nothing', async () => {
    const { bloc, repository } = await loaded('کار');
    repository.updateOutcome = 'fail';
    bloc.add(new UpdateInstallmentStatusEvent(ali.id, PaymentStatus.paid, PaymentStatus.unpaid));
    // No answer is needed here: the update rejects and no load follows it.
    await bloc.settle();
    expect(bloc.state).toEqual(new ManagerTransactionsError('Exception: offline', 'کار'));
    expect(repository.loads).toHaveLength(0);
  });

  it('a manager with no active box gets two empty lists', async () => {
    const { bloc, repository } = setUp();
    bloc.add(new LoadManagerTransactions(false));
    await tick();
    repository.answer([]);
    await bloc.settle();
    expect(bloc.state).toEqual(new ManagerTransactionsLoaded([], [], ''));
    expect(bloc.state).toBeInstanceOf(ManagerTransactionsLoaded);
    expect(bloc.state).not.toBeInstanceOf(ManagerTransactionsLoading);
  });
});
