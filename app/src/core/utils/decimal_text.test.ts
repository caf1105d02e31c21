/*
 * Pins which typed texts readDecimal accepts, across three digit sets and both separator styles,
 * and which give null.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal } from './decimal_text';

describe('readDecimal', () => {
  it.each([
    ['1500000', 1_500_000],
    ['  2500000.0 ', 2_500_000],
    ['+12', 12],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['7.', 7],
    ['1e6', 1_000_000],
    ['2.5E-1', 0.25],
    ['۱۵۰۰۰۰۰', 1_500_000],
    ['٢٥٠٠٠٠٠', 2_500_000],
    ['۱٬۵۰۰٬۰۰۰', 1_500_000],
    ['1,500,000', 1_500_000],
    ['۱۲٫۵', 12.5],
    ['۱٬۰۰۰٫۲۵', 1000.25],
    ['\t۳۰۰\n', 300],
  ])('%j reads as %d', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });

  // Most of these fail a pattern, such as "1,5" for its incomplete group of three. "1e400" matches
  // but overflows to Infinity, which the final finite check rejects.
  it.each([
    [''],
    ['   '],
    ['abc'],
    ['12a'],
    ['1 000'],
    ['1,5'],
    ['15,00'],
    [',500'],
    ['1,,000'],
    ['1.2.3'],
    ['e5'],
    ['--1'],
    ['0x10'],
    ['Infinity'],
    ['1e400'],
    ['NaN'],
    ['٫'],
  ])('%j is no number', (text) => {
    expect(readDecimal(text)).toBeNull();
  });
});
