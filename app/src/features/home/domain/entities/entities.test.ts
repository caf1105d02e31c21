/*
 * Pins down how the home entities are built from backend rows and how they compare. Each group
 * starts from one valid row or field set and overrides a single value per case, so a failure
 * points at that value. Strict columns must throw, while status and role texts fall back to a
 * default. `Member` and `Installment` are compared by value; `Winner` is checked through its
 * mapping in both directions.
 */
import { describe, expect, it } from 'vitest';
import { valueEquals } from '../../../../core/bloc/equatable';
import { Installment } from './installment';
import { Member } from './member';
import { MemberStatus } from './member_status';
import { parsePaymentStatus } from './payment_status';
import { parseUserRole, UserRole, userRoleToBackend } from './user_role';
import { Winner } from './winner';

const memberFields = {
  id: 'u1',
  name: 'علی',
  phoneNumber: '09123456789',
  avatarName: '101.png',
  shares: 2,
  wonRounds: [3],
  isRegistered: true,
};

describe('Member', () => {
  it('two members built from the same rows are equal; copyWith(isPresent) makes them differ', () => {
    const a = new Member(memberFields);
    // A separate `wonRounds` array with the same content: equality has to look inside the list,
    // not at its reference.
    const b = new Member({ ...memberFields, wonRounds: [3] });
    expect(a.equals(b)).toBe(true);
    // Two different arrays holding equal members also count as equal, so lists of members can be
    // compared as a whole.
    expect(valueEquals([a], [b])).toBe(true);
    expect(a.equals(b.copyWith({ isPresent: true }))).toBe(false);
  });

  it('defaults of a loaded member', () => {
    expect(new Member(memberFields)).toMatchObject({
      isPresent: false,
      paymentStatus: 'unpaid',
      status: 'active',
      paidInstallments: 0,
      unpaidInstallments: 0,
    });
  });

  it.each([
    [[], false],
    [[1], true],
  ])('wonRounds %j → isWinner %s', (wonRounds, winner) => {
    // There is no winner flag to set; `isWinner` follows from the list alone, so one won round is
    // enough.
    expect(new Member({ ...memberFields, wonRounds }).isWinner).toBe(winner);
  });

  it('copyWith replaces only what it is given', () => {
    // `unpaidInstallments` is not among the values `copyWith` accepts. Starting from 4 proves it
    // is carried over; if the copy left it out, the constructor would reset it to 0.
    const m = new Member({ ...memberFields, unpaidInstallments: 4 });
    const changed = m.copyWith({ name: 'رضا', status: MemberStatus.transferred, paidInstallments: 2 });
    expect(changed).toMatchObject({
      id: 'u1',
      name: 'رضا',
      phoneNumber: '09123456789',
      avatarName: '101.png',
      shares: 2,
      wonRounds: [3],
      status: 'transferred',
      paidInstallments: 2,
      unpaidInstallments: 4,
      isRegistered: true,
    });
    // The source member keeps its old name, because `copyWith` builds a new object.
    expect(m.name).toBe('علی');
  });
});

/**
 * A complete row that reads without error. The cases below spread one change over it, and the
 * later spread wins.
 */
const installmentRow = {
  id: 'i1',
  box_id: 'b1',
  boxes: { name: 'صندوق', manager_id: 'm1', status: 'active' },
  amount: 500000,
  status: 'pending',
  due_date: '2025-02-01T00:00:00',
  payment_date: null,
  user_id: 'u1',
  invitation_id: null,
  round_number: 2,
};
const payer = { memberName: 'علی', memberPhone: '0912', avatarName: '101.png' };

