/*
 * Covers the formatting helpers together: Jalali dates and clock times, grouped amounts, and the
 * ISO parser that the stored-date formatter builds on. Dates are made from local fields and read
 * back through local getters, so the expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount } from './amount_format';
import { parseIsoDateTime, toLocalIsoString } from './iso_date';
import {
  formatHHmm,
  formatIsoAsJalali,
  formatJalaliLong,
  formatJalaliSlash,
  formatTimeShort,
} from './jalali_format';

describe('Jalali dates and times', () => {
  // The month argument of Date counts from zero, so 8 is September. The last two rows are
  // neighbouring days on either side of the Jalali new year, the earlier one being day 30 of a
  // leap year's last month.
  it.each([
    {
      date: new Date(2024, 8, 26, 9, 5),
      slash: '1403/7/5',
      long: '5 مهر 1403',
      hhmm: '09:05',
      short: '9:05',
    },
    {
      date: new Date(2025, 2, 21, 14, 30),
      slash: '1404/1/1',
      long: '1 فروردین 1404',
      hhmm: '14:30',
      short: '14:30',
    },
    {
      date: new Date(2025, 2, 20, 0, 0),
      slash: '1403/12/30',
      long: '30 اسفند 1403',
      hhmm: '00:00',
      short: '0:00',
    },
  ])('$slash', ({ date, slash, long, hhmm, short }) => {
    expect(formatJalaliSlash(date)).toBe(slash);
    expect(formatJalaliLong(date)).toBe(long);
    expect(formatHHmm(date)).toBe(hhmm);
    expect(formatTimeShort(date)).toBe(short);
  });

  // 01:30 at +03:30 is 22:00 UTC on the day before, hence 1403/2/7; 22:30 at -02:00 is 00:30 UTC
  // on the next day, hence 1403/2/8.
  it.each([
    ['2024-04-26', '1403/2/7'],
    ['2024-04-26T23:30:00', '1403/2/7'],
    ['2024-04-26T23:30:00.123456', '1403/2/7'],
    // A zone means the calendar date in UTC, never the local one.
    ['2024-04-26T23:30:00+00:00', '1403/2/7'],
    ['2024-04-27T01:30:00+03:30', '1403/2/7'],
    ['2024-04-26T22:30:00-02:00', '1403/2/8'],
    ['not a date', 'not a date'],
    ['2024-02-30', '2024-02-30'],
  ])('stored %s shows as %s', (stored, shown) => {
    expect(formatIsoAsJalali(stored)).toBe(shown);
  });
});

describe('amounts', () => {
  it.each([
    [1_500_000, '1,500,000'],
    [999, '999'],
    [1000, '1,000'],
    [0, '0'],
    [2500.6, '2,501'],
  ])('%d → %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});

describe('ISO-8601 date-times', () => {
  // Fractions beyond milliseconds are cut off, so .123456 counts as 123, and .5 means 500.
  it.each([
    ['2025-01-31T14:05:09.123456', new Date(2025, 0, 31, 14, 5, 9, 123).getTime()],
    ['2025-01-31 14:05:09', new Date(2025, 0, 31, 14, 5, 9).getTime()],
    ['2025-01-31T14:05:09.5+00:00', Date.UTC(2025, 0, 31, 14, 5, 9, 500)],
    ['2025-01-31T14:05:09Z', Date.UTC(2025, 0, 31, 14, 5, 9)],
    ['2025-01-31T17:35:09+03:30', Date.UTC(2025, 0, 31, 14, 5, 9)],
    ['2025-01-31', new Date(2025, 0, 31).getTime()],
  ])('%s', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  it.each(['', 'yesterday', '2025-13-01', '2025-01-32T00:00:00', '2025-1-5'])('%j is not one', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('local text round-trips', () => {
    // Seven milliseconds must be written as .007; unpadded, .7 would be read back as 700.
    const date = new Date(2025, 0, 31, 14, 5, 9, 7);
    expect(toLocalIsoString(date)).toBe('2025-01-31T14:05:09.007');
    expect(parseIsoDateTime(toLocalIsoString(date))?.getTime()).toBe(date.getTime());
  });
});
