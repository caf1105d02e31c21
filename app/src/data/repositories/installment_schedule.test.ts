/*
 * Pins down how a box and its members turn into installment rows and when each round falls due.
 * The row tests go through buildInstallmentSchedule, which takes its due dates from
 * dueDateOfRound, while the tests of text form, skipped midnight and weekly spacing call
 * dueDateOfRound directly. Wherever a due date is compared, the start time is a fixed date, so the
 * result does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { toLocalIsoString } from '../../core/utils/iso_date';
import { Box } from '../../features/home/data/models/box';
import { type BoxCycle, BoxCycle as Cycle } from '../../features/home/data/models/box_cycle';
import { BoxStatus } from '../../features/home/data/models/box_status';
import { Member } from '../../features/home/domain/entities/member';
import { buildInstallmentSchedule, dueDateOfRound } from './installment_schedule';

const boxOn = (cycle: BoxCycle) =>
  new Box('box-1', 'صندوق', cycle, '', 500_000, BoxStatus.pending, false, 'manager-1', new Date(2025, 0, 1));

const member = (id: string, shares: number, isRegistered: boolean) =>
  new Member({ id, name: id, phoneNumber: '', shares, wonRounds: [], isRegistered });

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts months from 0. The text is built
 * in the machine's own zone, as the schedule's is.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => toLocalIsoString(new Date(y, m - 1, d, h, min));

describe('buildInstallmentSchedule', () => {
  it('a registered member of 2 shares and an invitation of 1 share give 9 rows', () => {
    const now = new Date(2025, 6, 1, 10, 30);
    const rows = buildInstallmentSchedule(
      boxOn(Cycle.weekly),
      [member('user-a', 2, true), member('inv-b', 1, false)],
      now,
    );
    // 2 + 1 shares make 3 rounds, and each round has one row per share, so 3 × 3 = 9 rows: 6 for
    // the member of 2 shares and 3 for the other.
    expect(rows).toHaveLength(9);
    const registered = rows.filter((r) => r.user_id === 'user-a');
    const invited = rows.filter((r) => r.invitation_id === 'inv-b');
    expect(registered).toHaveLength(6);
    expect(registered.every((r) => r.invitation_id === null)).toBe(true);
    expect(invited).toHaveLength(3);
    expect(invited.every((r) => r.user_id === null)).toBe(true);
    for (const round of [1, 2, 3]) expect(rows.filter((r) => r.round_number === round)).toHaveLength(3);
    expect(rows.every((r) => r.box_id === 'box-1' && r.amount === 500_000 && r.status === 'unpaid')).toBe(true);
    // Member rows in list order, then rounds, then the row's shares.
    expect(rows.map((r) => `${r.user_id ?? r.invitation_id}:${r.round_number}`)).toEqual([
      'user-a:1',
      'user-a:1',
      'user-a:2',
      'user-a:2',
      'user-a:3',
      'user-a:3',
      'inv-b:1',
      'inv-b:2',
      'inv-b:3',
    ]);
  });

  it('no members give no rows', () => {
    expect(buildInstallmentSchedule(boxOn(Cycle.monthly), [], new Date())).toEqual([]);
  });

  // Monthly rounds are each counted from the start date, not from the round before. From 31
  // January 2025, round 2 asks for 31 February, which is 3 days past the 28th and becomes 3 March;
  // round 3 is 31 March again. February 2024 has 29 days, so there round 2 is 2 March.
  it.each([
    {
      name: 'weekly from 10:30 keeps the time, 7 and 14 days later',
      cycle: Cycle.weekly,
      now: new Date(2025, 6, 1, 10, 30),
      due: [local(2025, 7, 1, 10, 30), local(2025, 7, 8, 10, 30), local(2025, 7, 15, 10, 30)],
    },
    {
      name: 'monthly from 15 November runs at midnight into the next year',
      cycle: Cycle.monthly,
      now: new Date(2025, 10, 15, 16, 45),
      due: [local(2025, 11, 15), local(2025, 12, 15), local(2026, 1, 15)],
    },
    {
      name: 'monthly from 31 January in a common year carries into March',
      cycle: Cycle.monthly,
      now: new Date(2025, 0, 31, 9, 0),
      due: [local(2025, 1, 31), local(2025, 3, 3), local(2025, 3, 31)],
    },
    {
      name: 'monthly from 31 January in a leap year',
      cycle: Cycle.monthly,
      now: new Date(2024, 0, 31, 9, 0),
      due: [local(2024, 1, 31), local(2024, 3, 2), local(2024, 3, 31)],
    },
    {
      name: 'daily gives every round the same date-time',
      cycle: Cycle.daily,
      now: new Date(2025, 6, 1, 10, 30, 15, 250),
      due: Array(3).fill(toLocalIsoString(new Date(2025, 6, 1, 10, 30, 15, 250))),
    },
  ])('$name', ({ cycle, now, due }) => {
    // Three shares give three rounds of three rows with the same date, so the first row found
    // speaks for its round.
    const rows = buildInstallmentSchedule(boxOn(cycle), [member('user-a', 3, true)], now);
    const byRound = [1, 2, 3].map((round) => rows.find((r) => r.round_number === round)?.due_date);
    expect(byRound).toEqual(due);
  });

  it('due dates are local ISO-8601 text without an offset, with fractional seconds', () => {
    const text = toLocalIsoString(dueDateOfRound(Cycle.daily, 1, new Date(2025, 0, 31, 14, 5, 9, 123)));
    expect(text).toBe('2025-01-31T14:05:09.123');
  });

  it('monthly rounds stay at midnight when the start day has no midnight (clocks skip 00:00)', () => {
    const zone = process.env.TZ;
    // Chile moved its clocks from 00:00 to 01:00 on 8 September 2024.
    process.env.TZ = 'America/Santiago';
    try {
      // The date must be built after the zone is set, since its fields are read in the zone in
      // force at that moment.
      const now = new Date(2024, 8, 8, 10, 30);
      const due = [2, 3].map((r) => toLocalIsoString(dueDateOfRound(Cycle.monthly, r, now)));
      expect(due).toEqual(['2024-10-08T00:00:00.000', '2024-11-08T00:00:00.000']);
    } finally {
      // Assigning undefined would store the text 'undefined' as the zone, so a variable that was
      // unset before is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('weekly rounds are exact multiples of 604,800 seconds', () => {
    const now = new Date(2025, 2, 20, 10, 30);
    // Compared in elapsed milliseconds, so a clock change in between would not alter the gaps;
    // round 4 is 3 × 604,800,000 = 1,814,400,000 after the start.
    const gaps = [2, 3, 4].map((r) => dueDateOfRound(Cycle.weekly, r, now).getTime() - now.getTime());
    expect(gaps).toEqual([1, 2, 3].map((weeks) => weeks * 604_800_000));
  });
});
