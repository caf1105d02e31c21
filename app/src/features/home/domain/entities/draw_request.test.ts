/*
 * Checks that `lotteryDrawRequest` turns a moment and two attendance lists into the texts sent for
 * a draw. The first group feeds fixed moments in and compares the Jalali date and the clock text,
 * including both sides of a year change. The second compares the whole request, so an extra or
 * missing field fails as well.
 */
import { describe, expect, it } from 'vitest';
import { lotteryDrawRequest } from './draw_request';
import { Member } from './member';

/**
 * Only `name` reaches the request; the other values just satisfy the `Member` constructor.
 */
const row = (id: string, name: string, isRegistered = true) =>
  new Member({ id, name, phoneNumber: '', shares: 1, wonRounds: [], isRegistered });

describe('the lottery draw request', () => {
  it.each([
    // 2024-09-26 is 5 Mehr 1403; 2025-03-21 is 1 Farvardin 1404.
    [new Date(2024, 8, 26, 9, 5), '5 مهر 1403', '9:05'],
    [new Date(2025, 2, 21, 14, 30), '1 فروردین 1404', '14:30'],
    [new Date(2025, 2, 20, 0, 0), '30 اسفند 1403', '0:00'],
    [new Date(2024, 11, 21, 23, 59), '1 دی 1403', '23:59'],
  ])('at %s reads "%s" and "%s"', (now, date, time) => {
    const request = lotteryDrawRequest('b1', 3, [], [], now);
    expect(request.date).toBe(date);
    expect(request.time).toBe(time);
  });

  it('carries the round and the attendance names in the sheet order, every listed row counted', () => {
    const present = [row('u2', 'مریم'), row('i1', 'بهار', false)];
    // The same name stands in both lists on purpose: names are not merged, so 2 present and 2
    // absent rows stay 4.
    const absent = [row('u1', 'علی'), row('u3', 'مریم')];
    const request = lotteryDrawRequest('b1', 2, present, absent, new Date(2024, 8, 26, 9, 5));
    expect(request).toEqual({
      boxId: 'b1',
      roundNumber: 2,
      presentMembers: ['مریم', 'بهار'],
      absentMembers: ['علی', 'مریم'],
      date: '5 مهر 1403',
      time: '9:05',
    });
    expect(request.presentMembers.length + request.absentMembers.length).toBe(present.length + absent.length);
  });
});
