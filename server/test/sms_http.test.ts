/*
 * Sends one-time codes through the server to a local HTTP gateway and checks what the gateway
 * receives, what the user is told, and what stays in the database and the log. sendOtp calls the
 * function as a client would; the server fills its configured template and calls the gateway,
 * which records the request and answers from a prepared list. Gateway and captured log are shared,
 * so each provider test begins with a reset gateway, and the log check stands last in its block,
 * after the sending tests. The settings tests at the end need no server, as loadSettings itself
 * has to throw.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/config.js';
import { type CapturedLog, captureLog } from './helpers/captured_log.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A local stand-in for an SMS web service: it records each request and answers as told. */
class Gateway {
  readonly received: Received[] = [];
  /** The status of each answer in turn; the last one repeats. `hang` never answers. */
  answers: (number | 'hang')[] = [200];
  private server: Server | null = null;
  url = '';

  async start() {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      req.on('end', () => {
        this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        // The request is already recorded, so length - 1 is its own index. With [503, 502, 200]
        // the third request gets 200, and a fourth would get 200 again because the index stops at
        // the last entry.
        const answer = this.answers[Math.min(this.received.length - 1, this.answers.length - 1)];
        // The response is left open, so the caller waits until its own timeout or until stop()
        // cuts the connection.
        if (answer === 'hang') return;
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{"status":"done"}');
      });
    });
    // Port 0 lets the system pick a free port. The address is known only after listening, so
    // server settings that contain it have to be built after start().
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(answers: (number | 'hang')[]) {
    // Emptying the record also restarts the answers at the first entry, since the index is taken
    // from its length.
    this.received.length = 0;
    this.answers = answers;
  }

  async stop() {
    // close() waits for open connections, and a request left hanging would hold it up, so they are
    // cut first.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

const SECRET = 'gateway-key-7Hq2mXz';

/**
 * Brings both outcomes into one shape. On a non-2xx answer the client library puts the Response
 * into error.context, from which status and message are read; without an error, 200 is filled in.
 */
async function sendOtp(target: TestServer, phone: string) {
  const { data, error } = await target.client().functions.invoke('send-otp', { body: { phone } });
  if (!error) return { status: 200, body: data as { message: string } };
  const response = error.context as Response;
  return { status: response.status, body: (await response.json()) as { message: string } };
}

const gateway = new Gateway();
let log: CapturedLog;
// Runs before the hooks inside the describe blocks, which need the gateway's address. The log is
// captured before any server starts, so nothing they print is missed.
beforeAll(async () => {
  await gateway.start();
  log = captureLog();
});
afterAll(async () => {
  log?.stop();
  await gateway.stop();
});

describe('the http SMS provider', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.stop())));

  // The given values are spread last and can override the defaults. The retry delay of 10 ms keeps
  // the tests quick, and logging is on because a later test reads the log.
  async function serverWith(env: Record<string, string>): Promise<TestServer> {
    const server = await startTestServer(
      {
        SMS_PROVIDER: 'http',
        SMS_HTTP_SECRET: SECRET,
        SMS_HTTP_RETRY_DELAY_MS: '10',
        ...env,
      },
      { log: true },
    );
    servers.push(server);
    return server;
  }

  let jsonServer: TestServer;
  beforeAll(async () => {
    // Two retries mean at most three requests for one message, the number that the failure test
    // below counts on.
    jsonServer = await serverWith({
      SMS_HTTP_URL: `${gateway.url}/v1/send/verify`,
      SMS_HTTP_HEADERS: JSON.stringify({ 'content-type': 'application/json', 'x-api-key': '{secret}' }),
      SMS_HTTP_BODY:
        '{"mobile":"{phone}","message":"{text}","parameters":[{"name":"CODE","value":"{code}"}]}',
      SMS_HTTP_RETRIES: '2',
    });
  });
  beforeEach(() => gateway.reset([200]));

  test('fills the JSON template and sends the key in its header', async () => {
    const phone = freshPhone();
    expect(await sendOtp(jsonServer, phone)).toEqual({ status: 200, body: { message: 'کد تایید ارسال شد' } });
    expect(gateway.received).toHaveLength(1);
    const [sent] = gateway.received;
    expect(sent).toMatchObject({ method: 'POST', url: '/v1/send/verify' });
    expect(sent.headers['x-api-key']).toBe(SECRET);
    // The text has a line break and Persian letters: it must still be one valid JSON document.
    const body = JSON.parse(sent.body) as {
      mobile: string;
      message: string;
      parameters: { value: string }[];
    };
    expect(body.mobile).toBe(phone);
    // The code is taken from the gateway's request because the answer to the user does not contain
    // it.
    const code = body.parameters[0].value;
    expect(code).toMatch(/^\d{5}$/);
    // The same code has to appear in the text and in the parameter, and the line break has to
    // survive the JSON template.
    expect(body.message).toBe(`کد تایید شما: ${code}\nاین کد تا 10 دقیقه معتبر است.`);
    // The local outbox belongs to the log provider only.
    expect((await fetch(`${jsonServer.url}/dev/sms-outbox`)).status).toBe(404);
  });

  test('a 5xx answer is tried again, and the message then counts as sent', async () => {
    gateway.reset([503, 502, 200]);
    expect((await sendOtp(jsonServer, freshPhone())).status).toBe(200);
    expect(gateway.received).toHaveLength(3);
    // One distinct body in three requests: a retry repeats the same code, so whichever message
    // arrives holds the same one.
    expect(new Set(gateway.received.map((r) => r.body)).size).toBe(1);
  });

  test.each([
    ['keeps answering 500', [500], 3],
    ['refuses the request (4xx is not tried again)', [401], 1],
  ])(
    'when the gateway %s, the user gets a Persian failure and no code stays valid',
    async (_name, answers, tries) => {
      // The last answer repeats, so [500] fails the first request and both retries, three in all,
      // while [401] stops after one.
      gateway.reset(answers);
      const phone = freshPhone();
      expect(await sendOtp(jsonServer, phone)).toEqual({
        status: 502,
        body: { message: 'ارسال پیامک با خطا روبرو شد. لطفاً دوباره تلاش کنید' },
      });
      expect(gateway.received).toHaveLength(tries);
      // The stored code has to be gone, as the user never received it.
      const { rows } = await jsonServer.db.query('select 1 from public.otp_verification where phone = $1', [
        phone,
      ]);
      expect(rows).toHaveLength(0);
      // Nothing in the way of a new request: the failed one does not count for the minute wait.
      gateway.reset([200]);
      expect((await sendOtp(jsonServer, phone)).status).toBe(200);
    },
  );

  test('a gateway that does not answer in time is a failure, not a wait without end', async () => {
    const slow = await serverWith({
      SMS_HTTP_URL: `${gateway.url}/slow`,
      SMS_HTTP_TIMEOUT_MS: '300',
    });
    gateway.reset(['hang']);
    const started = Date.now();
    expect((await sendOtp(slow, freshPhone())).status).toBe(502);
    // A loose upper bound for a 300 ms timeout, leaving room for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    // The message may have gone out: it is not sent twice.
    expect(gateway.received).toHaveLength(1);
  });

  test('a GET gateway gets the values URL-encoded in its address', async () => {
    const get = await serverWith({
      SMS_HTTP_METHOD: 'GET',
      SMS_HTTP_URL: `${gateway.url}/v1/{secret}/sms/send.json?receptor={phone}&message={text}`,
    });
    const phone = freshPhone();
    expect((await sendOtp(get, phone)).status).toBe(200);
    // The gateway records only path and query, so a base address is needed to parse them.
    // searchParams decodes the values, so getting the phone and the line break back shows that
    // they were encoded properly.
    const url = new URL(gateway.received[0].url, gateway.url);
    expect(url.pathname).toBe(`/v1/${SECRET}/sms/send.json`);
    expect(url.searchParams.get('receptor')).toBe(phone);
    expect(url.searchParams.get('message')).toMatch(/^کد تایید شما: \d{5}\n/);
    expect(gateway.received[0].body).toBe('');
  });

  test('a form body is form-encoded', async () => {
    const form = await serverWith({
      SMS_HTTP_URL: `${gateway.url}/form`,
      SMS_HTTP_HEADERS: JSON.stringify({ 'content-type': 'application/x-www-form-urlencoded' }),
      SMS_HTTP_BODY: 'to={phone}&text={text}&key={secret}',
    });
    const phone = freshPhone();
    expect((await sendOtp(form, phone)).status).toBe(200);
    const params = new URLSearchParams(gateway.received[0].body);
    // Exactly these three keys, in the template's order: an unescaped & inside a value would have
    // added another.
    expect([...params.keys()]).toEqual(['to', 'text', 'key']);
    expect(params.get('to')).toBe(phone);
    expect(params.get('key')).toBe(SECRET);
    expect(params.get('text')).toContain('\n');
  });

  test('the key, the numbers and the codes never reach the log', () => {
    const text = log.text();
    // Shows that messages were logged at all; without this line the checks below would also pass
    // on an empty log. It relies on the sending tests having run before.
    expect(text).toContain('sms to ');
    expect(text).not.toContain(SECRET);
    // Request ids are random hex, and may hold eleven decimal digits in a row.
    expect(text.replace(/"request_id":"[^"]*"/g, '')).not.toMatch(/09\d{9}/);
    for (const sent of gateway.received) expect(text).not.toContain(sent.body);
  });
});

