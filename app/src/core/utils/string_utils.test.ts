/*
 * Pins the digit conversion and the phone check separately, then chained the way typed input goes
 * through them.
 */
import { describe, expect, it } from 'vitest';
import { StringUtils } from './string_utils';

describe('StringUtils.convertFarsiDigits', () => {
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۹۱۲٣٤٥6789', '09123456789'],
    ['کد: ۴۲ abc', 'کد: 42 abc'],
    ['', ''],
  ])('%s → %s', (input, output) => {
    expect(StringUtils.convertFarsiDigits(input)).toBe(output);
  });
});

describe('StringUtils.isValidIranPhone', () => {
  // The check itself neither trims nor converts: a leading space, a trailing newline or Persian
  // digits make an otherwise right number fail.
  it.each([
    ['09123456789', true],
    ['09000000000', true],
    ['9123456789', false],
    ['+989123456789', false],
    ['0912345678', false],
    ['091234567890', false],
    ['08123456789', false],
    [' 09123456789', false],
    ['09123456789\n', false],
    ['۰۹۱۲۳۴۵۶۷۸۹', false],
    ['0912345678a', false],
  ])('%j → %s', (input, valid) => {
    expect(StringUtils.isValidIranPhone(input)).toBe(valid);
  });

  // Both steps are needed, since the first input fails the check for its spaces and for its
  // digits.
  it.each([
    ['  ۰۹۱۲۳۴۵۶۷۸۹ ', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
  ])('a typed number %j is trimmed and converted before validation', (typed, sent) => {
    const normalized = StringUtils.normalizePhone(typed);
    expect(normalized).toBe(sent);
    expect(StringUtils.isValidIranPhone(normalized)).toBe(true);
  });
});
