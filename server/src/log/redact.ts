// Mobile numbers as people write them: 09…, +989…, 00989…, 989… (11 to 13 digits in all).
const PHONE = /(?<!\d)(?:\+98|0098|98|0)9\d{9}(?!\d)/g;
// A JWT (access tokens, the public key): three base64url parts, the first one a JSON header.
const JWT = /eyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;

/** A mobile number shown by its first four and last two digits only. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return '***';
  return `${phone.slice(0, 4)}${'*'.repeat(phone.length - 6)}${phone.slice(-2)}`;
}

/**
 * Text fit for the log: mobile numbers masked and tokens removed wherever they appear (database
 * errors quote the values of a refused row).
 */
export function redact(text: string): string {
  return text.replace(JWT, '[token]').replace(PHONE, (phone) => maskPhone(phone));
}
