import { toLocalIsoString } from '../../core/utils/iso_date';
import type { Box } from '../../features/home/data/models/box';
import { BoxCycle } from '../../features/home/data/models/box_cycle';
import type { Member } from '../../features/home/domain/entities/member';

const WEEK_MS = 604_800_000;

/** One installment row as `start_box` receives it. */
export interface InstallmentRow {
  box_id: string;
  round_number: number;
  amount: number;
  status: 'unpaid';
  due_date: string;
  user_id: string | null;
  invitation_id: string | null;
}

/** The due date of round `round` (1-based) of a box on `cycle` started at `now` (local time). */
export function dueDateOfRound(cycle: BoxCycle, round: number, now: Date): Date {
  switch (cycle) {
    case BoxCycle.daily:
      return new Date(now.getTime());
    case BoxCycle.weekly:
      return new Date(now.getTime() + (round - 1) * WEEK_MS);
    case BoxCycle.monthly: {
      // Local midnight of the date built from its fields in one step (months past December and
      // days past a month's end carry over): a midnight the clocks skip on the start day must not
      // become 01:00 on every round.
      return new Date(now.getFullYear(), now.getMonth() + round - 1, now.getDate());
    }
  }
}

/**
 * The whole schedule of a box: S rounds for S shares in total, and in every round one row per share
 * of every member row (members in list order, then rounds, then the row's shares).
 */
export function buildInstallmentSchedule(box: Box, members: readonly Member[], now: Date): InstallmentRow[] {
  const totalShares = members.reduce((sum, member) => sum + member.shares, 0);
  const rows: InstallmentRow[] = [];
  for (const member of members) {
    for (let round = 1; round <= totalShares; round++) {
      const dueDate = toLocalIsoString(dueDateOfRound(box.cycle, round, now));
      for (let share = 0; share < member.shares; share++) {
        rows.push({
          box_id: box.id,
          round_number: round,
          amount: box.amount,
          status: 'unpaid',
          due_date: dueDate,
          user_id: member.isRegistered ? member.id : null,
          invitation_id: member.isRegistered ? null : member.id,
        });
      }
    }
  }
  return rows;
}
