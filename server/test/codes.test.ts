/*
 * Follows one-time phone codes through their life: sent, verified, spent on a sign-up or a
 * password reset, expired, or killed by wrong tries. The tests share one server but take a fresh
 * phone each, so the codes and try counts of one do not affect another. Time is not waited for:
 * ageCodes shifts the stored codes into the past by a number of seconds. Requests go through the
 * client library, and a few checks query the database directly to see what is stored and what the
 * request roles may touch.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAs } from '../src/db/run_as.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import {
  ageCodes,
  emailOf,
  sendCode as sendOtpCode,
  signUp,
  verifyOtp,
  verifyPhone,
  wrongCode,
} from './helpers/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

const sendCode = (phone: string) => sendOtpCode(server, phone);

/**
 * Signs up without the usual send and verify steps, so a test can leave either out. With no code
 * given, the otp_code key is missing from the metadata altogether. The default client is new for
 * each call, so two sign-ups do not share a session.
 */
function signUpRaw(phone: string, code?: string, client = server.client()) {
  const data: Record<string, string> = { full_name: 'آزمون', phone_number: phone };
  if (code !== undefined) data.otp_code = code;
  return client.auth.signUp({ email: emailOf(server, phone), password: 'secret-123', options: { data } });
}

/**
 * Returns the library's result without throwing; a refusal is found in its error field, with the
 * database's message and code.
 */
function reset(phone: string, otp: string, password: string) {
  return server.client().rpc('reset_password_with_otp', {
    p_phone: phone,
    p_otp: otp,
    p_new_password: password,
  });
}

describe('sign-up needs a verified code', () => {
  test('no code, or a code sent but never verified: refused', async () => {
    const phone = freshPhone();
    const none = await signUpRaw(phone);
    expect(none.data.session).toBeNull();
    expect(none.error).toMatchObject({ status: 403, code: 'otp_expired' });
    // The code is now genuine and fresh, so the missing verification is the one thing left to
    // refuse.
    const code = await sendCode(phone);
    expect((await signUpRaw(phone, code)).error?.code).toBe('otp_expired');
  });

  test('a verified code opens exactly one account', async () => {
    const phone = freshPhone();
    const client = server.client();
    const code = await verifyPhone(server, client, phone);
    // Both sign-ups are sent at once with the same code, so that spending the code and creating
    // the account are tested under a race, not just in sequence.
    const [a, b] = await Promise.all([signUpRaw(phone, code, client), signUpRaw(phone, code)]);
    const opened = [a, b].filter((r) => r.data.session);
    expect(opened).toHaveLength(1);
    const refused = [a, b].find((r) => !r.data.session);
    // Which error the loser gets depends on timing: it may find the code already spent or the
    // account already there.
    expect(['otp_expired', 'user_already_exists']).toContain(refused?.error?.code);

    // With the account gone, the spent code still opens nothing.
    await server.db.query('delete from auth.users where phone = $1', [phone]);
    expect((await signUpRaw(phone, code)).error?.code).toBe('otp_expired');
  });

  test('a code verified more than ten minutes ago no longer opens an account', async () => {
    const phone = freshPhone();
    const code = await verifyPhone(server, server.client(), phone);
    // Ten minutes are 600 seconds, so 601 puts the code just past the limit.
    await ageCodes(server, phone, 601);
    expect((await signUpRaw(phone, code)).error?.code).toBe('otp_expired');
  });
});

