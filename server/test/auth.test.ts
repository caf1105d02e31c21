/*
 * Drives the auth endpoints through the client library: sign-up with a phone code, sign-in,
 * refresh, sign-out, profile and password changes, and the error codes for each refusal. One
 * server serves the whole file, and each test signs up its own account under a fresh number, so
 * the tests do not depend on each other's users. Where a rule depends on time, stored timestamps
 * are moved back instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { ageCodes, emailOf, signUp, verifyPhone } from './helpers/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

test('sign up, sign out, sign in, refresh, read and update the user', async () => {
  const phone = freshPhone();
  const { client, userId, password } = await signUp(server, { phone, fullName: 'مریم رضایی' });

  // getSession answers from what the client has stored, while getUser below asks the server. Both
  // are checked, so that the two sides agree on who is signed in.
  const session = (await client.auth.getSession()).data.session;
  expect(session?.user.id).toBe(userId);
  const me = await client.auth.getUser();
  expect(me.error).toBeNull();
  expect(me.data.user).toMatchObject({ id: userId, email: emailOf(server, phone), phone });
  // An exact comparison, unlike the one above: the metadata holds these two keys and nothing else.
  expect(me.data.user?.user_metadata).toEqual({ full_name: 'مریم رضایی', phone_number: phone });

  expect((await client.auth.signOut()).error).toBeNull();
  expect((await client.auth.getSession()).data.session).toBeNull();
  // The signed-out session is gone on the server too.
  const stale = await client.auth.getUser(session!.access_token);
  // The token was issued before the sign-out and its signature is still good, so the refusal has
  // to come from the server looking up the session. The client library reports an ended session
  // under this error name.
  expect(stale.error?.name).toBe('AuthSessionMissingError');

  const signedIn = await client.auth.signInWithPassword({ email: emailOf(server, phone), password });
  expect(signedIn.error).toBeNull();
  expect(signedIn.data.user?.id).toBe(userId);
  const first = signedIn.data.session!;

  const refreshed = await client.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
  expect(refreshed.data.user?.id).toBe(userId);

  // Only the name and the avatar are sent, but the phone number must survive: new metadata is
  // merged into the old, not put in its place.
  const updated = await client.auth.updateUser({ data: { full_name: 'مریم احمدی', avatar_name: '201.png' } });
  expect(updated.error).toBeNull();
  expect(updated.data.user?.user_metadata).toEqual({
    full_name: 'مریم احمدی',
    phone_number: phone,
    avatar_name: '201.png',
  });
  const again = await client.auth.getUser();
  expect(again.data.user?.user_metadata).toMatchObject({ full_name: 'مریم احمدی', avatar_name: '201.png' });
  // A null value removes the key altogether. It is not stored as null, which the exact comparison
  // would reveal.
  const removed = await client.auth.updateUser({ data: { avatar_name: null } });
  expect(removed.data.user?.user_metadata).toEqual({ full_name: 'مریم احمدی', phone_number: phone });
});

test('sign-out scopes: local ends one session, others every other, global all', async () => {
  const { client: first, phone, password } = await signUp(server, { phone: freshPhone() });
  // Each call uses a new client and so opens a separate session for the same account, which is
  // what the scopes tell apart.
  const signIn = async () => {
    const client = server.client();
    expect(
      (await client.auth.signInWithPassword({ email: emailOf(server, phone), password })).error,
    ).toBeNull();
    return client;
  };
  // A client that has signed out has no token and counts as ended. Otherwise the token is shown to
  // the server through a fresh client, because the client under test may still hold a token whose
  // session is already gone.
  const alive = async (client: typeof first) => {
    const token = (await client.auth.getSession()).data.session?.access_token;
    return token !== undefined && (await server.client().auth.getUser(token)).error === null;
  };
  const [second, third] = [await signIn(), await signIn()];

  expect((await second.auth.signOut({ scope: 'local' })).error).toBeNull();
  expect([await alive(first), await alive(second), await alive(third)]).toEqual([true, false, true]);

  const fourth = await signIn();
  // Kept as a plain string so that this session can still be tested later, whatever the first
  // client has stored by then.
  const keptToken = (await first.auth.getSession()).data.session!.access_token;
  expect((await first.auth.signOut({ scope: 'others' })).error).toBeNull();
  expect((await server.client().auth.getUser(keptToken)).error).toBeNull();
  expect([await alive(third), await alive(fourth)]).toEqual([false, false]);

  const fifth = await signIn();
  // No scope is given, and the library then uses global. The fifth client signs out, yet the first
  // one's session, which outlived the step before, ends with it.
  expect((await fifth.auth.signOut()).error).toBeNull();
  expect((await server.client().auth.getUser(keptToken)).error?.name).toBe('AuthSessionMissingError');
});

describe('access tokens', () => {
  // Each entry turns a good token into a bad one. The first replaces the last two characters with
  // AA, or with BB if they already were AA, so the text differs in either case.
  test.each([
    ['a tampered signature', (token: string) => `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`],
    [
      'a tampered payload',
      (token: string) => {
        // Keeps the header and the signature but swaps in another subject, so the signature no
        // longer matches the content it was made for.
        const [head, , sig] = token.split('.');
        const body = Buffer.from(
          JSON.stringify({ sub: crypto.randomUUID(), role: 'authenticated' }),
        ).toString('base64url');
        return `${head}.${body}.${sig}`;
      },
    ],
    ['the public key', () => server.context.anonKey],
  ])('getUser with %s fails with 401 or 403', async (_name, tamper) => {
    const { client } = await signUp(server, { phone: freshPhone() });
    const token = (await client.auth.getSession()).data.session!.access_token;
    const { data, error } = await client.auth.getUser(tamper(token));
    expect(data.user).toBeNull();
    expect([401, 403]).toContain(error?.status);
    expect(String(error).toLowerCase()).toMatch(/bad_jwt|invalid|expired|401|403/);
  });

  test('an expired token is refused with a text that says so', async () => {
    const { client, userId } = await signUp(server, { phone: freshPhone() });
    const session = (await client.auth.getSession()).data.session!;
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    // Signs the claims of a real session again with the server's own signer, only with a negative
    // lifetime. The signature and the session are good, so the age of the token is the one thing
    // left to refuse.
    const expired = await server.context.tokens.sign({ ...claims, sub: userId }, -60);
    const { error } = await client.auth.getUser(expired);
    expect(error?.status).toBe(403);
    expect(error?.code).toBe('bad_jwt');
    expect(String(error)).toContain('expired');
  });
});

describe('auth errors carry the codes the client translates', () => {
  test('wrong password and unknown account: invalid_credentials', async () => {
    const { client, phone } = await signUp(server, { phone: freshPhone() });
    // The first address has an account and the second has none. Both must get the same reply, so
    // that a caller cannot find out which numbers are registered.
    for (const email of [emailOf(server, phone), emailOf(server, freshPhone())]) {
      const { data, error } = await client.auth.signInWithPassword({ email, password: 'not-the-password' });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  test('a second account for the same number: user_already_exists', async () => {
    const { phone } = await signUp(server, { phone: freshPhone() });
    // The sign-up above already used a code for this number, and it is aged before verifyPhone
    // gets a second one. The new code is valid, so the error concerns the account and not the
    // code.
    await ageCodes(server, phone, 61);
    const client = server.client();
    const code = await verifyPhone(server, client, phone);
    const { data, error } = await client.auth.signUp({
      email: emailOf(server, phone),
      password: 'another-secret',
      options: { data: { full_name: 'دیگری', phone_number: phone, otp_code: code } },
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  test('a short password: weak_password, and the code stays usable', async () => {
    const phone = freshPhone();
    const client = server.client();
    const code = await verifyPhone(server, client, phone);
    const signUpWith = (password: string) =>
      client.auth.signUp({
        email: emailOf(server, phone),
        password,
        options: { data: { phone_number: phone, otp_code: code } },
      });
    // Five characters are refused and six are accepted below. The order matters: the second
    // attempt sends the same code, so it succeeds only if the weak password did not use the code
    // up.
    const weak = await signUpWith('12345');
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    expect(weak.error?.name).toBe('AuthWeakPasswordError');
    const ok = await signUpWith('123456');
    expect(ok.error).toBeNull();
    expect(ok.data.session?.access_token).toBeTruthy();
  });

  test('a refresh token works once; replaying it after the grace window ends the session', async () => {
    const { client, userId } = await signUp(server, { phone: freshPhone() });
    const original = (await client.auth.getSession()).data.session!.refresh_token;
    const rotated = await client.auth.refreshSession();
    expect(rotated.error).toBeNull();
    const current = rotated.data.session!.refresh_token;
    // Moves the revocation 11 seconds into the past to get beyond the grace window without
    // waiting. The current token has no revocation time, and subtracting from null leaves null, so
    // it stays valid until the replay.
    await server.db.query(
      "update auth.refresh_tokens set revoked_at = revoked_at - interval '11 seconds' where user_id = $1",
      [userId],
    );

    // Sent from a separate client, so the owner's client keeps its own session and can be checked
    // afterwards.
    const replay = await server.client().auth.refreshSession({ refresh_token: original });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The replay revoked the whole session, including the token the rightful owner holds now.
    const after = await server.client().auth.refreshSession({ refresh_token: current });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has not expired, yet it is refused as well, because the session it belongs
    // to is gone.
    const user = await client.auth.getUser();
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  test('an unknown refresh token: refresh_token_not_found', async () => {
    const { error } = await server.client().auth.refreshSession({ refresh_token: 'made-up' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  // Each entry gives an address and a phone number for the metadata. The table is built before the
  // server runs, so MAIL holds the place of the mail domain and is replaced inside the test; the
  // example.com address does not contain it and stays unchanged.
  test.each([
    ['an address outside the mail domain', (p: string) => `${p}@example.com`, (p: string) => p],
    ['an address that is not a mobile number', () => 'someone@MAIL', (p: string) => p],
    ['metadata naming another number', (p: string) => `${p}@MAIL`, () => '09350000000'],
    ['metadata without a number', (p: string) => `${p}@MAIL`, () => undefined],
  ])('sign-up with %s: validation_failed', async (_name, email, metaPhone) => {
    const phone = freshPhone();
    const client = server.client();
    // The code is a valid one for this number, so the refusal can only come from the address or
    // the metadata.
    const code = await verifyPhone(server, client, phone);
    const { data, error } = await client.auth.signUp({
      email: email(phone).replace('MAIL', server.context.settings.mailDomain),
      password: 'secret-123',
      options: { data: { full_name: 'x', phone_number: metaPhone(phone), otp_code: code } },
    });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'validation_failed' });
  });

  test('a changed password signs in, the old one no longer does', async () => {
    const { client, phone, password } = await signUp(server, { phone: freshPhone() });
    // The refused change must leave the password alone. The test then sets a proper one and signs
    // in from a client without a session, where the password alone decides.
    expect((await client.auth.updateUser({ password: '123' })).error?.code).toBe('weak_password');
    expect((await client.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();
    const other = server.client();
    const old = await other.auth.signInWithPassword({ email: emailOf(server, phone), password });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await other.auth.signInWithPassword({
      email: emailOf(server, phone),
      password: 'brand-new-pass',
    });
    expect(fresh.error).toBeNull();
  });

  test('repeated wrong passwords for one account are slowed down with over_request_rate_limit', async () => {
    const { phone, password } = await signUp(server, { phone: freshPhone() });
    const client = server.client();
    const codes: (string | undefined)[] = [];
    // Eleven attempts, numbered 0 to 10. The first ten are answered as wrong passwords and the
    // eleventh, at index 10, meets the limit.
    for (let i = 0; i < 11; i++) {
      const { error } = await client.auth.signInWithPassword({
        email: emailOf(server, phone),
        password: `wrong-${i}`,
      });
      codes.push(error?.code);
    }
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('invalid_credentials'));
    expect(codes[10]).toBe('over_request_rate_limit');
    // Even the right password waits until the window has passed.
    const blocked = await client.auth.signInWithPassword({ email: emailOf(server, phone), password });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // Ages the recorded failures by 16 minutes, which is enough to leave the window. There is no
    // condition on the account, so the failures of all accounts in this database are moved back.
    await server.db.query("update auth.sign_in_failures set created_at = now() - interval '16 minutes'");
    expect(
      (await client.auth.signInWithPassword({ email: emailOf(server, phone), password })).error,
    ).toBeNull();
  });
});
