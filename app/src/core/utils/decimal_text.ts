import { StringUtils } from './string_utils';

const ARABIC_THOUSANDS = '\u066C';
const ARABIC_DECIMAL = '\u066B';
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
// Separated thousands only in whole groups of three: "1,5" is no number rather than 15.
const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?([eE][+-]?\d+)?$/;

/**
 * A typed number: Persian and Arabic-Indic digits become Latin ones, "٫" a decimal point, "٬" and
 * "," separate thousands; then Latin digits with an optional sign, decimal point and exponent,
 * white space around it ignored. Null when it is no finite number.
 */
export function readDecimal(text: string): number | null {
  const latin = StringUtils.convertFarsiDigits(text.trim())
    .replaceAll(ARABIC_DECIMAL, '.')
    .replaceAll(ARABIC_THOUSANDS, ',');
  if (latin.includes(',') && !GROUPED.test(latin)) return null;
  const plain = latin.replaceAll(',', '');
  if (!DECIMAL.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}
