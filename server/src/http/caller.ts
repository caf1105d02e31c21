import type { IncomingMessage } from 'node:http';
import { isExpired } from '../auth/jwt.js';
import type { AppContext } from '../context.js';
import type { Claims } from '../db/run_as.js';
import { HttpError } from './http_error.js';

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

const refused = (message: string, code = 'PGRST301', cause?: unknown) =>
  new HttpError(
    401,
    { code, message, details: null, hint: null },
    cause === undefined ? undefined : { cause },
  );

/**
 * Who is calling: the claims of the bearer token, else of the public key.
 * Every request must carry our public key; a token that does not verify, or whose session has
 * ended, is refused.
 */
export async function callerOf(
  req: IncomingMessage,
  context: Pick<AppContext, 'tokens' | 'liveSessions'>,
): Promise<Claims> {
  const apikey = req.headers.apikey;
  const token = bearerToken(req) ?? (typeof apikey === 'string' ? apikey : null);
  if (!token) throw refused('No API key found in request');
  let claims: Claims;
  try {
    claims = await context.tokens.verify(token);
  } catch (error) {
    throw isExpired(error)
      ? refused('JWT expired', 'PGRST303', error)
      : refused('Invalid JWT', 'PGRST301', error);
  }
  if (!(await context.liveSessions.isLive(claims))) {
    throw refused('Session from session_id claim in JWT does not exist');
  }
  return claims;
}
