/*
 * Exercises one-time codes against a running test server and its database: how many guesses are
 * evaluated, who may sign up with a verified code, the daily limits, and what a password reset
 * does to sessions. Requests go through the public client or as a parallel batch, and the outcome
 * is then read back from the tables, because many refusals look alike from outside. All tests
 * share one server, so each takes a fresh phone number to keep its codes and counters apart. Time
 * is simulated by ageing the stored codes instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { postAtOnce } from './helpers/at_once.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { ageCodes, emailOf, sendCode, signUp, verifyOtp, verifyPhone, wrongCode } from './helpers/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startup fails: server is then still undefined, and the cleanup
// must not hide the first error behind its own.
afterAll(() => server?.stop());

/**
 * The reset answers with this text, "the code is invalid or has expired", both for a wrong code
 * and for a right one that is no longer evaluated. Tests therefore can't tell the two apart by
 * message and read the stored row too.
 */
const WRONG_CODE = 'کد تایید نامعتبر است یا منقضی شده است.';

/**
 * Without otpCode the key is left out of the metadata entirely, which is how a sign-up that knows
 * nothing of the code looks.
 */
function signUpWith(phone: string, otpCode?: string) {
  const data: Record<string, string> = { full_name: 'آزمون', phone_number: phone };
  if (otpCode !== undefined) data.otp_code = otpCode;
  return server
    .client()
    .auth.signUp({ email: emailOf(server, phone), password: 'secret-123', options: { data } });
}

/**
 * The client hands a refusal back in the error field instead of throwing, so callers have to check
 * error themselves. The default password differs from the one accounts are created with, so a
 * reset that slipped through would show at the next sign-in.
 */
function reset(phone: string, otp: string, password = 'taken-over') {
  return server
    .client()
    .rpc('reset_password_with_otp', { p_phone: phone, p_otp: otp, p_new_password: password });
}

/**
 * Reads the state of the latest code for a number, since earlier codes can still be in the table.
 * The result is undefined when the number has no code.
 */
async function newestCode(phone: string) {
  const { rows } = await server.db.query<{ attempts: number; used: boolean }>(
    `select attempts, used_at is not null as used from public.otp_verification
      where phone = $1 order by created_at desc limit 1`,
    [phone],
  );
  return rows[0];
}

const accounts = async (phone: string) =>
  (
    await server.db.query<{ n: number }>('select count(*)::int as n from auth.users where phone = $1', [
      phone,
    ])
  ).rows[0].n;

/** 100 guesses to send at once, the right one 60th: far behind the five that may be evaluated. */
function guesses(code: string): string[] {
  // The 99 wrong codes are derived from code + 0 to code + 98. Inserting the right one at index 59
  // shifts the rest back and makes 100.
  const list = Array.from({ length: 99 }, (_, i) => wrongCode(String(Number(code) + i)));
  list.splice(59, 0, code);
  return list;
}

describe('parallel guesses get at most five evaluations', () => {
  test('100 reset codes at once with the right one among them: no reset', async () => {
    const { phone, password } = await signUp(server, { phone: freshPhone() });
    // The codes already on record are aged by 61 seconds before another is requested, as the loops
    // further down also do between two sends.
    await ageCodes(server, phone, 61);
    const code = await sendCode(server, phone);
    const answers = await postAtOnce(
      server,
      '/rest/v1/rpc/reset_password_with_otp',
      guesses(code).map((otp) => ({ p_phone: phone, p_otp: otp, p_new_password: 'taken-over' })),
    );
    expect(answers.map((a) => a.body.message)).toEqual(Array(100).fill(WRONG_CODE));
    // Exactly 5 shows two things: parallel requests did not slip past the counter, and the 95
    // guesses beyond the limit were not added to it. The right code was among those 95, so it
    // stays unused.
    expect(await newestCode(phone)).toEqual({ attempts: 5, used: false });
    // Signing in with the original password proves that the account was left alone, whatever the
    // 100 answers said.
    const signedIn = await server
      .client()
      .auth.signInWithPassword({ email: emailOf(server, phone), password });
    expect(signedIn.error).toBeNull();
  });

  test('100 sign-ups at once after the owner verified, the right code among them: no account', async () => {
    const phone = freshPhone();
    const code = await verifyPhone(server, server.client(), phone);
    const answers = await postAtOnce(
      server,
      '/auth/v1/signup',
      guesses(code).map((otp) => ({
        email: emailOf(server, phone),
        password: 'secret-123',
        data: { phone_number: phone, otp_code: otp },
      })),
    );
    expect(answers.map((a) => a.body.code)).toEqual(Array(100).fill('otp_expired'));
    // Verifying the phone neither used up the code nor counted as a try: the row is still unused,
    // and its five attempts all come from the sign-ups.
    expect(await newestCode(phone)).toEqual({ attempts: 5, used: false });
    expect(await accounts(phone)).toBe(0);
  });
});

