import type { SupabaseClient } from '@supabase/supabase-js';
import { LogSmsProvider } from '../../src/functions/sms.js';
import type { TestServer } from './server.js';

export interface SignedUpUser {
  client: SupabaseClient;
  userId: string;
  phone: string;
  password: string;
}

export interface SignUpOptions {
  phone: string;
  fullName?: string;
  password?: string;
  avatarName?: string;
}

/** The synthetic address an account of this phone signs in with. */
export const emailOf = (server: TestServer, phone: string) =>
  `${phone}@${server.context.settings.mailDomain}`;

/** The newest code the local SMS provider sent to a phone. */
export async function lastCode(server: TestServer, phone: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/sms-outbox`);
  if (!res.ok) throw new Error(`sms outbox answered ${res.status}`);
  const outbox = (await res.json()) as { phone: string; code: string | null }[];
  const entry = outbox.filter((e) => e.phone === phone).at(-1);
  if (!entry?.code) throw new Error(`no code was sent to ${phone}`);
  return entry.code;
}

/** Asks for a code for a phone; the code the local SMS provider sent. */
export async function sendCode(server: TestServer, phone: string): Promise<string> {
  const { error } = await server.client().functions.invoke('send-otp', { body: { phone } });
  if (error) throw new Error('send-otp failed', { cause: error });
  return lastCode(server, phone);
}

/** Another five-digit code than `code`. */
export const wrongCode = (code: string) => String(((Number(code) - 10_000 + 1) % 90_000) + 10_000);

/** Asks for a code for a phone and answers it through `verify_otp`, as the client does before signing up. */
export async function verifyPhone(
  server: TestServer,
  client: SupabaseClient,
  phone: string,
): Promise<string> {
  const sent = await client.functions.invoke('send-otp', { body: { phone } });
  if (sent.error) {
    const details = await (sent.error.context as Response | undefined)?.text?.();
    throw new Error(`send-otp failed: ${details ?? sent.error.message}`, { cause: sent.error });
  }
  const code = await lastCode(server, phone);
  if (!(await verifyOtp(client, phone, code))) throw new Error(`verify_otp refused the code of ${phone}`);
  return code;
}

/** `verify_otp` through the REST API, as the client calls it. */
export async function verifyOtp(client: SupabaseClient, phone: string, code: string): Promise<boolean> {
  const { data, error } = await client.rpc('verify_otp', { p_phone: phone, p_code: code });
  if (error) throw new Error(`verify_otp failed: ${error.message}`, { cause: error });
  return data === true;
}

/** A real sign-up (send-otp, the code from the outbox, verify_otp, sign-up with that code), signed in on a new client. */
export async function signUp(server: TestServer, options: SignUpOptions): Promise<SignedUpUser> {
  if (!(server.context.sms instanceof LogSmsProvider)) throw new Error('signUp needs the log SMS provider');
  const { phone, fullName = 'کاربر آزمایشی', password = 'secret-123', avatarName } = options;
  const client = server.client();
  const code = await verifyPhone(server, client, phone);
  const data: Record<string, string> = { full_name: fullName, phone_number: phone, otp_code: code };
  if (avatarName !== undefined) data.avatar_name = avatarName;
  const { data: result, error } = await client.auth.signUp({
    email: emailOf(server, phone),
    password,
    options: { data },
  });
  if (error || !result.user || !result.session) {
    throw new Error(`sign-up of ${phone} failed: ${error?.message ?? 'no session'}`, { cause: error });
  }
  return { client, userId: result.user.id, phone, password };
}

/** Moves a phone's codes `seconds` into the past, as if that time had gone by since they were sent. */
export async function ageCodes(server: TestServer, phone: string, seconds: number): Promise<void> {
  await server.db.query(
    `update public.otp_verification
        set created_at = created_at - make_interval(secs => $2), expires_at = expires_at - make_interval(secs => $2),
            verified_at = verified_at - make_interval(secs => $2)
      where phone = $1`,
    [phone, seconds],
  );
}

/** An access token of a real session of `userId`, opened straight in the database. */
export async function sessionToken(server: TestServer, userId: string): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [userId],
  );
  return server.context.tokens.sign({
    role: 'authenticated',
    sub: userId,
    aud: 'authenticated',
    session_id: rows[0].id,
  });
}
