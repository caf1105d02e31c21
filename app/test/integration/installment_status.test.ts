/*
 * Checks who may change an installment's status, what happens when two people act on the same row,
 * and whether the counts on the screens match the database. Manager, member and a second payer
 * share one started box, and each status test takes a different installment of the member from it.
 * Changes go through the repositories, the blocs or the raw client, and the outcome is then read
 * straight from the table, so a wrong client-side state cannot hide a wrong row. A status change
 * names the status the caller last saw, and a mismatch with the stored one is a conflict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureKind } from '../../src/core/failures/failure';
import { BoxCycle } from '../../src/features/home/data/models/box_cycle';
import { CreateBoxRequest } from '../../src/features/home/data/models/create_box_request';
import type { Installment } from '../../src/features/home/domain/entities/installment';
import { PaymentStatus } from '../../src/features/home/domain/entities/payment_status';
import { InstallmentsTexts } from '../../src/features/home/installments_texts';
import { ManagerTransactionsBloc } from '../../src/features/home/presentation/bloc/manager_transactions_bloc';
import {
  LoadManagerTransactions,
  UpdateInstallmentStatusEvent,
} from '../../src/features/home/presentation/bloc/manager_transactions_event';
import {
  ManagerTransactionsLoaded,
  ManagerTransactionsStatusConflict,
} from '../../src/features/home/presentation/bloc/manager_transactions_state';
import { MemberTransactionsBloc } from '../../src/features/home/presentation/bloc/member_transactions_bloc';
import {
  LoadMemberTransactions,
  RequestPaymentApprovalEvent,
} from '../../src/features/home/presentation/bloc/member_transactions_event';
import {
  type MemberTransactionsLoaded,
  MemberTransactionsStatusConflict,
} from '../../src/features/home/presentation/bloc/member_transactions_state';
import {
  _calculateBoxSummaries,
  _groupInstallments,
} from '../../src/features/home/presentation/widgets/box_transaction_groups';
import {
  type AppUser,
  device,
  failureOf,
  newPhone,
  register,
  startTestServer,
  type TestServer,
} from './backend';

let server: TestServer;
let manager: AppUser;
let managerPhone2: Awaited<ReturnType<typeof device>>;
let member: AppUser;
let other: AppUser;
let boxId: string;

beforeAll(async () => {
  server = await startTestServer();
  manager = await register(server, { fullName: 'مدیر' });
  member = await register(server, { fullName: 'بهرام' });
  other = await register(server, { fullName: 'سارا' });
  // The same manager signed in on a second phone.
  managerPhone2 = await device(server);
  await managerPhone2.auth.signIn({ phone: manager.phone, password: manager.password });
  const box = await manager.boxes.createBox(new CreateBoxRequest('ثبت', BoxCycle.weekly, '', 100_000));
  boxId = box.id;
  // Three shares here and one below make four rounds. With one row per share and round, as the
  // fixture check in the last test shows for three shares, the member owns 3 × 4 = 12 rows. The
  // nine tests that call freshUnpaid use one each, so a smaller share count could exhaust them.
  await manager.boxes.inviteMemberByPhone(boxId, member.phone, '', 3);
  await manager.boxes.inviteMemberByPhone(boxId, other.phone, '', 1);
  await manager.boxes.startBox(boxId);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Reads through the server's own database handle, independent of what any signed-in user is
 * allowed to see. An unknown id gives undefined.
 */
const stored = async (id: string) => {
  const { rows } = await server.db.query<{ status: string; payment_date: unknown }>(
    'select status, payment_date from public.installments where id = $1',
    [id],
  );
  return rows[0];
};

/**
 * Several tests leave their row unpaid on purpose, so filtering by status alone would hand the
 * same row to the next test. Ids are added here as they are given out.
 */
const taken = new Set<string>();
/** An unpaid installment of the member no other test has used. */
async function freshUnpaid(): Promise<Installment> {
  const next = (await member.boxes.getMemberInstallments()).find(
    (i) => i.status === PaymentStatus.unpaid && !taken.has(i.id),
  );
  if (!next) throw new Error('the fixture ran out of unpaid installments');
  taken.add(next.id);
  return next;
}

