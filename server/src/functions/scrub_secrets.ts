const REDACTED = '[redacted]';

// What a report's text must never keep: access and refresh tokens, passwords, one-time codes.
const RULES: [RegExp, string][] = [
  [/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, REDACTED],
  [/\b(bearer)\s+\S+/gi, `$1 ${REDACTED}`],
  [
    /\b(password|passwd|pass|otp|otp_code|code|token|refresh_token|access_token|secret|apikey|api_key|authorization|p_otp|p_code|p_new_password)(["']?\s*[:=]\s*["']?)([^"'\s,&}]+)/gi,
    `$1$2${REDACTED}`,
  ],
  // Long random strings (refresh tokens, keys); content hashes of file names are far shorter.
  [/[A-Za-z0-9_-]{32,}/g, REDACTED],
  // A one-time code standing alone; line and column numbers follow a colon.
  [/(?<![\w:./-])\d{5}(?![\w:.])/g, REDACTED],
];

/** `text` with anything that looks like a token, password or code replaced. */
export function scrubSecrets(text: string): string {
  return RULES.reduce((current, [pattern, replacement]) => current.replace(pattern, replacement), text);
}