describe('sign-up belongs to whoever holds the verified code', () => {
  test("a third party's sign-up after the owner's verification is refused; the owner's own succeeds", async () => {
    const phone = freshPhone();
    const owner = server.client();
    const code = await verifyPhone(server, owner, phone);
    // The verified state alone, or a guessed code, opens nothing.
    expect((await signUpWith(phone)).error).toMatchObject({ status: 403, code: 'otp_expired' });
    // This guess costs one try, but the code stays usable, so the owner's sign-up below still
    // succeeds.
    expect((await signUpWith(phone, wrongCode(code))).error).toMatchObject({
      status: 403,
      code: 'otp_expired',
    });
    expect(await accounts(phone)).toBe(0);

    const { data, error } = await owner.auth.signUp({
      email: emailOf(server, phone),
      password: 'owner-secret',
      options: { data: { full_name: 'صاحب شماره', phone_number: phone, otp_code: code } },
    });
    expect(error).toBeNull();
    // toEqual compares the whole object, so an otp_code echoed back in the metadata would fail
    // here.
    expect(data.user?.user_metadata).toEqual({ full_name: 'صاحب شماره', phone_number: phone });
    const stored = await server.db.query<{ meta: Record<string, unknown> }>(
      'select raw_user_meta_data as meta from auth.users where phone = $1',
      [phone],
    );
    expect(stored.rows[0].meta).not.toHaveProperty('otp_code');
    // Searching the serialised metadata also catches the code if it were stored under another key.
    expect(JSON.stringify(stored.rows[0].meta)).not.toContain(code);
    expect(await newestCode(phone)).toMatchObject({ used: true });
  });

  test('wrong sign-up codes count as tries: after five the right one is refused too', async () => {
    const phone = freshPhone();
    const code = await verifyPhone(server, server.client(), phone);
    for (let i = 0; i < 5; i++)
      expect((await signUpWith(phone, wrongCode(code))).error?.code).toBe('otp_expired');
    expect((await signUpWith(phone, code)).error?.code).toBe('otp_expired');
    expect(await accounts(phone)).toBe(0);
  });

  test('a sign-up without the right code is refused before any password hash', async () => {
    // One bcrypt hash on this machine as the yardstick (the server hashes on this same thread).
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await hashPassword(`yardstick-${i}`);
      runs.push(performance.now() - started);
    }
    // The median of the three runs: of 50, 52 and 90 ms it takes 52, so one slow run does not
    // stretch the limit.
    const hashMs = runs.sort((a, b) => a - b)[1];
    const phone = freshPhone();
    const code = await verifyPhone(server, server.client(), phone);
    const started = performance.now();
    // Even indexes send no code and odd ones a wrong code, 16 of each, so both ways to be refused
    // are timed together.
    const answers = await Promise.all(
      Array.from({ length: 32 }, (_, i) => signUpWith(phone, i % 2 === 0 ? undefined : wrongCode(code))),
    );
    const elapsed = performance.now() - started;
    expect(answers.every((a) => a.error?.code === 'otp_expired')).toBe(true);
    // 32 hashes would take at least 32 yardsticks; the refusals together take less than eight.
    expect(elapsed).toBeLessThan(8 * hashMs);
  });
});

