/*
 * Checks MemberTransactionsBloc through the states it emits, with a fake repository that keeps a
 * load waiting until the test answers or fails it. Tests of later behaviour start from loaded(),
 * which leaves a two-row list shown and the record of states empty. They cover reloads with and
 * without force, load failures, and payment reports that succeed, meet a conflict or fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeInstallmentsRepository } from '../../../../../test/fakes/fake_installments_repository';
import { installment } from '../../../../../test/installment_fixture';
import { Failure, FailureKind } from '../../../../core/failures/failure';
import { MemberTransactionsBloc } from './member_transactions_bloc';
import { LoadMemberTransactions, RequestPaymentApprovalEvent } from './member_transactions_event';
import {
  MemberTransactionsError,
  MemberTransactionsInitial,
  MemberTransactionsLoaded,
  type MemberTransactionsState,
  MemberTransactionsStatusConflict,
} from './member_transactions_state';

const first = installment();
const second = installment({ status: 'pending' });

/**
 * Lets pending promise callbacks run first, so that a load is waiting in the fake when answer or
 * fail is called.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const repository = new FakeInstallmentsRepository();
  const bloc = new MemberTransactionsBloc(repository.asRepository);
  const states: MemberTransactionsState[] = [];
  bloc.listen((state) => states.push(state));
  // Class names are compared because Error and StatusConflict both hold just a message, and
  // toEqual would not tell them apart.
  const kinds = () => states.map((s) => s.constructor.name.replace('MemberTransactions', ''));
  return { repository, bloc, states, kinds };
}

async function loaded() {
  const t = setUp();
  t.bloc.add(new LoadMemberTransactions(false));
  await tick();
  t.repository.answer([first, second]);
  await t.bloc.settle();
  // Clears the shared array itself, since the listener keeps pushing to it.
  t.states.length = 0;
  return t;
}

describe('MemberTransactionsBloc', () => {
  it('starts in Initial; the first load shows Loading, then the list', async () => {
    const { bloc, repository, kinds } = setUp();
    expect(bloc.state).toBeInstanceOf(MemberTransactionsInitial);
    bloc.add(new LoadMemberTransactions(false));
    await tick();
    repository.answer([first]);
    await bloc.settle();
    expect(kinds()).toEqual(['Loading', 'Loaded']);
    expect(bloc.state).toEqual(new MemberTransactionsLoaded([first]));
  });

  it.each([
    [false, ['Loaded']],
    [true, ['Loading', 'Loaded']],
  ])('with a list shown, a load with forceRefresh %s emits %j', async (forceRefresh, expected) => {
    const { bloc, repository, kinds } = await loaded();
    bloc.add(new LoadMemberTransactions(forceRefresh));
    await tick();
    // One row where two were shown: an equal list would emit nothing in the unforced case.
    repository.answer([second]);
    await bloc.settle();
    expect(kinds()).toEqual(expected);
  });

  it('the same list loaded again without force emits nothing', async () => {
    const { bloc, repository, kinds } = await loaded();
    bloc.add(new LoadMemberTransactions(false));
    await tick();
    // A new array with the same rows. States compare by their contents, so the Loaded built from
    // it equals the one shown and is not emitted.
    repository.answer([first, second]);
    await bloc.settle();
    expect(kinds()).toEqual([]);
  });

  it('a failed load is an Error with the display text; from Error a load shows Loading again', async () => {
    const { bloc, repository, kinds } = await loaded();
    bloc.add(new LoadMemberTransactions(false));
    await tick();
    repository.fail(new Failure(FailureKind.server, 'خطا'));
    await bloc.settle();
    expect(bloc.state).toEqual(new MemberTransactionsError('Exception: خطا'));
    bloc.add(new LoadMemberTransactions(false));
    await tick();
    repository.answer([]);
    await bloc.settle();
    expect(kinds()).toEqual(['Error', 'Loading', 'Loaded']);
  });

  it('a payment report asks unpaid → pending and then reloads by force', async () => {
    const { bloc, repository, kinds } = await loaded();
    bloc.add(new RequestPaymentApprovalEvent(first.id));
    await tick();
    expect(repository.updates).toEqual([{ id: first.id, status: 'pending', expected: 'unpaid' }]);
    // The same rows as before, yet Loaded is emitted this time, because the state it follows is
    // Loading and not the old list.
    repository.answer([first, second]);
    await bloc.settle();
    expect(kinds()).toEqual(['Loading', 'Loaded']);
  });

  it('a report the manager overtook is told and reloaded, not shown as an error', async () => {
    const { bloc, repository, states, kinds } = await loaded();
    // Makes the fake reject the update with a conflict Failure whose message is "changed".
    repository.updateOutcome = 'conflict';
    bloc.add(new RequestPaymentApprovalEvent(first.id));
    await tick();
    repository.answer([first]);
    await bloc.settle();
    expect(kinds()).toEqual(['StatusConflict', 'Loading', 'Loaded']);
    expect(states[0]).toEqual(new MemberTransactionsStatusConflict('changed'));
  });

  it('a failed report is an Error and loads nothing', async () => {
    const { bloc, repository } = await loaded();
    repository.updateOutcome = 'fail';
    bloc.add(new RequestPaymentApprovalEvent(first.id));
    // Settles without an answer, because a failed report adds no load that would wait for one.
    await bloc.settle();
    expect(bloc.state).toEqual(new MemberTransactionsError('Exception: offline'));
    expect(repository.loads).toHaveLength(0);
  });
});
