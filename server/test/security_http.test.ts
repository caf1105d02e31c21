/*
 * Checks the HTTP layer from outside with fetch, WebSocket and raw TCP sockets. The main server
 * runs with default settings, and groups that need a proxy setting, short time-outs or a low
 * connection cap start a server of their own. Raw sockets are used where the test must see when a
 * connection closes or must send an incomplete request, which fetch does not allow. They are
 * collected in one list and destroyed after each test, so that leftovers don't count towards the
 * next test's connections.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { SmsProvider } from '../src/functions/sms.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { signUp } from './helpers/users.js';

// What the HTTP layer bounds for any client: who may read the outbox, which address a limit counts,
// how long a connection may sit idle, how many one address may hold, and bad input answered as 4xx.

let server: TestServer;
// The table and its grants let requests with the anon key reach real columns, so the bad-input
// cases further down fail because of their input and not for lack of access.
beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec(`
    create table public.sec_notes (id int primary key, body text);
    grant select, insert, update on public.sec_notes to anon, authenticated;
  `);
});
afterAll(() => server?.stop());

describe('SMS outbox', () => {
  // Reduces the answer to its status, since a refusal here is a plain 404, as if the route did not
  // exist.
  const outbox = (target: TestServer, headers: Record<string, string> = {}) =>
    fetch(`${target.url}/dev/sms-outbox`, { headers }).then((res) => res.status);

  test('is served to a direct loopback request while the log provider is active', async () => {
    expect(await outbox(server)).toBe(200);
  });

  // The last row names the loopback address and is refused all the same: the presence of a
  // forwarding header decides, not its value.
  test.each([
    ['Forwarded', { forwarded: 'for=198.51.100.7;proto=https' }],
    ['X-Forwarded-For', { 'x-forwarded-for': '198.51.100.7' }],
    ['Via', { via: '1.1 proxy.example' }],
    ['X-Forwarded-For naming loopback', { 'x-forwarded-for': '127.0.0.1' }],
  ])('is refused to a request with %s', async (_name, headers) => {
    expect(await outbox(server, headers)).toBe(404);
  });

  test('is refused while another provider is active', async () => {
    // The provider is swapped on the running server that the other tests share, so the finally
    // block has to put the original back even when the expectation fails.
    const original = server.context.sms;
    const gateway: SmsProvider = { name: 'gateway', send: async () => undefined };
    server.context.sms = gateway;
    try {
      expect(await outbox(server)).toBe(404);
    } finally {
      server.context.sms = original;
    }
  });
});

describe('client address of the limits', () => {
  let proxied: TestServer;
  // The setting is given at startup, so this group needs a second server next to the default one.
  beforeAll(async () => {
    proxied = await startTestServer({ TRUST_PROXY: 'on' });
  });
  afterAll(() => proxied?.stop());

  /** The address send-otp recorded for a request with these headers. */
  async function recorded(target: TestServer, headers: Record<string, string>): Promise<string> {
    // A fresh number has just one row in the table, so the query below can't pick up the address
    // of an earlier request.
    const phone = freshPhone();
    const res = await fetch(`${target.url}/functions/v1/send-otp`, {
      method: 'POST',
      headers: { apikey: target.context.anonKey, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ phone }),
    });
    expect(res.status).toBe(200);
    const { rows } = await target.db.query<{ request_address: string }>(
      'select request_address from public.otp_verification where phone = $1',
      [phone],
    );
    return rows[0].request_address;
  }

  // The last hop wins because the nearest proxy appends it, while a client can write anything in
  // front of it. Port and IPv6 brackets are stripped, and a hop that is no address falls back to
  // the address of the connection itself, which is loopback in these tests.
  test.each([
    ['one X-Forwarded-For hop', { 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7'],
    [
      'the last X-Forwarded-For hop',
      { 'x-forwarded-for': '10.9.9.9, 198.51.100.1, 203.0.113.8' },
      '203.0.113.8',
    ],
    [
      'X-Forwarded-For before Forwarded',
      { 'x-forwarded-for': '203.0.113.9', forwarded: 'for=10.1.1.1' },
      '203.0.113.9',
    ],
    [
      'the last Forwarded element',
      { forwarded: 'for=10.1.1.1, for="[2001:db8::9]:4711";proto=https' },
      '2001:db8::9',
    ],
    ['a Forwarded address with a port', { forwarded: 'proto=http;for="192.0.2.60:8080"' }, '192.0.2.60'],
    ['a hop that is no address', { 'x-forwarded-for': 'somewhere' }, '127.0.0.1'],
    ['no header', {}, '127.0.0.1'],
  ])('with TRUST_PROXY on: %s', async (_name, headers, address) => {
    expect(await recorded(proxied, headers)).toBe(address);
  });

  test('with TRUST_PROXY off (the default) the headers are ignored', async () => {
    expect(server.context.settings.trustProxy).toBe(false);
    expect(await recorded(server, { 'x-forwarded-for': '203.0.113.7', forwarded: 'for=203.0.113.8' })).toBe(
      '127.0.0.1',
    );
  });
});

