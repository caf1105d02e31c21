/*
 * Runs the auth repository through the real client library against a test server started once for
 * the file. Each test makes its own device and a fresh phone number, so accounts and codes don't
 * collide although the database is shared. Codes are read from the server's SMS outbox, and a few
 * tests reach into the database directly to inspect the stored metadata or to remove a code. The
 * last test points a device at a closed port to see how each call reports a missing server.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureKind } from '../../src/core/failures/failure';
import { AuthTexts } from '../../src/features/auth/auth_texts';
import {
  device,
  failureOf,
  lastCode,
  memoryStorage,
  newPhone,
  register,
  startTestServer,
  type TestServer,
} from './backend';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: server is then still undefined, and a second
  // error here would hide the first.
  await server?.stop();
});

/** An address where nothing listens (a port just freed): every request fails without an answer. */
async function unreachable(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. The probe is closed again, and the close
  // awaited, before the address is returned, so a connection to it is refused at once instead of
  // hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('SupabaseAuthRepository against the real backend', () => {
  it('signs up with a verified code; metadata without an avatar has exactly two keys, never the code', async () => {
    const user = await register(server, { fullName: 'سارا محمدی' });
    // The account's e-mail is built from the phone number and the configured mail domain; the user
    // only ever typed the number.
    expect(user.auth.currentUser?.email).toBe(`${user.phone}@${server.context.settings.mailDomain}`);
    const { rows } = await server.db.query<{ meta: Record<string, unknown> }>(
      'select raw_user_meta_data as meta from auth.users where id = $1',
      [user.userId],
    );
    const meta = rows[0].meta;
    expect(meta.full_name).toBe('سارا محمدی');
    expect(meta.phone_number).toBe(user.phone);
    // The filter keeps just the three keys the app may write, so keys the auth server adds on its
    // own don't break the check. A missing avatar must leave its key out, not store it as null.
    expect(
      Object.keys(meta).filter((key) => ['full_name', 'phone_number', 'avatar_name'].includes(key)),
    ).toEqual(['full_name', 'phone_number']);
    // The code travels with the sign-up, so both the stored row and the session's copy of the user
    // are checked for it.
    expect(meta).not.toHaveProperty('otp_code');
    expect(user.auth.currentUser?.user_metadata).not.toHaveProperty('otp_code');
  });

  it('keeps an avatar in the metadata when one was chosen', async () => {
    const user = await register(server, { avatarName: '205.png' });
    expect(user.auth.currentUser?.user_metadata.avatar_name).toBe('205.png');
  });

  it('verifyLocalOTP is true only for the live code of that phone', async () => {
    const d = await device(server);
    const phone = newPhone();
    await d.auth.sendOTP({ phone });
    const otp = await lastCode(server, phone);
    // Picks a wrong code that can't equal the real one by chance: a live code of 11111 gives
    // 22222, anything else gives 11111.
    const wrong = otp === '11111' ? '22222' : '11111';
    // The two refusals come before the success on purpose: they show that one wrong guess, or the
    // right code under another number, leaves the live code usable.
    expect(await d.auth.verifyLocalOTP({ phone, otp: wrong })).toBe(false);
    expect(await d.auth.verifyLocalOTP({ phone: newPhone(), otp })).toBe(false);
    expect(await d.auth.verifyLocalOTP({ phone, otp })).toBe(true);
  });

  it('a second sign-up of a registered number is refused with the Persian message', async () => {
    const user = await register(server);
    const d = await device(server);
    // Registration has just sent a code to this number, and a second request within the minute is
    // refused. Deleting the stored row lets sendOTP go through.
    await server.db.query('delete from public.otp_verification where phone = $1', [user.phone]);
    await d.auth.sendOTP({ phone: user.phone });
    const otp = await lastCode(server, user.phone);
    // Verifying the code succeeds even for a registered number; the refusal comes from signUp
    // alone.
    expect(await d.auth.verifyLocalOTP({ phone: user.phone, otp })).toBe(true);
    const failure = await failureOf(
      d.auth.signUp({ phone: user.phone, password: 'other-123', fullName: 'x', otp }),
    );
    expect(failure).toMatchObject({ kind: FailureKind.conflict, message: AuthTexts.alreadyRegistered });
    expect(failure.toString()).toBe(`Exception: ${AuthTexts.alreadyRegistered}`);
  });

  it('sign-in, the server-side user check and sign-out', async () => {
    const user = await register(server);
    const d = await device(server);
    expect(d.auth.currentUser).toBeNull();
    // With no session the getter gives null, while the server-side check ends in a Failure, so
    // callers must handle the two differently.
    expect(await failureOf(d.auth.fetchCurrentUser())).toMatchObject({ kind: FailureKind.unauthenticated });
    expect(await failureOf(d.auth.signIn({ phone: user.phone, password: 'wrong-password' }))).toMatchObject({
      kind: FailureKind.refused,
      message: AuthTexts.wrongCredentials,
    });
    await d.auth.signIn({ phone: user.phone, password: user.password });
    expect(d.auth.currentUser?.id).toBe(user.userId);
    expect((await d.auth.fetchCurrentUser())?.id).toBe(user.userId);
    await d.auth.signOut();
    expect(d.auth.currentUser).toBeNull();
  });

  it('a session saved on the device is restored by a new start', async () => {
    const user = await register(server);
    const storage = memoryStorage();
    const first = await device(server, { storage });
    await first.auth.signIn({ phone: user.phone, password: user.password });
    // The second device shares nothing with the first but the storage, and device() restores the
    // session before it returns, so the user is there without a sign-in.
    const second = await device(server, { storage });
    expect(second.auth.currentUser?.id).toBe(user.userId);
    expect((await second.auth.fetchCurrentUser())?.id).toBe(user.userId);
  });

  it('a saved session whose token the server rejects fails the check as unauthenticated', async () => {
    const user = await register(server);
    const storage = memoryStorage();
    const first = await device(server, { storage });
    await first.auth.signIn({ phone: user.phone, password: user.password });
    // The client library chooses the storage key, so it is found by a part of its name.
    const key = [...storage.values.keys()].find((k) => k.includes('auth-token'));
    if (!key) throw new Error('no saved session');
    const saved = JSON.parse(storage.values.get(key) as string);
    // Overwrites the last four characters, which belong to the token's signature. The length and
    // the readable part stay the same, so only a check of the signature can tell that the token is
    // bad.
    saved.access_token = `${saved.access_token.slice(0, -4)}AAAA`;
    storage.values.set(key, JSON.stringify(saved));
    const second = await device(server, { storage });
    expect(await failureOf(second.auth.fetchCurrentUser())).toMatchObject({
      kind: FailureKind.unauthenticated,
    });
    // Nothing about the account changed: the user signs in again.
    await second.auth.signIn({ phone: user.phone, password: user.password });
    expect((await second.auth.fetchCurrentUser())?.id).toBe(user.userId);
  });

  it('send-otp failures show the server message', async () => {
    const d = await device(server);
    const phone = newPhone();
    await d.auth.sendOTP({ phone });
    // A second request within the minute is refused with a JSON message.
    const again = await failureOf(d.auth.sendOTP({ phone }));
    expect(again.kind).toBe(FailureKind.refused);
    // Only the start of the message is matched, leaving the text after it free to vary.
    expect(again.message).toMatch(/^کد تایید به تازگی ارسال شده است/);
    // A malformed number is a different kind, invalidInput, from the refusal for asking too soon.
    expect(await failureOf(d.auth.sendOTP({ phone: '12345' }))).toMatchObject({
      kind: FailureKind.invalidInput,
      message: AuthTexts.invalidPhone,
    });
  });

  it('resetPassword: a refused code shows the backend message unchanged; a good one sets the password', async () => {
    const user = await register(server);
    const d = await device(server);
    // Clears the code sent during registration, or the request for a reset code would come too
    // soon.
    await server.db.query('delete from public.otp_verification where phone = $1', [user.phone]);
    await d.auth.sendOTP({ phone: user.phone });
    const otp = await lastCode(server, user.phone);
    const refused = await failureOf(
      d.auth.resetPassword({
        phone: user.phone,
        otp: otp === '11111' ? '22222' : '11111',
        newPassword: 'new-pass-1',
      }),
    );
    expect(refused.kind).toBe(FailureKind.refused);
    // A refusal by the backend carries its own text without the prefix, unlike the connection
    // failure in the last test. The character range below is the Arabic block, in which Persian is
    // written.
    expect(refused.message).not.toContain(AuthTexts.resetFailedPrefix);
    expect(refused.message).toMatch(/[\u0600-\u06FF]/);
    // The same code is used again after the refused attempt, so one wrong try must not spend it.
    await d.auth.resetPassword({ phone: user.phone, otp, newPassword: 'new-pass-1' });
    await d.auth.signIn({ phone: user.phone, password: 'new-pass-1' });
    expect(d.auth.currentUser?.id).toBe(user.userId);
  });

  it('with no server to answer: sign-in is translated by its message, codes are false, send-otp names the connection', async () => {
    // Only the URL is replaced; the key and mail domain still come from the running server.
    const d = await device(server, { url: await unreachable() });
    // Node's fetch says "fetch failed": no "network" in it, so the general auth message; the kind knows.
    expect(await failureOf(d.auth.signIn({ phone: '09120000000', password: 'x' }))).toMatchObject({
      kind: FailureKind.network,
      message: AuthTexts.authSystemFailure,
    });
    // verifyLocalOTP answers false for a lost connection as well as for a wrong code, so its
    // caller can't tell the two apart.
    expect(await d.auth.verifyLocalOTP({ phone: '09120000000', otp: '12345' })).toBe(false);
    const sms = await failureOf(d.auth.sendOTP({ phone: '09120000000' }));
    expect(sms.kind).toBe(FailureKind.network);
    // Only the prefix is compared, because the rest of the message is not fixed here.
    expect(sms.message.startsWith(AuthTexts.serverUnreachablePrefix)).toBe(true);
    const reset = await failureOf(d.auth.resetPassword({ phone: '09120000000', otp: '1', newPassword: 'x' }));
    expect(reset.kind).toBe(FailureKind.network);
    expect(reset.message.startsWith(AuthTexts.resetFailedPrefix)).toBe(true);
  });
});
