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
 * Opens an account and its first session. Only a mobile number whose one-time code was verified
 * recently may open one, and the code is spent in the same transaction as the account is made.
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
  const meta = (body.data ?? {}) as Metadata;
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
  const passwordHash = await hashPassword(password);

  try {
    return await context.db.transaction(async (tx) => {
      // A verified code opens an account within ten minutes, once.
      const spent = await tx.query(
        `update public.otp_verification set used_at = now()
          where id = (select id from public.otp_verification
                       where phone = $1 and used_at is null
                         and verified_at > now() - interval '10 minutes'
                       order by verified_at desc limit 1
                       for update)
            and used_at is null
          returning id`,
        [phone],
      );
      if (spent.rows.length === 0) {
        throw authError(403, 'otp_expired', 'The phone number has no recently verified code');
      }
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

const userExists = (cause?: unknown) => {
  const error = authError(422, 'user_already_exists', 'User already registered');
  if (cause) error.cause = cause;
  return error;
};