/** A raw TCP connection to a server, with what it received and whether the server has closed it. */
interface Raw {
  socket: Socket;
  received: string;
  /**
   * Time of the close event in milliseconds, or null while the connection is open. Tests poll it
   * and also use it to measure how long the server waited.
   */
  closedAt: number | null;
  closed: Promise<void>;
}

const sockets: Socket[] = [];
// splice(0) empties the list while handing its sockets to the loop, so the next test starts with
// none.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/**
 * Connects and starts recording. The data and close listeners are attached before the connection
 * is awaited, so nothing the server does right after accepting is missed. It rejects when the
 * connection can't be made.
 */
async function open(target: TestServer): Promise<Raw> {
  const socket = connect(target.port, '127.0.0.1');
  sockets.push(socket);
  const raw: Raw = { socket, received: '', closedAt: null, closed: Promise.resolve() };
  socket.on('data', (chunk) => {
    raw.received += chunk.toString();
  });
  // Node throws on an error event without a listener, so a connection reset by the server would
  // otherwise bring down the test run.
  socket.on('error', () => undefined);
  raw.closed = new Promise((resolve) =>
    socket.once('close', () => {
      raw.closedAt = Date.now();
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return raw;
}

/**
 * Polls every 10 ms and returns the last result of the check. It does not throw at the deadline,
 * so callers have to test the result. With a check that is always false it is a plain pause.
 */
const until = async (check: () => boolean, ms: number) => {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  return check();
};

/** Sends one request on a raw connection and waits for the start of its answer. */
async function request(raw: Raw, path = '/auth/v1/health', close = false): Promise<string> {
  // Only bytes after this mark count as the answer, so a second request on a kept-alive connection
  // is not satisfied by the first one's text. If the server closes without answering, the result
  // is an empty string.
  const before = raw.received.length;
  raw.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n${close ? 'Connection: close\r\n' : ''}\r\n`);
  await until(() => raw.received.length > before || raw.closedAt !== null, 5000);
  return raw.received.slice(before).split('\r\n')[0];
}

describe('connection time-outs', () => {
  let timed: TestServer;
  beforeAll(async () => {
    // The idle limit is far below the header limit, so the tests can tell from the timing and the
    // answer which of the two closed a connection.
    timed = await startTestServer({ HTTP_IDLE_TIMEOUT_MS: '300', HTTP_HEADERS_TIMEOUT_MS: '1000' });
    await timed.db.exec(`
      create function public.sec_sleep(p_seconds float8) returns int language sql
        as $$ select 1 from pg_sleep(p_seconds) $$;
      grant execute on function public.sec_sleep(float8) to anon;
    `);
  });
  afterAll(() => timed?.stop());

  test('a connection that sends nothing is closed after the idle time-out', async () => {
    const opened = Date.now();
    const raw = await open(timed);
    expect(await until(() => raw.closedAt !== null, 3000)).toBe(true);
    // The bound is 250 and not 300 to allow for timer and clock inaccuracy. The upper bound is the
    // 3 seconds of the wait above.
    expect(raw.closedAt! - opened).toBeGreaterThanOrEqual(250);
    expect(raw.received).toBe('');
  });

  test('a kept-alive connection is closed once idle after its answer', async () => {
    const raw = await open(timed);
    expect(await request(raw)).toBe('HTTP/1.1 200 OK');
    const answered = Date.now();
    expect(await until(() => raw.closedAt !== null, 3000)).toBe(true);
    expect(raw.closedAt! - answered).toBeLessThan(2500);
  });

  test('a request whose headers never end is answered 408 after the header time-out', async () => {
    const raw = await open(timed);
    // One header line every 200 ms keeps the socket busy, but the headers never finish.
    const drip = setInterval(() => raw.socket.write('X-Slow: 1\r\n'), 200);
    // The interval first fires after 200 ms, so these opening lines go out before any X-Slow line.
    // No blank line ever follows, which is what would end the headers. As 200 ms is below the 300
    // ms idle limit, the idle time-out can't be what closes the connection.
    raw.socket.write('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\n');
    try {
      expect(await until(() => raw.closedAt !== null, 4000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
    expect(raw.received).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a request slower than the idle time-out still gets its answer', async () => {
    // The call sleeps 800 ms, well past the 300 ms idle limit, during which no bytes flow either
    // way. A connection waiting for its answer must not count as idle.
    const res = await fetch(`${timed.url}/rest/v1/rpc/sec_sleep`, {
      method: 'POST',
      headers: { apikey: timed.context.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_seconds: 0.8 }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(1);
  });

  test('a websocket is not closed by the idle time-out', async () => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${timed.port}/realtime/v1/websocket?apikey=${timed.context.anonKey}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // 900 ms is three times the idle limit, and no message is sent in the meantime.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('connections per address', () => {
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
  });
  afterAll(() => capped?.stop());

  /** A connection the server has accepted and answered once (kept alive). */
  async function accepted(): Promise<Raw> {
    const raw = await open(capped);
    // Waiting for the answer makes sure the server has taken the connection on before the test
    // opens the next one.
    expect(await request(raw)).toBe('HTTP/1.1 200 OK');
    return raw;
  }

  // A refusal can show in two ways: connecting fails, or the connection opens and is closed within
  // a second without a byte. Any answer, even an error status, makes this false.
  async function refusedAtOnce(): Promise<boolean> {
    const raw = await open(capped).catch(() => null);
    if (raw === null) return true;
    // A real request is sent so that a server which did accept the connection would answer, and
    // received would not stay empty.
    raw.socket.write('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    return (await until(() => raw.closedAt !== null, 1000)) && raw.received === '';
  }

  test('a connection over the cap is closed at once; a freed place is given again', async () => {
    const held = [await accepted(), await accepted(), await accepted()];
    expect(await refusedAtOnce()).toBe(true);
    held[0].socket.destroy();
    // closed resolves when this end has seen the close. The 100 ms pause after it gives the server
    // time to notice as well and free the place.
    await held[0].closed;
    await until(() => false, 100);
    const again = await open(capped);
    expect(await request(again, '/auth/v1/health', true)).toBe('HTTP/1.1 200 OK');
    // The held connections were never disturbed.
    expect(await request(held[1])).toBe('HTTP/1.1 200 OK');
  });

  test('websockets count as connections of their address', async () => {
    // Two kept-alive connections and the websocket fill the cap of 3, so the next connection is
    // the fourth.
    const held = [await accepted(), await accepted()];
    const ws = new WebSocket(
      `ws://127.0.0.1:${capped.port}/realtime/v1/websocket?apikey=${capped.context.anonKey}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    try {
      expect(await refusedAtOnce()).toBe(true);
    } finally {
      // The websocket is not in the sockets list, so the cleanup after each test would not close
      // it.
      ws.close();
    }
    expect(held).toHaveLength(2);
  });
});

