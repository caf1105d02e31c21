/*
 * Takes a request's bearer token through signature check, claim check and session lookup, in that
 * order, and throws an auth error at the first step that fails.
 */
import type { IncomingMessage } from 'node:http';
import type { AppContext } from '../context.js';
import type { Claims } from '../db/run_as.js';
import { bearerToken } from '../http/caller.js';
import { authError } from './errors.js';
import { isExpired } from './jwt.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface UserClaims extends Claims {
  sub: string;
  session_id: string;
}

/**
 * The claims of a signed-in user's access token whose session still exists. Bad or expired tokens
 * answer `bad_jwt`, ended sessions `session_not_found`, as the client library expects.
 */
export async function userOf(req: IncomingMessage, context: AppContext): Promise<UserClaims> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = await context.tokens.verify(token);
  } catch (error) {
    // Every failure other than expiry is reported as an invalid signature; `cause` keeps the real
    // error.
    const reason = isExpired(error) ? 'token has invalid claims: token is expired' : 'signature is invalid';
    const failure = authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    failure.cause = error;
    throw failure;
  }
  const { sub, session_id: sessionId } = claims;
  // A token can verify and still be refused here, when its role differs or `sub` is not a UUID.
  if (claims.role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // The type test comes first, so a token without a session id costs no lookup.
  if (typeof sessionId !== 'string' || !(await context.liveSessions.isLive(claims))) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  // The narrowed locals are written over the spread because narrowing them does not narrow
  // `claims`.
  return { ...claims, sub, session_id: sessionId };
}
