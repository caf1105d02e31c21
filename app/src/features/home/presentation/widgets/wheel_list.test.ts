/*
 * Checks the two steps that turn member rows into wheel sectors. The table passes the result of
 * the first step into the second and compares ids at both points, so one case covers the filter,
 * the repetition and the order.
 */
import { describe, expect, it } from 'vitest';
import { Member } from '../../domain/entities/member';
import { buildWheelList, eligibleRows } from './wheel_list';

const row = (id: string, shares: number, wonRounds: number[] = []) =>
  new Member({ id, name: id, phoneNumber: '', shares, wonRounds, isRegistered: true });

describe('the wheel list', () => {
  // For `b` with 3 shares and one win, 3 - 1 = 2 sectors are expected.
  it.each([
    ['no rows', [], [], []],
    ['shares 2 (no wins) and 3 (one win)', [row('a', 2), row('b', 3, [1])], ['a', 'b'], ['a', 'a', 'b', 'b']],
    ['a row that has won every share is left out', [row('a', 1, [1]), row('b', 1)], ['b'], ['b']],
    ['every share won', [row('a', 2, [1, 2]), row('b', 1, [3])], [], []],
    [
      'the order of the list is kept',
      [row('c', 1), row('a', 2, [4]), row('b', 1)],
      ['c', 'a', 'b'],
      ['c', 'a', 'b'],
    ],
  ])('%s', (_, members, eligible, wheel) => {
    const rows = eligibleRows(members);
    expect(rows.map((m) => m.id)).toEqual(eligible);
    expect(buildWheelList(rows).map((m) => m.id)).toEqual(wheel);
  });

  it('repeats the rows themselves, not copies', () => {
    const a = row('a', 2);
    expect(buildWheelList([a])).toEqual([a, a]);
    // `toEqual` would also accept equal copies; `toBe` proves the identity.
    expect(buildWheelList([a])[1]).toBe(a);
  });
});
