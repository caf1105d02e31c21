/*
 * Checks two limits against a running server: lookups of a phone number counted per user, and
 * failed password sign-ins counted per account and address. One server serves all the tests, so
 * each signs up its own users on fresh phones and starts with no counts against them. No test
 * waits for a window to pass. Instead they age or insert rows in the `auth` tables the limits are
 * counted from, then call again and look at the answer.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { emailOf, type SignedUpUser, signUp } from './helpers/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The `?.` matters when the start fails: `server` is then still undefined, and the hook must not
// hide the real error with one of its own.
afterAll(() => server?.stop());

const TOO_MANY = 'بیش از حد مجاز درخواست دادهاید. لطفاً دقایقی دیگر تلاش کنید';

describe('find_user_by_phone is limited per user', () => {
  let target: SignedUpUser;
  beforeAll(async () => {
    target = await signUp(server, { phone: freshPhone() });
  });

  const find = (user: SignedUpUser) => user.client.rpc('find_user_by_phone', { p_phone: target.phone });

  // Makes the user's recorded calls `seconds` older, which to the limiter is the same as time
  // passing. Rows of other users keep their times.
  async function moveCalls(user: SignedUpUser, seconds: number) {
    await server.db.query(
      'update auth.procedure_calls set called_at = called_at - make_interval(secs => $2) where user_id = $1',
      [user.userId, seconds],
    );
  }

  test('twenty calls a minute, then 429 with a message; other users are not affected', async () => {
    const caller = await signUp(server, { phone: freshPhone() });
    for (let i = 0; i < 20; i++)
      expect(await find(caller)).toMatchObject({ error: null, data: target.userId });
    const refused = await find(caller);
    expect(refused.status).toBe(429);
    expect(refused.error).toMatchObject({ code: 'PT429', message: TOO_MANY });
    expect(refused.data).toBeNull();
    const other = await signUp(server, { phone: freshPhone() });
    expect(await find(other)).toMatchObject({ error: null, data: target.userId });

    // A minute later the minute's limit has passed; a hundred calls an hour is the next one.
    await moveCalls(caller, 61);
    expect((await find(caller)).error).toBeNull();
    // These rows bring the hour to its limit: 20 first calls + 1 just answered + 79 inserted =
    // 100. They are dated 30 minutes back, so the last minute stays nearly empty and the next 429
    // can only come from the hourly limit.
    await server.db.query(
      `insert into auth.procedure_calls (user_id, procedure, called_at)
       select $1, 'find_user_by_phone', now() - interval '30 minutes' from generate_series(1, 79)`,
      [caller.userId],
    );
    expect((await find(caller)).status).toBe(429);
    // After another 3600 seconds the inserted rows are 90 minutes old and the answered calls at
    // least an hour, so none counts any more.
    await moveCalls(caller, 3600);
    expect((await find(caller)).error).toBeNull();
  });

  test('thirty calls at once: exactly twenty answered', async () => {
    const caller = await signUp(server, { phone: freshPhone() });
    // The calls overlap, so the limit holds only if checking the count and recording the call
    // cannot interleave between requests. 20 answers and 10 refusals make up all 30, which leaves
    // no room for another kind of failure.
    const answers = await Promise.all(Array.from({ length: 30 }, () => find(caller)));
    expect(answers.filter((a) => a.error === null && a.data === target.userId)).toHaveLength(20);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
  });
});

/** A password sign-in sent from `localAddress` (any 127.x address reaches the loopback server). */
function signInFrom(
  localAddress: string,
  email: string,
  password: string,
): Promise<{ status: number; code: string }> {
  // Uses `node:http` because its `localAddress` option sets the source address. The promise
  // resolves for refused sign-ins too, with their status and code, and rejects on a connection
  // error.
  return new Promise((resolve, reject) => {
    const req = request(
      new URL('/auth/v1/token?grant_type=password', server.url),
      {
        method: 'POST',
        localAddress,
        headers: { apikey: server.context.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          const body = JSON.parse(text) as { code?: string; access_token?: string };
          resolve({ status: res.statusCode ?? 0, code: body.code ?? (body.access_token ? 'signed_in' : '') });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

describe('sign-in failures are limited per account and address', () => {
  test("a stranger's failures lock out the stranger, not the owner at another address", async () => {
    const { phone, password } = await signUp(server, { phone: freshPhone() });
    const email = emailOf(server, phone);
    const codes: string[] = [];
    // One at a time, so that the order of the codes is fixed: ten wrong guesses are judged, the
    // last two are turned away.
    for (let i = 0; i < 12; i++) codes.push((await signInFrom('127.0.0.2', email, `guess-${i}`)).code);
    expect(codes).toEqual([
      ...Array(10).fill('invalid_credentials'),
      ...Array(2).fill('over_request_rate_limit'),
    ]);
    // Even the right password waits at the stranger's address...
    expect(await signInFrom('127.0.0.2', email, password)).toEqual({
      status: 429,
      code: 'over_request_rate_limit',
    });
    // ...while the owner signs in from his own, through the client library and from a third address.
    expect((await server.client().auth.signInWithPassword({ email, password })).error).toBeNull();
    expect(await signInFrom('127.0.0.3', email, password)).toEqual({ status: 200, code: 'signed_in' });
  });

  test('the per-account ceiling stops guessing spread over many addresses, for its window', async () => {
    const { phone, password } = await signUp(server, { phone: freshPhone() });
    const email = emailOf(server, phone);
    // A hundred failures of the account from as many addresses.
    await server.db.query(
      `insert into auth.sign_in_failures (key) select 'email:' || $1 from generate_series(1, 100)`,
      [email],
    );
    // This address has no failures of its own in the test, and the password is right, so the
    // refusal comes from the rows keyed by the email alone.
    expect(await signInFrom('127.0.0.4', email, password)).toEqual({
      status: 429,
      code: 'over_request_rate_limit',
    });
    await server.db.query(
      "update auth.sign_in_failures set created_at = now() - interval '16 minutes' where key = $1",
      [`email:${email}`],
    );
    expect(await signInFrom('127.0.0.4', email, password)).toEqual({ status: 200, code: 'signed_in' });
  });
});
