import type { IncomingMessage } from 'node:http';
import { isExpired, type Tokens } from '../auth/jwt.js';
import type { Claims } from '../db/run_as.js';
import { HttpError } from './http_error.js';

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Who is calling: the claims of the bearer token, else of the public key.
 * Every request must carry our public key; a token that does not verify is refused.
 */
export async function callerOf(req: IncomingMessage, tokens: Tokens): Promise<Claims> {
  const apikey = req.headers.apikey;
  const token = bearerToken(req) ?? (typeof apikey === 'string' ? apikey : null);
  if (!token)
    throw new HttpError(401, {
      code: 'PGRST301',
      message: 'No API key found in request',
      details: null,
      hint: null,
    });
  try {
    return await tokens.verify(token);
  } catch (error) {
    const expired = isExpired(error);
    throw new HttpError(
      401,
      {
        code: expired ? 'PGRST303' : 'PGRST301',
        message: expired ? 'JWT expired' : 'Invalid JWT',
        details: null,
        hint: null,
      },
      { cause: error },
    );
  }
}
