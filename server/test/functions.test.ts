/*
 * Exercises send-otp over HTTP against a running test server, checking status codes, message
 * wording, stored codes and both rate limits. Most tests share one server, so the codes and texts
 * of one test are still there for the next; a fresh phone for each case keeps the per-number limit
 * from carrying over. The per-address suite starts a second server with a low limit, so sends made
 * elsewhere don't count towards it. Time limits are crossed by moving stored rows into the past,
 * not by waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SmsProvider } from '../src/functions/sms.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { ageCodes } from './helpers/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// `server` stays undefined when startup throws, and the optional call keeps teardown from adding a
// second error.
afterAll(() => server?.stop());

/** send-otp through the client library: the status and the JSON body it answered with. */
async function sendOtp(target: TestServer, body: unknown) {
  const { data, error } = await target.client().functions.invoke('send-otp', { body: body as object });
  if (!error) return { status: 200, body: data as { message: string } };
  // For an answer outside 2xx the client library puts the unread Response in `error.context`, so
  // its status and JSON body can still be read here.
  const response = error.context as Response;
  return { status: response.status, body: (await response.json()) as { message: string } };
}

async function outbox(target: TestServer) {
  const res = await fetch(`${target.url}/dev/sms-outbox`);
  // A refused request gives an empty list, so callers can check the status without the body having
  // to be JSON.
  return { status: res.status, entries: res.ok ? ((await res.json()) as Record<string, string>[]) : [] };
}

describe('send-otp', () => {
  test('sends a five-digit code in a Persian text, newest last in the outbox', async () => {
    const first = freshPhone();
    const second = freshPhone();
    expect(await sendOtp(server, { phone: first })).toEqual({
      status: 200,
      body: { message: 'کد تایید ارسال شد' },
    });
    expect((await sendOtp(server, { phone: second })).status).toBe(200);
    const { status, entries } = await outbox(server);
    expect(status).toBe(200);
    // Earlier tests on this server may have left texts, so only the last two entries are compared
    // with the two sends above.
    const [a, b] = entries.slice(-2);
    expect(a.phone).toBe(first);
    expect(b.phone).toBe(second);
    expect(b.code).toMatch(/^\d{5}$/);
    expect(b.text).toContain(b.code);
    expect(b.text).toContain('کد تایید');
    expect(Date.parse(b.sentAt)).toBeGreaterThanOrEqual(Date.parse(a.sentAt));
  });

  // The ten-digit row is one digit short of a mobile number, and the Persian-digit row has the
  // right length but not ASCII digits.
  test.each([
    ['no phone', {}],
    ['a number as phone', { phone: 9121234567 }],
    ['a landline', { phone: '02112345678' }],
    ['ten digits', { phone: '0912123456' }],
    ['Persian digits', { phone: '۰۹۱۲۱۲۳۴۵۶۷' }],
    ['a list body', [1, 2]],
  ])('refuses %s with a Persian message', async (_name, body) => {
    expect(await sendOtp(server, body)).toEqual({
      status: 400,
      body: { message: 'لطفاً یک شماره موبایل معتبر وارد کنید' },
    });
  });

  test('one code a minute per number, with the seconds left in the message', async () => {
    const phone = freshPhone();
    expect((await sendOtp(server, { phone })).status).toBe(200);
    const again = await sendOtp(server, { phone });
    expect(again.status).toBe(429);
    // The calls run back to back, so 60 or 59 seconds remain; a pause of several seconds between
    // them would break this match.
    expect(again.body.message).toMatch(/^کد تایید به تازگی ارسال شده است\. لطفاً (59|60) ثانیه دیگر/);
    await ageCodes(server, phone, 61);
    expect((await sendOtp(server, { phone })).status).toBe(200);
  });

  test('a failing SMS gateway is reported and leaves no code behind', async () => {
    const phone = freshPhone();
    const original = server.context.sms;
    const failing: SmsProvider = {
      name: 'failing',
      send: async () => {
        throw new Error('gateway down');
      },
    };
    // The swap changes the context shared by the whole suite, so the `finally` must put the
    // original back or later sends would answer 502 too.
    server.context.sms = failing;
    try {
      const answer = await sendOtp(server, { phone });
      expect(answer.status).toBe(502);
      expect(answer.body.message).toContain('پیامک');
      // The outbox exists only while the local provider is in use.
      expect((await outbox(server)).status).toBe(404);
    } finally {
      server.context.sms = original;
    }
    // A row left by the failed send would hold this number to the one-minute wait, and the retry
    // below would get 429 instead of 200.
    const rows = await server.db.query('select 1 from public.otp_verification where phone = $1', [phone]);
    expect(rows.rows).toHaveLength(0);
    expect((await sendOtp(server, { phone })).status).toBe(200);
  });

  test('calls without the public key, and unknown functions, are refused', async () => {
    const res = await fetch(`${server.url}/functions/v1/send-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: freshPhone() }),
    });
    expect(res.status).toBe(401);
    // Only the last three characters of the real key are replaced, so the token keeps its length
    // and general shape but is no longer the issued one.
    const forged = await fetch(`${server.url}/functions/v1/send-otp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.context.anonKey.slice(0, -3)}abc` },
      body: JSON.stringify({ phone: freshPhone() }),
    });
    expect(forged.status).toBe(401);
    // The client sends a valid key here, so the 404 comes from the function name and not from the
    // key check.
    const { error } = await server.client().functions.invoke('no-such-function', { body: {} });
    expect(error).not.toBeNull();
    expect((error.context as Response).status).toBe(404);
  });
});

describe('per-address limit', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ OTP_PER_ADDRESS_PER_HOUR: '2' });
  });
  afterAll(() => limited?.stop());

  test('an address gets a set number of codes an hour', async () => {
    expect((await sendOtp(limited, { phone: freshPhone() })).status).toBe(200);
    expect((await sendOtp(limited, { phone: freshPhone() })).status).toBe(200);
    // Each send uses a new phone, so the per-number limit can't be what refuses the third one.
    expect(await sendOtp(limited, { phone: freshPhone() })).toEqual({
      status: 429,
      body: { message: 'بیش از حد مجاز درخواست دادهاید. لطفاً دقایقی دیگر تلاش کنید' },
    });
    // Puts every stored code 61 minutes back, just outside the hour, so none counts any more.
    // Updating the whole table is fine because this server serves only this suite.
    await limited.db.query("update public.otp_verification set created_at = now() - interval '61 minutes'");
    expect((await sendOtp(limited, { phone: freshPhone() })).status).toBe(200);
  });
});