describe('a member may only report his own unpaid installment', () => {
  it('setting his own installment to paid directly through the client library changes nothing', async () => {
    const target = await freshUnpaid();
    // The update bypasses the status procedure. No error together with an empty result means that
    // it matched no row he may change, which is why the stored row is checked as well.
    const { data, error } = await member.client
      .from('installments')
      .update({ status: 'paid', payment_date: '2025-01-01T10:00:00' })
      .eq('id', target.id)
      .select();
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(await stored(target.id)).toMatchObject({ status: 'unpaid', payment_date: null });
  });

  it('the status procedure refuses him paid, and any change to a row not his', async () => {
    const target = await freshUnpaid();
    const { error } = await member.client.rpc('set_installment_status', {
      p_id: target.id,
      p_expected: 'unpaid',
      p_new: 'paid',
    });
    // 42501 is the Postgres code for insufficient privilege. The same attempt through the
    // repository must surface as a refused failure with a text for the user.
    expect(error).toMatchObject({ code: '42501' });
    expect(await failureOf(member.boxes.updateInstallmentStatus(target.id, 'paid', 'unpaid'))).toMatchObject({
      kind: FailureKind.refused,
      message: InstallmentsTexts.notAllowed,
    });
    const othersRow = (await other.boxes.getMemberInstallments())[0];
    // The expected status is the true one in each pair, so the refusal comes from ownership and
    // not from a stale view. The last pair would change nothing and is still refused.
    for (const [status, expected] of [
      ['pending', 'unpaid'],
      ['paid', 'unpaid'],
      ['unpaid', 'unpaid'],
    ] as const) {
      expect(
        (await failureOf(member.boxes.updateInstallmentStatus(othersRow.id, status, expected))).kind,
      ).toBe(FailureKind.refused);
    }
    expect(await stored(target.id)).toMatchObject({ status: 'unpaid', payment_date: null });
    expect(await stored(othersRow.id)).toMatchObject({ status: 'unpaid', payment_date: null });
  });

  it('a reported payment cannot be taken back or confirmed by him', async () => {
    const target = await freshUnpaid();
    await member.boxes.updateInstallmentStatus(target.id, 'pending', 'unpaid');
    expect(await stored(target.id)).toMatchObject({ status: 'pending', payment_date: null });
    // Pending is what the row holds at this point, so both attempts pass the comparison with the
    // expected status and must fail on permission: refused, not conflict.
    for (const status of ['unpaid', 'paid'] as const)
      expect((await failureOf(member.boxes.updateInstallmentStatus(target.id, status, 'pending'))).kind).toBe(
        FailureKind.refused,
      );
    expect((await stored(target.id)).status).toBe('pending');
  });

  it("another box's manager can neither change nor see the row", async () => {
    const target = await freshUnpaid();
    const elsewhere = await register(server, { fullName: 'مدیر دیگر' });
    // Giving him a box of his own makes him a manager too, which shows that managing some box is
    // not enough to touch a row in this one.
    await elsewhere.boxes.createBox(new CreateBoxRequest('دیگری', BoxCycle.daily, '', 1000));
    for (const [status, expected] of [
      ['paid', 'unpaid'],
      ['pending', 'unpaid'],
    ] as const)
      expect(
        await failureOf(elsewhere.boxes.updateInstallmentStatus(target.id, status, expected)),
      ).toMatchObject({ kind: FailureKind.refused, message: InstallmentsTexts.notAllowed });
    expect(await stored(target.id)).toMatchObject({ status: 'unpaid', payment_date: null });
  });

  it('a caller without a session is refused', async () => {
    const target = await freshUnpaid();
    // This device never signs in, so its client calls the procedure without a session. The pair
    // unpaid to pending is one the member himself may apply, leaving the missing session as the
    // reason for the error.
    const anonymous = await device(server);
    const { error } = await anonymous.client.rpc('set_installment_status', {
      p_id: target.id,
      p_expected: 'unpaid',
      p_new: 'pending',
    });
    expect(error).not.toBeNull();
    expect((await stored(target.id)).status).toBe('unpaid');
  });
});