describe('daily limits per number', () => {
  test('ten codes a day per number; the next is refused until a day has passed', async () => {
    const phone = freshPhone();
    // By the end the oldest code has been aged 10 × 61 = 610 seconds, so all ten still fall within
    // the same day.
    for (let i = 0; i < 10; i++) {
      await sendCode(server, phone);
      await ageCodes(server, phone, 61);
    }
    // For an answer outside 2xx, invoke puts the raw Response in error.context, where the status
    // and body can be read.
    const refused = await server.client().functions.invoke('send-otp', { body: { phone } });
    const answer = refused.error?.context as Response;
    expect(answer.status).toBe(429);
    expect(await answer.json()).toEqual({
      message: 'سقف درخواست کد برای این شماره امروز پر شده است. لطفاً فردا دوباره تلاش کنید',
    });
    // One more day of ageing moves all ten codes out of the window, and sending works again.
    await ageCodes(server, phone, 24 * 3600);
    await sendCode(server, phone);
  });

  test("twenty wrong tries over a day's codes stop every evaluation of the number until the day is over", async () => {
    const { phone } = await signUp(server, { phone: freshPhone() });
    // Removes the codes left from creating the account, so the day's tries start from zero.
    await server.db.query('delete from public.otp_verification where phone = $1', [phone]);
    const client = server.client();
    // 5 + 5 + 5 + 3 wrong tries on four codes, then two on a fifth: 20, and the fifth code still live.
    let code = '';
    for (const tries of [5, 5, 5, 3, 2]) {
      code = await sendCode(server, phone);
      for (let i = 0; i < tries; i++) expect(await verifyOtp(client, phone, wrongCode(code))).toBe(false);
      await ageCodes(server, phone, 61);
    }
    // The newest code has only 2 of its own 5 tries used. The refusals that follow must therefore
    // come from the total for the number, not from the limit per code.
    expect(await newestCode(phone)).toEqual({ attempts: 2, used: false });
    expect(await verifyOtp(client, phone, code)).toBe(false);
    expect((await reset(phone, code)).error?.message).toBe(WRONG_CODE);
    // Not evaluated, so not counted either; and no new code is sent that day.
    expect(await newestCode(phone)).toEqual({ attempts: 2, used: false });
    // Only five codes were sent, fewer than the ten a day allows, so this 429 comes from the
    // twenty wrong tries.
    const refused = await client.functions.invoke('send-otp', { body: { phone } });
    expect((refused.error?.context as Response | undefined)?.status).toBe(429);

    await ageCodes(server, phone, 24 * 3600);
    const fresh = await sendCode(server, phone);
    expect(await verifyOtp(client, phone, fresh)).toBe(true);
  });
});

describe('a password reset', () => {
  test('of a number without an account counts its tries like any other', async () => {
    const phone = freshPhone();
    const code = await sendCode(server, phone);
    for (let i = 0; i < 5; i++) expect((await reset(phone, wrongCode(code))).error?.message).toBe(WRONG_CODE);
    // The right code no longer tells "no account" apart from a wrong guess.
    expect((await reset(phone, code)).error?.message).toBe(WRONG_CODE);
    // The sixth call, with the right code, was not evaluated and so left the counter at five.
    expect((await newestCode(phone)).attempts).toBe(5);
  });

  test('ends every session of the account', async () => {
    const { client, phone } = await signUp(server, { phone: freshPhone() });
    // Both tokens are taken before the reset, because the test needs credentials that were valid
    // up to that moment.
    const { data } = await client.auth.getSession();
    const refreshToken = data.session?.refresh_token as string;
    await ageCodes(server, phone, 61);
    expect((await reset(phone, await sendCode(server, phone))).error).toBeNull();

    const answer = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.context.anonKey, authorization: `Bearer ${data.session?.access_token}` },
    });
    // The access token was issued just before, so the refusal shows that the server looks the
    // session up instead of relying on the token alone.
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as { error_code: string }).error_code).toBe('session_not_found');
    const refreshed = await server.client().auth.refreshSession({ refresh_token: refreshToken });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
  });
});