describe('Installment.fromRow', () => {
  it('maps a row', () => {
    expect(Installment.fromRow(installmentRow, payer)).toMatchObject({
      id: 'i1',
      boxId: 'b1',
      boxName: 'صندوق',
      memberName: 'علی',
      memberPhone: '0912',
      avatarName: '101.png',
      amount: 500000,
      status: 'pending',
      dueDate: '2025-02-01T00:00:00',
      paymentDate: undefined,
      userId: 'u1',
      invitationId: undefined,
      roundNumber: 2,
    });
  });

  it.each([
    [{ status: null }, 'status', 'unpaid'],
    [{ status: 'refunded' }, 'status', 'unpaid'],
    [{ round_number: null }, 'roundNumber', 0],
    [{ amount: 750.5 }, 'amount', 750.5],
    [{ payment_date: '2025-02-03T10:00:00' }, 'paymentDate', '2025-02-03T10:00:00'],
  ])('%j gives %s = %j', (change, field, value) => {
    // Null or unknown statuses and a null round fall back instead of failing: 'refunded' becomes
    // 'unpaid' and a null `round_number` becomes 0. A fractional amount such as 750.5 is kept
    // unrounded.
    expect(Installment.fromRow({ ...installmentRow, ...change }, payer)[field as keyof Installment]).toEqual(
      value,
    );
  });

  // These columns have no fallback. An amount sent as the text '750' is refused rather than
  // converted, and a box object without its name fails just like a missing box.
  it.each([
    [{ id: null }, 'id'],
    [{ boxes: null }, 'boxes'],
    [{ boxes: { status: 'active' } }, 'name'],
    [{ amount: null }, 'amount'],
    [{ amount: '750' }, 'amount'],
    [{ due_date: null }, 'due_date'],
  ])('%j fails the read', (change, column) => {
    // With a string argument, `toThrow` looks for that text inside the message, so the error has
    // to name the offending column.
    expect(() => Installment.fromRow({ ...installmentRow, ...change }, payer)).toThrow(column);
  });

  it('compares by value over all fields', () => {
    const a = Installment.fromRow(installmentRow, payer);
    expect(a.equals(Installment.fromRow(installmentRow, payer))).toBe(true);
    expect(a.equals(Installment.fromRow({ ...installmentRow, status: 'paid' }, payer))).toBe(false);
  });
});

/**
 * A winner who is still an invitation: `invitation_id` is set and `user_id` is null.
 * `absent_count` is 1 while `absent_members` is null, which reads fine because counts and name
 * lists are taken independently.
 */
const winnerRow = {
  id: 'w1',
  box_id: 'b1',
  user_id: null,
  invitation_id: 'inv1',
  user_name: 'مریم',
  date: '5 مهر 1403',
  time: '9:05',
  round_number: 3,
  present_count: 2,
  absent_count: 1,
  is_manager_choice: false,
  present_members: ['a', 'b'],
  absent_members: null,
};

describe('Winner', () => {
  it('maps a row; a null name list is empty', () => {
    expect(Winner.fromRow(winnerRow)).toMatchObject({
      id: 'w1',
      boxId: 'b1',
      userId: undefined,
      invitationId: 'inv1',
      userName: 'مریم',
      date: '5 مهر 1403',
      time: '9:05',
      roundNumber: 3,
      presentCount: 2,
      absentCount: 1,
      isManagerChoice: false,
      presentMembers: ['a', 'b'],
      absentMembers: [],
    });
  });

  // Counts and rounds must be whole numbers of number type: both the text '3' and 1.5 fail. A null
  // `is_manager_choice` fails too instead of reading as false.
  it.each([
    [{ user_name: null }, 'user_name'],
    [{ round_number: '3' }, 'round_number'],
    [{ is_manager_choice: null }, 'is_manager_choice'],
    [{ present_count: 1.5 }, 'present_count'],
  ])('%j fails the read', (change, column) => {
    expect(() => Winner.fromRow({ ...winnerRow, ...change })).toThrow(column);
  });

  it('toRow writes every column but the id, absent ids as null', () => {
    const row = Winner.fromRow(winnerRow).toRow();
    // Comparing the key array fixes the exact set of columns and also their order, so adding a
    // column to `toRow` means extending this list.
    expect(Object.keys(row)).toEqual([
      'box_id',
      'user_id',
      'invitation_id',
      'user_name',
      'date',
      'time',
      'round_number',
      'present_count',
      'absent_count',
      'is_manager_choice',
      'present_members',
      'absent_members',
    ]);
    // The null list read from the row is written back as an empty array, so a round trip does not
    // restore the null.
    expect(row).toMatchObject({ user_id: null, invitation_id: 'inv1', absent_members: [] });
  });
});

describe('enumerations', () => {
  it.each([
    ['paid', 'paid'],
    ['pending', 'pending'],
    ['unpaid', 'unpaid'],
    ['PAID', 'unpaid'],
    [undefined, 'unpaid'],
  ])('payment status %j → %s', (text, status) => {
    expect(parsePaymentStatus(text)).toBe(status);
  });

  // 'manager' is the backend form of a role, not the device form, so parsing it gives the fallback
  // `fundMember`. The two forms are not interchangeable.
  it.each([
    ['fundManager', 'fundManager'],
    ['fundMember', 'fundMember'],
    ['manager', 'fundMember'],
  ])('device role %j → %s', (text, role) => {
    expect(parseUserRole(text)).toBe(role);
  });

  it('the backend form of roles', () => {
    expect(userRoleToBackend(UserRole.fundManager)).toBe('manager');
    expect(userRoleToBackend(UserRole.fundMember)).toBe('member');
  });
});
