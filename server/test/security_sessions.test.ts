/*
 * Opens sessions on a real server, ends them by sign-out, SQL, a replayed refresh token or a new
 * password, and checks which tokens still work. Most tests create an account of their own with
 * signedUp, act on its session, then let statuses show an access token to three routes and compare
 * the answers with ACCEPTED or REFUSED. The reuse window is not waited out: ageTrades moves the
 * trades into the past in the database instead. All tests share one server, and LiveSessions is
 * also tested directly, as a separate instance on the same database.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LiveSessions } from '../src/auth/live_sessions.js';
import { REUSE_WINDOW_SECONDS } from '../src/auth/sessions.js';
import { freshPhone, insertUser } from './helpers/data_fixtures.js';
import { newClient, startTestServer, type TestServer } from './helpers/server.js';
import { emailOf, sessionToken, signUp } from './helpers/users.js';

// An access token counts only while its session exists, on every route; a refresh token traded twice
// within seconds gives the same session, later it ends the session; a new password ends the others.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.stop());

interface Session {
  access_token: string;
  refresh_token: string;
}

/**
 * The payload is the middle of a JWT's three dot-separated parts, in base64url. The signature is
 * not checked, which is enough for comparing ids.
 */
const sessionIdOf = (accessToken: string): string =>
  JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).session_id;

/** A client of the real client library that sends this access token. */
const clientWith = (accessToken: string): SupabaseClient =>
  createClient(server.url, server.context.anonKey, { accessToken: async () => accessToken });

/** The status of a REST read, a server function call and `GET /auth/v1/user` made with this token. */
async function statuses(accessToken: string) {
  // The apikey stays the public key throughout, so only the bearer token decides the answers.
  const headers = { apikey: server.context.anonKey, authorization: `Bearer ${accessToken}` };
  const [rest, fn, user] = await Promise.all([
    fetch(`${server.url}/rest/v1/profiles?select=id`, { headers }),
    fetch(`${server.url}/functions/v1/send-otp`, { method: 'POST', headers, body: '{}' }),
    fetch(`${server.url}/auth/v1/user`, { headers }),
  ]);
  return { rest: rest.status, fn: fn.status, user: user.status };
}
// send-otp answers 400 to a body without a phone: the caller itself was accepted.
const ACCEPTED = { rest: 200, fn: 400, user: 200 };
/**
 * The refusal differs by route: the auth route answers 403 where REST and functions answer 401.
 */
const REFUSED = { rest: 401, fn: 401, user: 403 };

/**
 * Calls the endpoint without the client library, so tests see the plain status and error code. On
 * a refusal the body has a code and no tokens, despite its type; check the status or the code
 * before using the tokens.
 */
async function refresh(refreshToken: string): Promise<{ status: number; body: Session & { code?: string } }> {
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: server.context.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: res.status, body: (await res.json()) as Session };
}

/**
 * A fresh phone for each call keeps accounts apart, so ending the sessions of one user cannot
 * disturb another test. Phone and password are returned for tests that sign in a second time.
 */
async function signedUp(): Promise<{ userId: string; phone: string; password: string; session: Session }> {
  const { client, userId, phone, password } = await signUp(server, { phone: freshPhone() });
  const session = (await client.auth.getSession()).data.session!;
  return { userId, phone, password, session };
}

/** Moves the moment the user's refresh tokens were traded in `seconds` into the past. */
const ageTrades = (userId: string, seconds: number) =>
  server.db.query(
    'update auth.refresh_tokens set revoked_at = revoked_at - make_interval(secs => $2) where user_id = $1',
    [userId, seconds],
  );

