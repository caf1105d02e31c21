/*
 * Runs the manager's member operations and the box history through the repositories against a test
 * server, judging each by what a fresh read returns. The three users are registered once and
 * shared, while each test creates its own box, so changes to one box do not disturb another test.
 * Ali and Sara have accounts and the third share belongs to an invitation, which lets the tests
 * cover both kinds of row. Winners go through a separate repository but affect the same box, both
 * in what may be removed and in its history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxCycle } from '../../src/features/home/data/models/box_cycle';
import { CreateBoxRequest } from '../../src/features/home/data/models/create_box_request';
import { HistoryKind } from '../../src/features/home/domain/entities/box_history_entry';
import { MemberStatus } from '../../src/features/home/domain/entities/member_status';
import { PaymentStatus } from '../../src/features/home/domain/entities/payment_status';
import { Winner } from '../../src/features/home/domain/entities/winner';
import { type AppUser, failureOf, newPhone, register, startTestServer, type TestServer } from './backend';

// The member operations and the history through `BoxesRepository` on the real server: what a reload
// of the member list shows after each one.

let server: TestServer;
let manager: AppUser;
let ali: AppUser;
let sara: AppUser;

beforeAll(async () => {
  server = await startTestServer();
  manager = await register(server, { fullName: 'مدیر' });
  ali = await register(server, { fullName: 'علی' });
  sara = await register(server, { fullName: 'سارا' });
});
afterAll(async () => {
  await server?.stop();
});

/** A box with Ali (1 share), Sara (1 share) and an invitation (1 share); started when asked. */
async function box(start: boolean) {
  const created = await manager.boxes.createBox(
    new CreateBoxRequest('خانواده', BoxCycle.monthly, '', 100_000),
  );
  await manager.boxes.inviteMemberByPhone(created.id, ali.phone, '', 1);
  await manager.boxes.inviteMemberByPhone(created.id, sara.phone, '', 1);
  await manager.boxes.inviteMemberByPhone(created.id, newPhone(), 'مریم', 1);
  // Months count from 0 in Date, so this is 31 January. An unstarted box is used where a transfer
  // must be refused.
  if (start) await manager.boxes.startBox(created.id, new Date(2025, 0, 31, 10, 30));
  return created.id;
}

/**
 * Loads the list again on every call, so an assertion sees the stored state and not an earlier
 * copy. The lookup by name works because names differ within a box.
 */
const rowOf = async (boxId: string, name: string) => {
  const row = (await manager.boxes.getBoxMembers(boxId)).find((m) => m.name === name);
  if (!row) throw new Error(`no row ${name}`);
  return row;
};

/**
 * The date is 31 January 2025 in the Solar Hijri calendar, the same day and time at which box()
 * starts its box.
 */
const winner = (boxId: string, userId: string, round: number, userName: string) =>
  new Winner({
    boxId,
    userId,
    userName,
    date: '1403/11/12',
    time: '10:30',
    roundNumber: round,
    presentCount: 3,
    absentCount: 0,
    isManagerChoice: true,
  });

