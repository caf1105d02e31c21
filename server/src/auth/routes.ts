/*
 * Serves the account endpoints under `/auth/v1` and turns their requests into calls on the
 * database, the token signer and the live-session cache. Handlers run inside `authHandler`, so an
 * `HttpError` thrown at any depth becomes a JSON answer with the API version header. Those that
 * read a body await `callerOf` or `userOf` first. Where sessions are deleted, their ids go to
 * `liveSessions` afterwards, because an access token still verifies by signature until it expires.
 */
import type { AppContext } from '../context.js';
import { callerOf } from '../http/caller.js';
import { BodyTooLarge, clientAddress, InvalidJson, readJson } from '../http/respond.js';
import type { Router } from '../http/router.js';
import { findUser, markSignedIn, userJson } from './accounts.js';
import { API_VERSION, authError, authHandler, sendAuthJson } from './errors.js';
import { passwordMatches } from './passwords.js';
import { openSession, refreshError, refreshSession } from './sessions.js';
import { checkSignInLimit, clearSignInFailures, recordSignInFailure } from './sign_in_limit.js';
import { signUp } from './sign_up.js';
import { updateUser } from './update_user.js';
import { userOf } from './user_token.js';

type Body = Record<string, unknown>;

/**
 * An undefined body becomes `{}`, so missing fields meet each endpoint's own checks.
 */
async function readBody(req: Parameters<typeof readJson>[0]): Promise<Body> {
  let body: unknown;
  try {
    body = await readJson(req);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      throw authError(413, 'request_too_large', `The request body may have at most ${error.limit} bytes`);
    }
    if (!(error instanceof InvalidJson)) throw error;
    const failure = authError(400, 'bad_json', `Could not parse request body as JSON: ${error.message}`);
    // Stays on the error object: `authHandler` sends only the status and body.
    failure.cause = error;
    throw failure;
  }
  if (body === undefined) return {};
  // `typeof` gives 'object' for null and arrays too, so a body of `null` or `[]` needs its own
  // test to get this 400.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError(400, 'validation_failed', 'The request body must be a JSON object');
  }
  return body as Body;
}

export function registerAuth(router: Router, context: AppContext): void {
  const { db, tokens, liveSessions } = context;

  router.on(
    'POST',
    '/auth/v1/signup',
    authHandler(async ({ req, res }) => {
      await callerOf(req, context);
      sendAuthJson(res, 200, await signUp(context, await readBody(req)));
    }),
  );

  router.on(
    'POST',
    '/auth/v1/token',
    authHandler(async ({ req, res, url }) => {
      await callerOf(req, context);
      const body = await readBody(req);
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') {
        sendAuthJson(res, 200, await passwordGrant(body, clientAddress(req, context.settings.trustProxy)));
      } else if (grant === 'refresh_token') {
        if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
          throw authError(400, 'validation_failed', 'Refresh token is required');
        }
        // The constant keeps the type narrowed to string inside the callback below.
        const token = body.refresh_token;
        // A refusal comes back as a value, not an exception: for a reused token the session has
        // been deleted in this transaction, and throwing inside the callback would undo that.
        const outcome = await db.transaction((tx) => refreshSession(tx, tokens, token));
        // Must precede the throw below, which also covers 'reused'.
        if (outcome.kind === 'reused') liveSessions.ended([outcome.sessionId]);
        if (outcome.kind !== 'ok') throw refreshError(outcome);
        sendAuthJson(res, 200, outcome.session);
      } else {
        throw authError(400, 'validation_failed', 'unsupported_grant_type');
      }
    }),
  );

  // The limit is checked before any password work. After ten failures of one email and address
  // within 15 minutes, the eleventh try gets 429 even with the right password.
  async function passwordGrant(body: Body, address: string) {
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw authError(400, 'validation_failed', 'Sign-in requires an email and a password');
    }
    // Normalised as in `signUp`, so changes of case or outer spaces neither miss the account nor
    // start a new failure count.
    const email = body.email.trim().toLowerCase();
    await checkSignInLimit(db, email, address);
    const user = await findUser(db, 'email', email);
    const matches = await passwordMatches(body.password, user?.encrypted_password ?? null);
    // Tested only after the comparison, which also runs for an unknown email; both cases get the
    // same answer.
    if (!user || !matches) {
      await recordSignInFailure(db, email, address);
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    await clearSignInFailures(db, email, address);
    return db.transaction(async (tx) => {
      const fresh = await markSignedIn(tx, user.id);
      return openSession(tx, tokens, fresh!);
    });
  }

  router.on(
    'POST',
    '/auth/v1/logout',
    authHandler(async ({ req, res, url }) => {
      const claims = await userOf(req, context);
      const scope = url.searchParams.get('scope') ?? 'global';
      const { sub, session_id: own } = claims;
      // Only these fixed conditions enter the SQL text; ids travel as parameters. `others` spares
      // the caller's own session, `global` does not.
      const ends: Record<string, [string, string[]]> = {
        local: ['id = $1', [own]],
        others: ['user_id = $1 and id <> $2', [sub, own]],
        global: ['user_id = $1', [sub]],
      };
      // An own-property test, since a scope such as `toString` would otherwise find an inherited
      // member.
      if (!Object.hasOwn(ends, scope)) throw authError(400, 'validation_failed', 'Unsupported logout scope');
      const [where, params] = ends[scope];
      const ended = await db.query<{ id: string }>(
        `delete from auth.sessions where ${where} returning id::text`,
        params,
      );
      liveSessions.ended(ended.rows.map((row) => row.id));
      // A 204 has no body, so the version header is set here without `sendAuthJson`.
      res.writeHead(204, API_VERSION).end();
    }),
  );

  router.on(
    'GET',
    '/auth/v1/user',
    authHandler(async ({ req, res }) => {
      const claims = await userOf(req, context);
      const user = await findUser(db, 'id', claims.sub);
      if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      sendAuthJson(res, 200, userJson(user));
    }),
  );

  router.on(
    'PUT',
    '/auth/v1/user',
    authHandler(async ({ req, res }) => {
      const claims = await userOf(req, context);
      sendAuthJson(res, 200, await updateUser(context, claims, await readBody(req)));
    }),
  );

  router.on(
    'GET',
    '/auth/v1/settings',
    authHandler(async ({ res }) => {
      // Constant values that mirror `signUp`: phone-only sign-ups are refused, and an email
      // account gets its session at once.
      sendAuthJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
    }),
  );

  router.on(
    'GET',
    '/auth/v1/health',
    authHandler(async ({ res }) => {
      // Queries nothing, so a 200 says only that the process answers HTTP.
      sendAuthJson(res, 200, { name: 'sovara-auth', description: 'Accounts and sessions' });
    }),
  );
}