describe('the guarded status change', () => {
  it("the member reports while the manager's dialog, opened on unpaid, confirms: the report stays, the manager is told", async () => {
    const target = await freshUnpaid();
    const bloc = new ManagerTransactionsBloc(manager.boxes);
    const seen: unknown[] = [];
    // States are collected because the conflict is only passed through: the reload that follows
    // replaces it, and bloc.state alone would no longer show it.
    bloc.listen((state) => seen.push(state));
    bloc.add(new LoadManagerTransactions(false));
    await bloc.settle();
    const shown = (bloc.state as ManagerTransactionsLoaded).allInstallments.find((i) => i.id === target.id);
    expect(shown?.status).toBe('unpaid');

    // The member's report lands first; the manager's dialog still shows unpaid.
    await member.boxes.updateInstallmentStatus(target.id, 'pending', 'unpaid');
    // The arguments are the id, the new status and the status the dialog was opened on. The row is
    // already pending, so the expected unpaid no longer matches and the confirmation must not
    // overwrite the report.
    bloc.add(new UpdateInstallmentStatusEvent(target.id, PaymentStatus.paid, PaymentStatus.unpaid));
    await bloc.settle();

    expect(await stored(target.id)).toMatchObject({ status: 'pending', payment_date: null });
    const conflict = seen.find((state) => state instanceof ManagerTransactionsStatusConflict);
    expect(conflict).toMatchObject({ message: InstallmentsTexts.changedMeanwhile });
    // The list was reloaded: the manager now sees the report and may confirm it.
    const after = bloc.state as ManagerTransactionsLoaded;
    expect(after).toBeInstanceOf(ManagerTransactionsLoaded);
    expect(after.allInstallments.find((i) => i.id === target.id)?.status).toBe('pending');
    // The same confirmation succeeds once it names pending, the status the reloaded list shows,
    // and it is this change that sets the payment date.
    bloc.add(new UpdateInstallmentStatusEvent(target.id, PaymentStatus.paid, PaymentStatus.pending));
    await bloc.settle();
    const confirmed = await stored(target.id);
    expect(confirmed.status).toBe('paid');
    expect(confirmed.payment_date).not.toBeNull();
    await bloc.close();
  });

  it("the manager confirms first: the member's late report changes nothing and his list shows the confirmation", async () => {
    const target = await freshUnpaid();
    const bloc = new MemberTransactionsBloc(member.boxes);
    const seen: unknown[] = [];
    bloc.listen((state) => seen.push(state));
    bloc.add(new LoadMemberTransactions(false));
    await bloc.settle();
    // This has to come after the bloc has loaded its list. The bloc then still holds the row as
    // unpaid while the database says paid, which is the stale view the test is about.
    await manager.boxes.updateInstallmentStatus(target.id, 'paid', 'unpaid');
    expect(
      await failureOf(member.boxes.updateInstallmentStatus(target.id, 'pending', 'unpaid')),
    ).toMatchObject({ kind: FailureKind.conflict, message: InstallmentsTexts.changedMeanwhile });

    // The event carries just the id and no expected status, unlike the manager's event, so the
    // outcome depends on the list loaded above. The direct repository call before it has already
    // shown the conflict without the bloc.
    bloc.add(new RequestPaymentApprovalEvent(target.id));
    await bloc.settle();
    const row = await stored(target.id);
    expect(row.status).toBe('paid');
    expect(row.payment_date).not.toBeNull();
    const shown = (bloc.state as MemberTransactionsLoaded).installments.find((i) => i.id === target.id);
    expect(shown?.status).toBe('paid');
    expect(seen.find((state) => state instanceof MemberTransactionsStatusConflict)).toMatchObject({
      message: InstallmentsTexts.changedMeanwhile,
    });
    await bloc.close();
  });

  it("two of the manager's phones change one row at once from the same shown status: exactly one applies", async () => {
    const target = await freshUnpaid();
    // The calls are started without awaiting, so they overlap. All four expect unpaid and none
    // sets unpaid, so whichever applies first makes the other three stale. A call that set unpaid
    // again would let a second one through and break the count of one.
    const attempts = [
      manager.boxes.updateInstallmentStatus(target.id, 'paid', 'unpaid'),
      managerPhone2.boxes.updateInstallmentStatus(target.id, 'pending', 'unpaid'),
      manager.boxes.updateInstallmentStatus(target.id, 'pending', 'unpaid'),
      managerPhone2.boxes.updateInstallmentStatus(target.id, 'paid', 'unpaid'),
    ];
    // Three of the four are meant to reject. Promise.all would throw at the first of them, whereas
    // allSettled waits for every outcome so that each can be checked.
    const results = await Promise.allSettled(attempts);
    const applied = results.filter((r) => r.status === 'fulfilled');
    expect(applied).toHaveLength(1);
    for (const r of results)
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ kind: FailureKind.conflict });
    const row = await stored(target.id);
    expect(['paid', 'pending']).toContain(row.status);
    // Either new status may win the race, so the date is tied to the result: null exactly when the
    // row ended as pending, set when it ended as paid.
    expect(row.payment_date === null).toBe(row.status === 'pending');
  });

  it('the manager may set any status from the one he saw, the same one too; paid stamps the date and anything else clears it', async () => {
    const target = await freshUnpaid();
    // Each entry is the new status, the expected one and whether a date must be stored. The
    // expected status is the new status of the entry before, starting from unpaid, so reordering
    // or dropping an entry causes a conflict. The chain ends on pending, which the list is checked
    // for afterwards.
    const steps: [PaymentStatus, PaymentStatus, boolean][] = [
      ['paid', 'unpaid', true],
      ['paid', 'paid', true],
      ['unpaid', 'paid', false],
      ['unpaid', 'unpaid', false],
      ['pending', 'unpaid', false],
      ['paid', 'pending', true],
      ['pending', 'paid', false],
    ];
    for (const [status, expected, dated] of steps) {
      // The date is passed on every step, also for unpaid and pending. A null payment_date after
      // those shows that the status decides whether it is kept.
      await manager.boxes.updateInstallmentStatus(target.id, status, expected, new Date(2025, 4, 6, 9, 30));
      const row = await stored(target.id);
      expect(row.status).toBe(status);
      expect(row.payment_date !== null).toBe(dated);
    }
    const listed = (await manager.boxes.getManagerInstallments()).find((i) => i.id === target.id);
    expect(listed?.status).toBe('pending');
  });
});