describe('verify_otp', () => {
  test('five wrong tries kill the code: the sixth fails even when right', async () => {
    const phone = freshPhone();
    const client = server.client();
    const code = await sendCode(phone);
    // The wrong tries run one after another, so each is counted before the next. Five of them use
    // up the code, and the right one sent as the sixth try gets the same plain false as a wrong
    // one.
    for (let i = 0; i < 5; i++) expect(await verifyOtp(client, phone, wrongCode(code))).toBe(false);
    expect(await verifyOtp(client, phone, code)).toBe(false);
  });

  test('four wrong tries leave the code alive', async () => {
    const phone = freshPhone();
    const client = server.client();
    const code = await sendCode(phone);
    // The other side of the limit: after four failures the fifth try may still succeed, which
    // fixes the cut-off at exactly five.
    for (let i = 0; i < 4; i++) expect(await verifyOtp(client, phone, wrongCode(code))).toBe(false);
    expect(await verifyOtp(client, phone, code)).toBe(true);
  });

  // Each row gives two functions that turn the real phone and code into what is submitted. In the
  // last row a code 12345 is sent as the same digits with a space in front, which shows that the
  // input is compared without trimming.
  test.each([
    ['another phone', () => freshPhone(), (c: string) => c],
    ['an empty code', (p: string) => p, () => ''],
    ['the code with a space', (p: string) => p, (c: string) => ` ${c}`],
  ])('refuses the code for %s', async (_name, phoneFor, codeFor) => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    expect(await verifyOtp(server.client(), phoneFor(phone), codeFor(code))).toBe(false);
  });

  test('an expired code and a superseded code are refused', async () => {
    const phone = freshPhone();
    const client = server.client();
    const first = await sendCode(phone);
    // The first code is made 61 seconds old before the next is requested, so the second send does
    // not follow straight after the first. At that age the first code is far from expiry, so its
    // refusal below comes from being superseded.
    await ageCodes(server, phone, 61);
    const second = await sendCode(phone);
    expect(await verifyOtp(client, phone, first)).toBe(false);
    // The second code was fresh until here; 600 seconds, plus the time the test itself has taken,
    // bring it to the ten-minute limit.
    await ageCodes(server, phone, 600);
    expect(await verifyOtp(client, phone, second)).toBe(false);
  });

  test('the code store is not reachable through the REST API', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const { client } = await signUp(server, { phone: freshPhone() });
    // An anonymous caller and a signed-in one are both tried, since they reach the database under
    // different roles.
    for (const caller of [server.client(), client]) {
      const read = await caller.from('otp_verification').select('*').eq('phone', phone);
      // Null data with 42501, the Postgres code for insufficient privilege, means the table itself
      // is closed. Row policies alone would have given an empty list and no error.
      expect(read.data).toBeNull();
      expect(read.error?.code).toBe('42501');
      const write = await caller.from('otp_verification').update({ attempts: 0 }).eq('phone', phone);
      expect(write.error?.code).toBe('42501');
    }
  });

  test('codes are stored hashed, and neither request role can read or write them', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    const stored = await server.db.query('select * from public.otp_verification where phone = $1', [phone]);
    // The whole row is searched as text, so the plain code may not turn up in any column, whatever
    // its name.
    expect(JSON.stringify(stored.rows)).not.toContain(code);
    for (const claims of [
      { role: 'anon' as const },
      { role: 'authenticated' as const, sub: crypto.randomUUID() },
    ]) {
      // These statements skip the REST layer and run in the database under the role itself. Each
      // has its own runAs call, because Postgres accepts no further statements in a transaction
      // after one has failed.
      await expect(
        runAs(server.db, claims, (tx) => tx.query('select phone from public.otp_verification')),
      ).rejects.toMatchObject({ code: '42501' });
      await expect(
        runAs(server.db, claims, (tx) =>
          tx.query('update public.otp_verification set attempts = 0 where phone = $1', [phone]),
        ),
      ).rejects.toMatchObject({ code: '42501' });
      // The matching function must be closed as well; a role able to call it could test guesses
      // without going through the calls that count tries.
      await expect(
        runAs(server.db, claims, (tx) => tx.query("select auth.otp_match($1, '12345')", [phone])),
      ).rejects.toMatchObject({ code: '42501' });
    }
  });
});

describe('reset_password_with_otp', () => {
  test('sets the new password, once per code', async () => {
    const { phone, password } = await signUp(server, { phone: freshPhone() });
    // Any code already stored for this phone is aged before a new one is requested.
    await ageCodes(server, phone, 61);
    const code = await sendCode(phone);
    const done = await reset(phone, code, 'reset-pass-1');
    expect(done.error).toBeNull();

    // Both passwords are tried: the old one must stop working and the new one must work, so a
    // reset that merely added a password would fail here.
    const client = server.client();
    expect(
      (await client.auth.signInWithPassword({ email: emailOf(server, phone), password })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await client.auth.signInWithPassword({ email: emailOf(server, phone), password: 'reset-pass-1' }))
        .error,
    ).toBeNull();

    // A different password is sent this time, but the code was spent by the first reset, so the
    // call is refused like one with a wrong code.
    const again = await reset(phone, code, 'reset-pass-2');
    expect(again.error?.message).toBe('کد تایید نامعتبر است یا منقضی شده است.');
  });

  // Each row spoils one thing and keeps the rest valid, so the message can be tied to its cause.
  // The short password has five characters where the message asks for at least six, and the row
  // without an account still uses a right code.
  test.each([
    ['a wrong code', 'account', 'wrong', 'new-secret', 'کد تایید نامعتبر است یا منقضی شده است.'],
    ['an expired code', 'account', 'expired', 'new-secret', 'کد تایید نامعتبر است یا منقضی شده است.'],
    ['a short password', 'account', 'right', '12345', 'رمز عبور باید حداقل ۶ کاراکتر باشد'],
    ['a number without an account', 'none', 'right', 'new-secret', 'حسابی با این شماره موبایل یافت نشد.'],
  ])('refuses %s with its message', async (_name, account, codeKind, password, message) => {
    const phone = freshPhone();
    if (account === 'account') {
      await signUp(server, { phone });
      await ageCodes(server, phone, 61);
    }
    const code = await sendCode(phone);
    if (codeKind === 'expired') await ageCodes(server, phone, 601);
    const { error } = await reset(phone, codeKind === 'wrong' ? wrongCode(code) : code, password);
    expect(error?.message).toBe(message);
    // P0001 is what a plain RAISE EXCEPTION in PL/pgSQL reports, so the texts above come from the
    // database function itself.
    expect(error?.code).toBe('P0001');
  });

  test('wrong reset tries count: after five the right code is refused too', async () => {
    const { phone } = await signUp(server, { phone: freshPhone() });
    await ageCodes(server, phone, 61);
    const code = await sendCode(phone);
    for (let i = 0; i < 5; i++) {
      expect((await reset(phone, wrongCode(code), 'new-secret')).error?.message).toBe(
        'کد تایید نامعتبر است یا منقضی شده است.',
      );
    }
    // The right code gets the same message as the wrong ones, so the caller is not told that the
    // tries have run out.
    expect((await reset(phone, code, 'new-secret')).error?.message).toBe(
      'کد تایید نامعتبر است یا منقضی شده است.',
    );
  });
});
