import type { IncomingMessage } from 'node:http';
import type { AppContext } from '../context.js';
import type { Claims } from '../db/run_as.js';
import { callerOf } from '../http/caller.js';
import { readJson } from '../http/respond.js';
import { checkProfile, type Preferences, parsePreferences, wantsSingle } from './request.js';

/** What a REST request asks, read once from its headers and body: the same for tables and procedures. */
export interface RestRequest {
  claims: Claims;
  method: string;
  /** HEAD: the answer's headers without its body. */
  head: boolean;
  /** One object wanted rather than an array. */
  single: boolean;
  prefer: Preferences;
  /** The JSON body of a POST or PATCH; undefined for other methods and for an empty body. */
  body: unknown;
}

/**
 * Checks the caller first, so that nobody unknown has a body read; then the body, at most
 * `bodyLimit(claims)` bytes.
 */
export async function readRestRequest(
  req: IncomingMessage,
  context: Pick<AppContext, 'tokens' | 'liveSessions'>,
  bodyLimit: (claims: Claims) => number,
): Promise<RestRequest> {
  const claims = await callerOf(req, context);
  checkProfile(req);
  const method = req.method ?? 'GET';
  const single = wantsSingle(req.headers.accept);
  const prefer = parsePreferences(req.headers.prefer);
  const body = method === 'POST' || method === 'PATCH' ? await readJson(req, bodyLimit(claims)) : undefined;
  return { claims, method, head: method === 'HEAD', single, prefer, body };
}
