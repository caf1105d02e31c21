import { StringUtils } from '../../../../core/utils/string_utils';
import { BoxDetailsTexts } from '../../box_details_texts';

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** A typed share count: a whole number in any digits, white space around it ignored; 1 when unreadable. */
export function readShares(text: string): number {
  const latin = StringUtils.convertFarsiDigits(text).trim();
  if (!WHOLE_NUMBER.test(latin)) return 1;
  const value = Number.parseInt(latin, 10);
  return Number.isSafeInteger(value) ? value : 1;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** The member form's name, number and shares as saved, or the first failing check's message. */
export function checkMemberForm(
  name: string,
  phone: string,
  shares: string,
): Checked<{ name: string; phoneNumber: string; shares: number }> {
  const trimmedName = name.trim();
  const phoneNumber = StringUtils.normalizePhone(phone);
  if (trimmedName === '') return { ok: false, message: BoxDetailsTexts.nameRequired };
  if (!StringUtils.isValidIranPhone(phoneNumber)) return { ok: false, message: BoxDetailsTexts.invalidPhone };
  return { ok: true, value: { name: trimmedName, phoneNumber, shares: readShares(shares) } };
}

/** The new person of a transfer, or the first failing check's message. */
export function checkTransferForm(
  name: string,
  phone: string,
): Checked<{ name: string; phoneNumber: string }> {
  const trimmedName = name.trim();
  const phoneNumber = StringUtils.normalizePhone(phone);
  if (trimmedName === '') return { ok: false, message: BoxDetailsTexts.newMemberNameRequired };
  if (!StringUtils.isValidIranPhone(phoneNumber)) return { ok: false, message: BoxDetailsTexts.invalidPhone };
  return { ok: true, value: { name: trimmedName, phoneNumber } };
}