describe('member operations through the repository', () => {
  it('a removed row is gone after a reload; in an active box the rounds shrink', async () => {
    const boxId = await box(true);
    await manager.boxes.removeMember(boxId, sara.userId);
    const members = await manager.boxes.getBoxMembers(boxId);
    // Only the expected names are sorted, so the repository itself must return them in that order,
    // Ali before Maryam.
    expect(members.map((m) => m.name)).toEqual(['مریم', 'علی'].sort());
    // Two rows of one share: two rounds, two installments each, none paid.
    expect(members.map((m) => [m.paidInstallments, m.unpaidInstallments])).toEqual([
      [0, 2],
      [0, 2],
    ]);
  });

  it('a winner is not removed; the refusal is the backend sentence and the list is unchanged', async () => {
    const boxId = await box(true);
    // The win must be recorded before the removal is tried, since it is the reason for the
    // refusal.
    await manager.winners.addWinner(winner(boxId, ali.userId, 1, 'علی'));
    const failure = await failureOf(manager.boxes.removeMember(boxId, ali.userId));
    expect(failure.message).toBe(
      'این سهم برنده شده است و حذف نمی‌شود؛ بدهی آن را تسویه یا به شخص دیگری منتقل کنید.',
    );
    expect(await manager.boxes.getBoxMembers(boxId)).toHaveLength(3);
  });

  it('withdraw, transfer and settle are what the reloaded rows show', async () => {
    const boxId = await box(true);
    await manager.boxes.withdrawMember(boxId, ali.userId);
    expect((await rowOf(boxId, 'علی')).status).toBe(MemberStatus.suspended);

    const maryam = await rowOf(boxId, 'مریم');
    const newPhoneNumber = newPhone();
    // Maryam was invited by a new number and has no account here, so her row's id is passed where
    // other calls give a user id. The new holder takes over all three unpaid installments.
    await manager.boxes.transferMember(boxId, maryam.id, 'نرگس', newPhoneNumber);
    expect(await rowOf(boxId, 'نرگس')).toMatchObject({
      phoneNumber: newPhoneNumber,
      status: MemberStatus.transferred,
      isRegistered: false,
      unpaidInstallments: 3,
    });

    // Ali reports one installment; settling pays that one and the other two on the given day.
    const [first] = (await ali.boxes.getMemberInstallments()).filter((i) => i.boxId === boxId);
    await ali.boxes.updateInstallmentStatus(first.id, PaymentStatus.pending, PaymentStatus.unpaid);
    // A reported payment still counts as unpaid until it is confirmed, so the row stays at 0 paid
    // and 3 unpaid.
    expect(await rowOf(boxId, 'علی')).toMatchObject({ paidInstallments: 0, unpaidInstallments: 3 });
    await manager.boxes.settleMemberDebt(boxId, ali.userId, new Date(2025, 2, 4, 9, 15));
    expect(await rowOf(boxId, 'علی')).toMatchObject({
      status: MemberStatus.active,
      paidInstallments: 3,
      unpaidInstallments: 0,
    });
    const own = (await ali.boxes.getMemberInstallments()).filter((i) => i.boxId === boxId);
    // The first 16 characters keep the date up to the minute. The reported installment gets the
    // settlement time like the other two.
    expect(own.map((i) => [i.status, i.paymentDate?.slice(0, 16)])).toEqual([
      ['paid', '2025-03-04T09:15'],
      ['paid', '2025-03-04T09:15'],
      ['paid', '2025-03-04T09:15'],
    ]);
  });

  it('a transfer to a number already in the box is refused with its message', async () => {
    const boxId = await box(false);
    const failure = await failureOf(manager.boxes.transferMember(boxId, ali.userId, 'سارا', sara.phone));
    expect(failure.message).toBe('این شماره موبایل قبلاً در این صندوق ثبت شده است.');
    expect((await rowOf(boxId, 'علی')).status).toBe(MemberStatus.active);
  });

  it('a member cannot run the operations', async () => {
    const boxId = await box(true);
    await failureOf(ali.boxes.withdrawMember(boxId, sara.userId));
    await failureOf(ali.boxes.settleMemberDebt(boxId, ali.userId));
    // Read as the manager, whose view shows whether either attempt left a trace: Sara is not
    // suspended and Ali's debt is not settled.
    expect((await rowOf(boxId, 'سارا')).status).toBe(MemberStatus.active);
    expect((await rowOf(boxId, 'علی')).paidInstallments).toBe(0);
  });
});

describe('history through the repository', () => {
  it('the manager reads his box newest first; a member only his own entries and the winners', async () => {
    const boxId = await box(true);
    await manager.winners.addWinner(winner(boxId, sara.userId, 1, 'سارا'));
    await manager.boxes.settleMemberDebt(boxId, ali.userId);

    const all = await manager.boxes.getBoxHistory(boxId);
    // Reversed, this is the order of the calls: three invitations and the start inside box(), then
    // the winner, then the settlement.
    expect(all.map((e) => e.kind)).toEqual([
      HistoryKind.memberSettled,
      HistoryKind.winnerRecorded,
      HistoryKind.boxStarted,
      HistoryKind.memberAdded,
      HistoryKind.memberAdded,
      HistoryKind.memberAdded,
    ]);
    expect(all[0]).toMatchObject({ actorId: manager.userId, actorName: 'مدیر', subjectName: 'علی' });
    // Ali has one share over three rounds, so settling covers 3 × 100,000 = 300,000.
    expect(all[0].details).toMatchObject({ installments: 3, amount: 300_000 });
    expect(all.every((e) => e.isKnownKind)).toBe(true);

    const ofAli = await ali.boxes.getBoxHistory(boxId);
    // Of the six entries Ali gets three: his settlement, his own addition and Sara's win. The
    // start and the other two additions are left out.
    expect(ofAli.map((e) => [e.kind, e.subjectName])).toEqual([
      [HistoryKind.memberSettled, 'علی'],
      [HistoryKind.winnerRecorded, 'سارا'],
      [HistoryKind.memberAdded, 'علی'],
    ]);
  });
});
