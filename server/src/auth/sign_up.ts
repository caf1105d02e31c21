import type { AppContext } from '../context.js';
import { isPgError } from '../db/db.js';
import { insertUser, type Metadata } from './accounts.js';
import { authError } from './errors.js';
import { checkPassword, hashPassword } from './passwords.js';
import { openSession } from './sessions.js';

const PHONE_LOCAL_PART = /^09\d{9}$/;

interface SignUpBody {
  email?: unknown;
  phone?: unknown;
  password?: unknown;
  data?: unknown;
}

/**
 * Opens an account and its first session. Only the holder of a mobile number's code may open one:
 * the code must have passed `verify_otp` within ten minutes and come again with the sign-up (as
 * `otp_code` in the metadata, which is never stored); it is spent in the transaction that makes the
 * account.
 */
export async function signUp(context: AppContext, body: SignUpBody) {
  if (body.phone !== undefined && body.email === undefined) {
    throw authError(422, 'validation_failed', 'Phone sign-ups are not supported; sign up with an email');
  }
  if (typeof body.email !== 'string' || body.email.trim() === '') {
    throw authError(422, 'validation_failed', 'To signup, please provide your email');
  }
  const email = body.email.trim().toLowerCase();
  const password = checkPassword(body.password);
  if (
    body.data !== undefined &&
    (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data))
  ) {
    throw authError(422, 'validation_failed', 'User metadata must be an object');
  }
  const { otp_code: code, ...meta } = (body.data ?? {}) as Metadata;
  const at = email.lastIndexOf('@');
  const phone = email.slice(0, at);
  if (
    at < 0 ||
    email.slice(at + 1) !== context.settings.mailDomain.toLowerCase() ||
    !PHONE_LOCAL_PART.test(phone)
  ) {
    throw authError(422, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  if (meta.phone_number !== phone) {
    throw authError(422, 'validation_failed', 'The phone_number of the user metadata must match the email');
  }
  // The code before the password hash: a sign-up without the right code costs one query, no hash.
  // A wrong code counts as a try on it, committed here.
  const matched = await context.db.query<{ id: string | null }>('select auth.otp_match($1, $2, true) as id', [
    phone,
    typeof code === 'string' ? code : null,
  ]);
  const codeId = matched.rows[0]?.id;
  if (!codeId) throw codeRefused();
  const passwordHash = await hashPassword(password);

  try {
    return await context.db.transaction(async (tx) => {
      // Spent with the account: of two sign-ups with one code, the second finds it spent.
      const spent = await tx.query(
        `update public.otp_verification set used_at = now()
          where id = $1 and used_at is null and verified_at > now() - interval '10 minutes'
          returning id`,
        [codeId],
      );
      if (spent.rows.length === 0) throw codeRefused();
      const existing = await tx.query('select 1 from auth.users where email = $1 or phone = $2', [
        email,
        phone,
      ]);
      if (existing.rows.length > 0) throw userExists();
      const user = await insertUser(tx, { email, phone, passwordHash, meta });
      return openSession(tx, context.tokens, user);
    });
  } catch (error) {
    // Two sign-ups of one number at once: the second one meets the unique key.
    if (isPgError(error) && error.code === '23505') throw userExists(error);
    throw error;
  }
}

const codeRefused = () =>
  authError(403, 'otp_expired', 'The sign-up does not carry a recently verified code of this phone number');

const userExists = (cause?: unknown) => {
  const error = authError(422, 'user_already_exists', 'User already registered');
  if (cause) error.cause = cause;
  return error;
};