/** Polls until `check` holds; how long that took, or null after `ms`. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number | null> {
  const started = Date.now();
  // The limit is looked at only between checks, so a check begun just before it may still succeed
  // and give a time slightly above `ms`.
  while (Date.now() - started < ms) {
    if (await check()) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Null and not 0, because a check that holds at the first try can take 0 ms.
  return null;
}

describe('an access token counts only while its session exists', () => {
  test('signed out through this server: refused at once on REST, functions and auth', async () => {
    const { session } = await signedUp();
    // Shows that the token worked before, so the refusal below can only come from the sign-out.
    expect(await statuses(session.access_token)).toEqual(ACCEPTED);
    const res = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: server.context.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(204);
    expect(await statuses(session.access_token)).toEqual(REFUSED);
    // The same refusal as the client library reports it: PGRST301 is PostgREST's code for a JWT it
    // does not accept.
    const read = await clientWith(session.access_token).from('profiles').select('id');
    expect(read.error).toMatchObject({ code: 'PGRST301' });
  });

  test('ended elsewhere (another process, a procedure, plain SQL): refused within a few seconds', async () => {
    const { userId, session } = await signedUp();
    expect(await statuses(session.access_token)).toEqual(ACCEPTED);
    // Deleting the row directly bypasses the server's own sign-out, so nothing tells it that the
    // session is gone and it has to find out by itself.
    await server.db.query('delete from auth.sessions where user_id = $1', [userId]);
    // Only the REST status is awaited; once it has turned to 401, all three routes are compared
    // below.
    const took = await within(6000, async () => (await statuses(session.access_token)).rest === 401);
    expect(took).not.toBeNull();
    // Polling may go on for 6 seconds, but the refusal has to come in under 5. A slow run thus
    // fails with its measured time, not just with null.
    expect(took!).toBeLessThan(5000);
    expect(await statuses(session.access_token)).toEqual(REFUSED);
  });

  test('a session ended by a replayed refresh token: its access tokens are refused at once', async () => {
    const { userId, session } = await signedUp();
    const next = await refresh(session.refresh_token);
    expect(next.status).toBe(200);
    expect(await statuses(next.body.access_token)).toEqual(ACCEPTED);
    // Puts the trade one second beyond the window, so the next use of the old token counts as a
    // replay. A null revoked_at stays null in this arithmetic.
    await ageTrades(userId, REUSE_WINDOW_SECONDS + 1);
    expect((await refresh(session.refresh_token)).body.code).toBe('refresh_token_already_used');
    // This token came from the legitimate trade and was never replayed itself. It falls too,
    // because both access tokens belong to the one session that ended.
    expect(await statuses(next.body.access_token)).toEqual(REFUSED);
    expect(await statuses(session.access_token)).toEqual(REFUSED);
  });

  test('a signed token without a session, or naming a session of someone else, is refused', async () => {
    const { id: owner } = await insertUser(server.db);
    const { id: other } = await insertUser(server.db);
    const sessionId = sessionIdOf(await sessionToken(server, owner));
    // All three are signed by the server's own signer, so the signature cannot be the reason for
    // refusal. The first names no session, the second pairs the owner's live session with another
    // user, and the third has an id that is no UUID and must lead to a plain refusal, not a server
    // error.
    const forged = [
      await server.context.tokens.sign({ role: 'authenticated', sub: owner, aud: 'authenticated' }),
      await server.context.tokens.sign({ role: 'authenticated', sub: other, session_id: sessionId }),
      await server.context.tokens.sign({ role: 'authenticated', sub: owner, session_id: 'not-a-uuid' }),
    ];
    for (const token of forged) expect(await statuses(token)).toEqual(REFUSED);
    // The public key has no session and needs none.
    expect((await statuses(server.context.anonKey)).fn).toBe(ACCEPTED.fn);
  });
});

describe('LiveSessions', () => {
  test('answers from its cache and notices sessions deleted in SQL within its refresh period', async () => {
    // A short period of its own, so the test can see both the stale answer and its correction
    // within 400 ms.
    const live = new LiveSessions(server.db, { refreshMs: 100 });
    try {
      const { id: userId } = await insertUser(server.db);
      const claims = { role: 'authenticated' as const, sub: userId, session_id: '' };
      claims.session_id = sessionIdOf(await sessionToken(server, userId));
      // An anon claim carries no session id and counts as live without one.
      expect(await live.isLive({ role: 'anon' })).toBe(true);
      expect(await live.isLive(claims)).toBe(true);
      // The session exists but belongs to another user: id and user have to match together.
      expect(await live.isLive({ ...claims, sub: crypto.randomUUID() })).toBe(false);
      expect(await live.isLive({ ...claims, session_id: crypto.randomUUID() })).toBe(false);
      expect(await live.isLive({ role: 'authenticated', sub: userId })).toBe(false);

      // The instance is not told of this, unlike with ended() further down.
      await server.db.query('delete from auth.sessions where id = $1', [claims.session_id]);
      // Until its next check the cache still believes the session exists…
      expect(await live.isLive(claims)).toBe(true);
      // …and within two periods it no longer does.
      expect(await within(400, () => live.isLive(claims).then((ok) => !ok))).not.toBeNull();

      // The first session is gone, so the same user needs a new one for the second half.
      const again = { ...claims, session_id: sessionIdOf(await sessionToken(server, userId)) };
      expect(await live.isLive(again)).toBe(true);
      // The id is given in upper case to show that letter case does not matter. There is no wait
      // afterwards: ended() must take effect at once, without the periodic check.
      live.ended([again.session_id.toUpperCase()]);
      expect(await live.isLive(again)).toBe(false);
    } finally {
      await live.close();
    }
  });
});

describe('refresh tokens traded more than once', () => {
  test('twice within the window: both get the same new session, which works on', async () => {
    const { session } = await signedUp();
    // Both requests leave before either is answered, so the server has to handle two trades of one
    // token side by side.
    const [a, b] = await Promise.all([refresh(session.refresh_token), refresh(session.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.refresh_token).toBe(b.body.refresh_token);
    expect(a.body.refresh_token).not.toBe(session.refresh_token);
    // A trade renews the tokens but keeps the session, so the id in the access token stays the
    // same.
    expect(sessionIdOf(a.body.access_token)).toBe(sessionIdOf(session.access_token));
    expect(sessionIdOf(b.body.access_token)).toBe(sessionIdOf(session.access_token));
    // A third, later in the window, gets the same again; the new token then trades on.
    expect((await refresh(session.refresh_token)).body.refresh_token).toBe(a.body.refresh_token);
    const next = await refresh(a.body.refresh_token);
    expect(next.status).toBe(200);
    expect(await statuses(next.body.access_token)).toEqual(ACCEPTED);
  });

  test('ten at once: all succeed with the same new session', async () => {
    const { session } = await signedUp();
    const answers = await Promise.all(Array.from({ length: 10 }, () => refresh(session.refresh_token)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    // One distinct refresh token among ten answers: the nine later trades were given the first
    // one's result.
    expect(new Set(answers.map((answer) => answer.body.refresh_token)).size).toBe(1);
    expect(new Set(answers.map((answer) => sessionIdOf(answer.body.access_token)))).toEqual(
      new Set([sessionIdOf(session.access_token)]),
    );
    // A row with a parent came from a trade. Ten requests may leave just one such row, so the
    // equal answers are not hiding unused extra tokens.
    const rows = await server.db.query(
      'select 1 from auth.refresh_tokens where parent is not null and session_id = $1',
      [sessionIdOf(session.access_token)],
    );
    expect(rows.rows).toHaveLength(1);
  });

  test('again after the window: the session ends, with every token of it', async () => {
    const { userId, session } = await signedUp();
    const first = await refresh(session.refresh_token);
    expect(first.status).toBe(200);
    await ageTrades(userId, REUSE_WINDOW_SECONDS + 1);
    // The original token is used a second time, now outside the window, which ends the session
    // instead of repeating the earlier answer.
    const replay = await refresh(session.refresh_token);
    expect(replay).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    // The newer token gets a different code: it was not traded twice, it simply can no longer be
    // found.
    expect((await refresh(first.body.refresh_token)).body.code).toBe('refresh_token_not_found');
    // The account had only this one session, so no rows at all may be left.
    const rows = await server.db.query('select 1 from auth.sessions where user_id = $1', [userId]);
    expect(rows.rows).toHaveLength(0);
  });

  test('the database keeps no usable copy of a refresh token', async () => {
    const { userId, session } = await signedUp();
    const next = await refresh(session.refresh_token);
    const { rows } = await server.db.query<Record<string, unknown>>(
      'select * from auth.refresh_tokens where user_id = $1',
      [userId],
    );
    // Whole rows are turned into text, so a token kept in any column would be found, whatever the
    // column is called.
    const stored = JSON.stringify(rows);
    // Both the traded token and its successor are looked for.
    for (const token of [session.refresh_token, next.body.refresh_token]) expect(stored).not.toContain(token);
  });
});

describe('a new password', () => {
  test('ends every other session of the account, not the one that changed it', async () => {
    const { phone, password, session: mine } = await signedUp();
    // A separate client signs in to the same account, which gives it two sessions side by side.
    const other = newClient(server.url, server.context.anonKey);
    const signedIn = await other.auth.signInWithPassword({ email: emailOf(server, phone), password });
    expect(signedIn.error).toBeNull();
    const theirs = signedIn.data.session!;
    // The other session has to work first, or its refusal after the change would prove nothing.
    expect(await statuses(theirs.access_token)).toEqual(ACCEPTED);

    const res = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: server.context.anonKey, authorization: `Bearer ${mine.access_token}` },
      body: JSON.stringify({ password: 'a-new-password' }),
    });
    expect(res.status).toBe(200);

    expect(await statuses(theirs.access_token)).toEqual(REFUSED);
    // The refresh token has to fail as well, otherwise the ended session could fetch itself a new
    // access token.
    expect((await refresh(theirs.refresh_token)).body.code).toBe('refresh_token_not_found');
    expect(await statuses(mine.access_token)).toEqual(ACCEPTED);
    // Comes last because it trades the token; the session that made the change can still be
    // renewed.
    expect((await refresh(mine.refresh_token)).status).toBe(200);
  });

  test('metadata changes alone end no session', async () => {
    const { phone, password } = await signedUp();
    const other = newClient(server.url, server.context.anonKey);
    const theirs = (await other.auth.signInWithPassword({ email: emailOf(server, phone), password })).data
      .session!;
    const mine = newClient(server.url, server.context.anonKey);
    await mine.auth.signInWithPassword({ email: emailOf(server, phone), password });
    // The update carries only metadata and no password, so the session opened by the other client
    // has to survive it.
    expect((await mine.auth.updateUser({ data: { full_name: 'نام تازه' } })).error).toBeNull();
    expect(await statuses(theirs.access_token)).toEqual(ACCEPTED);
  });
});
