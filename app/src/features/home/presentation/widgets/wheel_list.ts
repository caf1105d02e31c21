import type { Member } from '../../domain/entities/member';

/** The rows that still have a share to win, in the list's order. */
export function eligibleRows(members: readonly Member[]): Member[] {
  return members.filter((m) => m.wonRounds.length < m.shares);
}

/** The wheel's sectors: each eligible row once for every share it has still to win, in order. */
export function buildWheelList(eligible: readonly Member[]): Member[] {
  const wheel: Member[] = [];
  for (const row of eligible) {
    for (let left = row.shares - row.wonRounds.length; left > 0; left--) wheel.push(row);
  }
  return wheel;
}
