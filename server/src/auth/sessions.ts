import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db.js';
import { appMetadata, findUser, type UserRow, userJson } from './accounts.js';
import { authError } from './errors.js';
import { ACCESS_TOKEN_SECONDS, type Tokens } from './jwt.js';
import { seal, unseal } from './sealed_token.js';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new refresh token of a session; only its hash is stored. */
async function newRefreshToken(tx: Queryable, user: UserRow, sessionId: string, parent: string | null) {
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [hashToken(token), user.id, sessionId, parent],
  );
  return token;
}

async function sessionJson(tokens: Tokens, user: UserRow, sessionId: string, refreshToken: string) {
  const expiresAt = Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS;
  const accessToken = await tokens.sign({
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    phone: user.phone ?? '',
    app_metadata: appMetadata,
    user_metadata: user.meta,
    session_id: sessionId,
    aal: 'aal1',
    is_anonymous: false,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a new session for a user (sign-up, sign-in). */
export async function openSession(tx: Queryable, tokens: Tokens, user: UserRow) {
  const session = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [user.id],
  );
  const sessionId = session.rows[0].id;
  return sessionJson(tokens, user, sessionId, await newRefreshToken(tx, user, sessionId, null));
}

/** A refresh token traded again within this many seconds gets the same answer as the first time. */
export const REUSE_WINDOW_SECONDS = 10;

export type RefreshOutcome =
  | { kind: 'ok'; session: Awaited<ReturnType<typeof sessionJson>> }
  | { kind: 'not_found' }
  | { kind: 'reused'; sessionId: string };

/**
 * Trades a refresh token for a new one and a new access token. The same token traded again within
 * `REUSE_WINDOW_SECONDS` (two tabs, a timer and a focus event) gets the same new refresh token again;
 * later, it means the token leaked or was replayed, and the whole session ends.
 */
export async function refreshSession(tx: Queryable, tokens: Tokens, token: string): Promise<RefreshOutcome> {
  const hash = hashToken(token);
  // The row lock queues parallel trades of one token behind the first.
  const found = await tx.query<{
    user_id: string;
    session_id: string;
    revoked: boolean;
    successor_sealed: string | null;
    recent: boolean;
  }>(
    `select user_id, session_id, revoked, successor_sealed,
            coalesce(revoked_at > now() - make_interval(secs => $2), false) as recent
       from auth.refresh_tokens where token_hash = $1 for update`,
    [hash, REUSE_WINDOW_SECONDS],
  );
  const row = found.rows[0];
  if (!row) return { kind: 'not_found' };
  const user = await findUser(tx, 'id', row.user_id);
  if (!user) return { kind: 'not_found' };
  if (row.revoked) {
    const successor = row.recent && row.successor_sealed ? unseal(token, row.successor_sealed) : null;
    if (successor !== null)
      return { kind: 'ok', session: await sessionJson(tokens, user, row.session_id, successor) };
    await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
    return { kind: 'reused', sessionId: row.session_id };
  }
  const next = await newRefreshToken(tx, user, row.session_id, hash);
  await tx.query(
    `update auth.refresh_tokens set revoked = true, revoked_at = now(), successor_sealed = $2, updated_at = now()
      where token_hash = $1`,
    [hash, seal(token, next)],
  );
  await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
  return { kind: 'ok', session: await sessionJson(tokens, user, row.session_id, next) };
}

export function refreshError(outcome: Exclude<RefreshOutcome, { kind: 'ok' }>) {
  return outcome.kind === 'reused'
    ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
    : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
}