describe('bad input is the client error it is, not a 500', () => {
  // headers comes after the spread of init, so the merged set replaces init.headers instead of
  // being replaced by it. A caller can add headers such as prefer and keep the API key.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: server.context.anonKey, 'content-type': 'application/json', ...init.headers },
    });
  // Builds objects inside objects: nested(2) is {"a":{"a":1}}.
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  // Each request is wrapped in a function because the table is evaluated while tests are being
  // collected, before beforeAll has set server. %00 is a NUL byte in the URL, and JSON.stringify
  // writes the one in the body as an escape that turns back into NUL when parsed.
  test.each([
    [
      'an unknown on_conflict column',
      () =>
        rest('sec_notes?on_conflict=nope', {
          method: 'POST',
          headers: { prefer: 'resolution=merge-duplicates' },
          body: JSON.stringify({ id: 1, body: 'x' }),
        }),
      400,
    ],
    ['a NUL byte in a select alias', () => rest('sec_notes?select=a%00b:id'), 400],
    ['a NUL byte in a quoted select alias', () => rest('sec_notes?select=%22a%00%22:id'), 400],
    ['a NUL byte in a filter value', () => rest('sec_notes?body=eq.a%00b'), 400],
    [
      'a NUL byte in a written value',
      () => rest('sec_notes', { method: 'POST', body: JSON.stringify({ id: 2, body: 'a\u0000b' }) }),
      400,
    ],
    [
      'JSON nested 4,500 levels in a write',
      () => rest('sec_notes', { method: 'POST', body: nested(4500) }),
      400,
    ],
  ])('%s', async (_name, send, status) => {
    // The spy still passes calls through, so an unexpected error stays visible in the output. It
    // sees the server's logging because the server runs in this same process.
    const logged = vi.spyOn(console, 'error');
    try {
      const res = await send();
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  test('user metadata nested 4,500 levels is refused as bad JSON, and the account is unchanged', async () => {
    const { client } = await signUp(server, { phone: freshPhone() });
    const token = (await client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: server.context.anonKey, authorization: `Bearer ${token}` },
      body: `{"data":${nested(4500)}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json', error_code: 'bad_json' });
    const user = await client.auth.getUser();
    // a is the outermost key of the nested value, so it would appear in the metadata if even part
    // of the update had been stored.
    expect(user.data.user?.user_metadata).not.toHaveProperty('a');
    // Nesting a client would really use still works.
    const updated = await client.auth.updateUser({ data: { settings: { theme: { dark: true } } } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata.settings).toEqual({ theme: { dark: true } });
  });

  test.each([
    ['sign-up', '/auth/v1/signup'],
    ['sign-in', '/auth/v1/token?grant_type=password'],
  ])('the %s route refuses deeply nested JSON before looking at it', async (_name, path) => {
    // The email x is no usable address, so an answer of bad_json instead of a complaint about the
    // credentials shows that the depth check comes first. The body is 101 levels deep: the outer
    // object plus the 100 under data.
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { apikey: server.context.anonKey, 'content-type': 'application/json' },
      body: `{"email":"x","password":"y","data":${nested(100)}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json' });
  });
});
