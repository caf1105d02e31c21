import { toJalaali } from 'jalaali-js';
import { parseIsoParts } from './iso_date';

/** Persian month names, months 1 to 12. */
export const PERSIAN_MONTH_NAMES: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

export interface JalaliDate {
  year: number;
  month: number;
  day: number;
}

/** The Jalali calendar date of a Gregorian calendar date. */
export function toJalali(year: number, month: number, day: number): JalaliDate {
  const j = toJalaali(year, month, day);
  return { year: j.jy, month: j.jm, day: j.jd };
}

/** The local calendar day of an instant in the Jalali calendar. */
export function jalaliOf(date: Date): JalaliDate {
  return toJalali(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** year/month/day in Latin digits without leading zeros: 1403/7/5. */
export function formatJalaliSlash(date: Date): string {
  const j = jalaliOf(date);
  return `${j.year}/${j.month}/${j.day}`;
}

/** day, month name and four-digit year: 5 مهر 1403. */
export function formatJalaliLong(date: Date): string {
  const j = jalaliOf(date);
  return `${j.day} ${PERSIAN_MONTH_NAMES[j.month - 1]} ${String(j.year).padStart(4, '0')}`;
}

/** 24-hour "HH:mm": 09:05. */
export function formatHHmm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Unpadded hour and two-digit minute: 9:05. */
export function formatTimeShort(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * A stored ISO-8601 date or date-time as a Jalali year/month/day. The calendar date is taken as
 * written (a text with a zone is taken in UTC, never moved to local time); unreadable text comes back unchanged.
 */
export function formatIsoAsJalali(text: string): string {
  const parts = parseIsoParts(text);
  if (!parts) return text;
  let { year, month, day } = parts;
  if (parts.offsetMinutes !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(parts.hour, parts.minute - parts.offsetMinutes, parts.second, parts.millisecond);
    year = utc.getUTCFullYear();
    month = utc.getUTCMonth() + 1;
    day = utc.getUTCDate();
  }
  const j = toJalali(year, month, day);
  return `${j.year}/${j.month}/${j.day}`;
}
