const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const IRAN_PHONE = /^09\d{9}$/;

export const StringUtils = {
  /** Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits become ASCII digits. */
  convertFarsiDigits(text: string): string {
    let result = text;
    for (let digit = 0; digit <= 9; digit++) {
      result = result
        .replaceAll(String.fromCharCode(PERSIAN_ZERO + digit), String(digit))
        .replaceAll(String.fromCharCode(ARABIC_INDIC_ZERO + digit), String(digit));
    }
    return result;
  },

  /** "09" followed by exactly nine ASCII digits. */
  isValidIranPhone(text: string): boolean {
    return IRAN_PHONE.test(text);
  },

  /** A typed mobile number as it is validated and sent on: trimmed, then its digits made ASCII. */
  normalizePhone(text: string): string {
    return StringUtils.convertFarsiDigits(text.trim());
  },
};
