/*
 * Pins down how typed member data is read: share counts, the member form and the transfer form.
 * The tables call the functions directly with raw text, so they cover trimming, Persian and Arabic
 * digits, fallbacks and which message wins.
 */
import { describe, expect, it } from 'vitest';
import { BoxDetailsTexts } from '../../box_details_texts';
import { checkMemberForm, checkTransferForm, readShares } from './member_input';

describe('reading a share count', () => {
  // Unreadable text gives 1 as a whole, never a parsed prefix: '2.5' is not 2. Twenty nines are
  // all digits but exceed the safe integer range, so they give 1 too. Zero and negative numbers
  // are readable and come back unchanged.
  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['+2', 2],
    ['-1', -1],
    ['0', 0],
    ['۳', 3],
    ['٤', 4],
    ['۱۰', 10],
    ['', 1],
    ['  ', 1],
    ['abc', 1],
    ['2.5', 1],
    ['1e3', 1],
    ['99999999999999999999', 1],
  ])('%j reads as %i', (text, shares) => {
    expect(readShares(text)).toBe(shares);
  });
});

describe('the member form check', () => {
  it.each([
    ['a valid row', ' سارا ', ' 09121112233 ', '2', { name: 'سارا', phoneNumber: '09121112233', shares: 2 }],
    ['Persian digits', 'سارا', '۰۹۱۲۱۱۱۲۲۳۳', '۲', { name: 'سارا', phoneNumber: '09121112233', shares: 2 }],
    ['shares left empty', 'سارا', '09121112233', '', { name: 'سارا', phoneNumber: '09121112233', shares: 1 }],
  ])('%s passes', (_, name, phone, shares, value) => {
    expect(checkMemberForm(name, phone, shares)).toEqual({ ok: true, value });
  });

  // With both fields bad, the name's message is expected, which fixes the order of the checks.
  it.each([
    ['an empty name', '  ', '09121112233', BoxDetailsTexts.nameRequired],
    ['an empty name before a bad number', '', '123', BoxDetailsTexts.nameRequired],
    ['a short number', 'سارا', '0912111223', BoxDetailsTexts.invalidPhone],
    ['a number not starting 09', 'سارا', '19121112233', BoxDetailsTexts.invalidPhone],
    ['letters in the number', 'سارا', '0912111223x', BoxDetailsTexts.invalidPhone],
  ])('%s is refused', (_, name, phone, message) => {
    expect(checkMemberForm(name, phone, '1')).toEqual({ ok: false, message });
  });

  // A missing name has its own message here, different from the member form's.
  it.each([
    [
      'a valid person',
      ' دارا ',
      '۰۹۳۵۰۰۰۰۰۰۰',
      { ok: true, value: { name: 'دارا', phoneNumber: '09350000000' } },
    ],
    ['no name', ' ', '09350000000', { ok: false, message: BoxDetailsTexts.newMemberNameRequired }],
    ['a bad number', 'دارا', '0935', { ok: false, message: BoxDetailsTexts.invalidPhone }],
  ])('a transfer to %s', (_, name, phone, result) => {
    expect(checkTransferForm(name, phone)).toEqual(result);
  });
});
