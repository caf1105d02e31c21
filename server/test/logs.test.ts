/*
 * Checks how phone numbers and tokens are masked in text, then drives a real test server and reads
 * back what it logged. The request-log tests share one server and one capture, which begins before
 * the server starts and ends after it stops. Both therefore read the same growing log, and each
 * looks for values of its own: a fresh phone number, a chosen request id.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { maskPhone, redact } from '../src/log/redact.js';
import { type CapturedLog, captureLog } from './helpers/captured_log.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { emailOf, signUp } from './helpers/users.js';

describe('redact', () => {
  // Masks keep the length of the number: 09121234567 becomes 4 + 5 stars + 2 = 11 characters. With
  // the country code the plus sign counts among the first four, so +989121234567 gives 4 + 7 + 2 =
  // 13. The long id holds 09121234567 between a 1 and an 8, so the digits next to a match have to
  // be looked at too.
  test.each([
    ['a mobile number', 'sms to 09121234567 failed', 'sms to 0912*****67 failed'],
    ['with the country code', 'to +989121234567.', 'to +989*******67.'],
    ['inside a database error', 'Key (phone)=(09351112233) exists', 'Key (phone)=(0935*****33) exists'],
    ['a longer run of digits is no number', 'id 1091212345678', 'id 1091212345678'],
    ['a token', 'bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 'bearer [token]'],
  ])('%s', (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  test('a masked number keeps its first four and last two digits only', () => {
    expect(maskPhone('09121234567')).toBe('0912*****67');
  });
});

describe('the request log', () => {
  let server: TestServer;
  let log: CapturedLog;

  beforeAll(async () => {
    log = captureLog();
    server = await startTestServer({}, { log: true });
  });
  afterAll(async () => {
    await server?.stop();
    log?.stop();
  });

  test('a whole sign-up and use leaves no number, code, password or token in the log', async () => {
    const phone = freshPhone();
    const password = 'pass-word-Zq81';
    const user = await signUp(server, { phone, password });
    const outbox = (await (await fetch(`${server.url}/dev/sms-outbox`)).json()) as {
      phone: string;
      code: string;
    }[];
    // The latest message for the phone wins. If there is none, the empty string fails the pattern
    // on the next line.
    const code = outbox.filter((entry) => entry.phone === phone).at(-1)?.code ?? '';
    expect(code).toMatch(/^\d{5}$/);

    const signedIn = server.client();
    const { data, error } = await signedIn.auth.signInWithPassword({
      email: emailOf(server, phone),
      password,
    });
    expect(error).toBeNull();
    const access = data.session?.access_token ?? '';
    const refresh = data.session?.refresh_token ?? '';
    // The wrong password begins with the right one, so the search below finds either in the log.
    await signedIn.auth.signInWithPassword({ email: emailOf(server, phone), password: `${password}-wrong` });
    // Filter values, keys and tokens travel in query strings too.
    await fetch(`${server.url}/rest/v1/profiles?phone_number=eq.${phone}&apikey=${server.context.anonKey}`, {
      headers: { authorization: `Bearer ${access}` },
    });
    await user.client.from('profiles').select('*').eq('phone_number', phone);
    await signedIn.auth.refreshSession();
    await new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(
        `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${access}&vsn=2.0.0`,
      );
      ws.once('open', () => {
        ws.close();
        resolve();
      });
      ws.once('error', reject);
    });
    // The request lines are written when the answers finish.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const text = log.text();
    const secrets = { phone, code, password, access, refresh, anonKey: server.context.anonKey };
    for (const [name, secret] of Object.entries(secrets)) {
      // Every text includes the empty string, so a value that was not obtained is reported here by
      // name. The code, with five digits, just passes.
      expect(secret.length, name).toBeGreaterThan(4);
      expect(text.includes(secret), `the log holds the ${name}`).toBe(false);
    }
    // Without this line an empty log would pass the test.
    expect(text).toContain(maskPhone(phone));
  });

  test('each request is one JSON line with its id, method, path without the query, status and duration', async () => {
    const res = await fetch(`${server.url}/app-config.json?v=1`, { headers: { 'x-request-id': 'trace-42' } });
    expect(res.headers.get('x-request-id')).toBe('trace-42');
    // An id with a space and a quote is not taken over; the answer carries a generated one of 36
    // characters.
    const other = await fetch(`${server.url}/nowhere?x=1`, { headers: { 'x-request-id': 'a b"c' } });
    const given = other.headers.get('x-request-id') ?? '';
    expect(given).toMatch(/^[0-9a-f-]{36}$/);
    await new Promise((resolve) => setTimeout(resolve, 50));

    const requests = log.entries().filter((entry) => entry.msg === 'request');
    const line = requests.find((entry) => entry.request_id === 'trace-42');
    expect(line).toMatchObject({ level: 'info', method: 'GET', path: '/app-config.json', status: 200 });
    expect(typeof line?.duration_ms).toBe('number');
    expect(Date.parse(String(line?.time))).not.toBeNaN();
    expect(requests.find((entry) => entry.request_id === given)).toMatchObject({
      path: '/nowhere',
      status: 404,
    });
  });
});