describe('SMS settings', () => {
  test.each([
    [{ SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL must be an http or https address'],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'file:///etc/passwd' }, 'SMS_HTTP_URL must be an http or https'],
    [
      { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://x.example', SMS_HTTP_METHOD: 'DELETE' },
      'SMS_HTTP_METHOD',
    ],
    [
      { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://x.example', SMS_HTTP_HEADERS: '[1]' },
      'SMS_HTTP_HEADERS',
    ],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://x.example', SMS_HTTP_RETRIES: '-1' }, 'SMS_HTTP_RETRIES'],
    [{ SMS_PROVIDER: 'kave' }, 'SMS_PROVIDER must be one of log, http'],
  ])('%o is refused at start-up', (env, message) => {
    // toThrow with a string looks for a part of the message, so an entry such as 'SMS_HTTP_METHOD'
    // only demands that the setting is named.
    expect(() => loadSettings({ memory: true }, env)).toThrow(message);
  });

  test('a header setting that is not JSON is refused without quoting it', () => {
    const env = {
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://x.example',
      SMS_HTTP_HEADERS: `key ${SECRET}`,
    };
    // Matches only a message in which 'gateway-key' begins at no position. The dot does not match
    // line breaks, so the message must also be a single line.
    expect(() => loadSettings({ memory: true }, env)).toThrow(/^((?!gateway-key).)*$/);
  });
});