describe('the counts the screens show', () => {
  it('the box cards and the payer groups agree with the stored rows, per box, payer and status', async () => {
    // A second box with an invitation of two shares beside the member, and a few status changes.
    const second = await manager.boxes.createBox(new CreateBoxRequest('دوم', BoxCycle.daily, '', 50_000));
    const invitee = newPhone();
    await manager.boxes.inviteMemberByPhone(second.id, invitee, 'مهمان', 2);
    await manager.boxes.inviteMemberByPhone(second.id, member.phone, '', 1);
    await manager.boxes.startBox(second.id);
    const listed = (await manager.boxes.getManagerInstallments()).filter((i) => i.boxId === second.id);
    await manager.boxes.updateInstallmentStatus(listed[0].id, 'paid', 'unpaid');
    await manager.boxes.updateInstallmentStatus(listed[1].id, 'pending', 'unpaid');
    // Skipping the first two rows avoids those just changed with an expected status of unpaid. The
    // member owns three of the nine rows, so at least one of his is left even if both of those
    // were his.
    await member.boxes.updateInstallmentStatus(
      listed.slice(2).find((i) => i.userId === member.userId)?.id ?? '',
      'pending',
      'unpaid',
    );

    const all = await manager.boxes.getManagerInstallments();
    // Counts the manager's active boxes in SQL, as a second result to hold against the widgets'
    // arithmetic. The payer's phone comes from the profile for a registered user and otherwise
    // from the invitation, hence the two left joins. Postgres counts in bigint, and the cast to
    // int fits the numeric sum below. This local name hides the stored function above.
    const { rows: stored } = await server.db.query<{
      box_id: string;
      phone: string;
      status: string;
      n: number;
      rounds: number;
    }>(
      `select i.box_id, coalesce(p.phone_number, v.invitee_phone) as phone, i.status,
              count(*)::int as n, max(i.round_number) as rounds
         from public.installments i
         join public.boxes b on b.id = i.box_id
         left join public.profiles p on p.id = i.user_id
         left join public.invitations v on v.id = i.invitation_id
        where b.manager_id = $1 and b.status = 'active'
        group by 1, 2, 3`,
      [manager.userId],
    );
    // Adds up n, since each result row stands for a whole group. A status without installments has
    // no group at all, and the starting value 0 turns that into a count of zero.
    const count = (filter: (r: (typeof stored)[number]) => boolean) =>
      stored.filter(filter).reduce((sum, r) => sum + r.n, 0);

    const summaries = _calculateBoxSummaries(all);
    expect(summaries.map((s) => s.boxId).sort()).toEqual([...new Set(stored.map((r) => r.box_id))].sort());
    for (const s of summaries) {
      const own = stored.filter((r) => r.box_id === s.boxId);
      expect(s.unpaidCount).toBe(count((r) => r.box_id === s.boxId && r.status === 'unpaid'));
      expect(s.pendingCount).toBe(count((r) => r.box_id === s.boxId && r.status === 'pending'));
      // Payers are counted by distinct phone and not by share: the invitee with two shares is one
      // member.
      expect(s.memberCount).toBe(new Set(own.map((r) => r.phone)).size);
      // The query takes the highest round within each payer and status, so the box's total is the
      // maximum over its groups.
      expect(s.totalRounds).toBe(Math.max(...own.map((r) => r.rounds)));
      for (const group of _groupInstallments(all, s.boxId)) {
        const mine = (status: string) =>
          count((r) => r.box_id === s.boxId && r.phone === group.phone && r.status === status);
        expect([group.paidCount, group.pendingCount, group.unpaidCount]).toEqual([
          mine('paid'),
          mine('pending'),
          mine('unpaid'),
        ]);
      }
    }
    // The second box as a check of the fixture itself: 3 × 3 rows, two payers, the changes above.
    const secondSummary = summaries.find((s) => s.boxId === second.id);
    // Nine rows in total: one was set to paid and two to pending, one by the manager and one by
    // the member, which leaves six unpaid.
    expect(secondSummary).toMatchObject({ memberCount: 2, totalRounds: 3, pendingCount: 2, unpaidCount: 6 });
  });
});
