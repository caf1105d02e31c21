/*
 * Drives a running test server over raw WebSocket connections and checks the realtime wire
 * protocol frame by frame, without a client library. One server, started once with the fixture
 * tables, is shared by the tests, while the two tests about timeouts and shutdown start a realtime
 * feed of their own. A typical test opens a socket, pushes a frame, waits for the reply that
 * belongs to its ref, and then polls the list of received messages for frames that arrive unasked.
 * Because delivery is asynchronous, such checks go through `waitFor` with a time limit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startOwnRealtime } from './helpers/own_realtime.js';
import { type Message, RawSocket, type Vsn } from './helpers/raw_socket.js';
import { ALICE, BOX_X, installFixture, tokenFor, waitFor } from './helpers/realtime_fixture.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await installFixture(server);
});
// The optional call matters when startup itself failed: `server` is then still undefined, and the
// teardown must not add a second error of its own.
afterAll(() => server?.stop());

/** A bare socket to the test server, or to the feed at `base`. */
const open = (vsn: Vsn, base = server.url) => RawSocket.open(base, server.context.anonKey, vsn);

/** The HTTP status an upgrade request is refused with. */
function refusal(path: string): Promise<number> {
  // Settles on whichever comes first: an HTTP response instead of an upgrade resolves with its
  // status, an accepted upgrade rejects. Once something listens for `unexpected-response`, `ws`
  // leaves ending the request to the listener, hence `terminate()`.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${path}`);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error(`${path} was accepted`)));
    // Terminating a socket that never opened emits `error`, and an `error` event without a
    // listener would throw. By then the promise is already resolved, so the event can be dropped.
    ws.once('error', () => undefined);
  });
}

describe.each(['1.0.0', '2.0.0'] as const)('frames of vsn %s', (vsn) => {
  test('heartbeat, join, a delivered change and leave', async () => {
    const socket = await open(vsn);
    expect((await socket.heartbeat()).payload).toEqual({ status: 'ok', response: {} });

    const binding = { event: '*', schema: 'public', table: 'rt_items', filter: `box_id=eq.${BOX_X}` };
    const topic = `realtime:raw-${vsn}`;
    // The topic contains the version, so the two runs of this suite join different topics. `push`
    // returns the ref under which `reply` finds the answer.
    const joinRef = socket.push(
      topic,
      'phx_join',
      { config: { postgres_changes: [binding] }, access_token: await tokenFor(server, ALICE) },
      '1',
    );
    const joined = await socket.reply(joinRef);
    expect(joined.topic).toBe(topic);
    const response = (joined.payload as { status: string; response: { postgres_changes: { id: number }[] } })
      .response;
    expect(joined.payload.status).toBe('ok');
    // The reply repeats the binding and adds an id chosen by the server. That id is what the
    // change message must name in `ids` further down.
    expect(response.postgres_changes).toEqual([{ ...binding, id: expect.any(Number) }]);
    // The row is inserted only after the system message has come in, so the change is not produced
    // while the join is still being completed.
    await waitFor(() => socket.received.some((m) => m.event === 'system'), 1000, 'the system message');

    // The id is read as text and turned into a number for the comparison below, because the
    // delivered record carries it as a JSON number.
    const { rows } = await server.db.query<{ id: string }>(
      "insert into public.rt_items (box_id, owner, label) values ($1, $2, 'raw') returning id::text as id",
      [BOX_X, ALICE],
    );
    await waitFor(() => socket.received.some((m) => m.event === 'postgres_changes'), 1000, 'the change');
    const change = socket.received.find((m) => m.event === 'postgres_changes') as Message;
    expect(change.topic).toBe(topic);
    expect(change.payload.ids).toEqual([response.postgres_changes[0].id]);
    expect(change.payload.data).toMatchObject({
      schema: 'public',
      table: 'rt_items',
      type: 'INSERT',
      record: { id: Number(rows[0].id), label: 'raw', box_id: BOX_X },
      errors: null,
    });
    expect((change.payload.data as { columns: unknown[] }).columns).toContainEqual({
      name: 'box_id',
      type: 'uuid',
    });

    const leave = await socket.reply(socket.push(topic, 'phx_leave', {}, '1'));
    expect(leave.payload.status).toBe('ok');
    // Remembers how many messages came before the second insert, so that the first change, which
    // is still in the list, is not counted again.
    const before = socket.received.length;
    await server.db.query(
      "insert into public.rt_items (box_id, owner, label) values ($1, $2, 'after leave')",
      [BOX_X, ALICE],
    );
    // That nothing arrives can only be shown by waiting. A shorter pause could let a late change
    // go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(socket.received.slice(before).filter((m) => m.event === 'postgres_changes')).toEqual([]);
    socket.close();
  });

  test('malformed frames are ignored and the socket keeps working', async () => {
    const socket = await open(vsn);
    // The list mixes text that is not JSON, JSON of the wrong kind, and both array and object
    // frames. Since both versions get the same list, some entries are also in the other version's
    // shape.
    for (const junk of [
      'not json',
      '42',
      'null',
      '[]',
      '[1,2,3]',
      '{"topic": 5, "event": "phx_join"}',
      '[null, "1", "realtime:x", "phx_join", "not an object"]',
      '{"topic": "realtime:x", "event": "phx_join", "payload": {"config": {"postgres_changes": "everything"}}, "ref": "9"}',
      '{"topic": "realtime:x", "event": "phx_join", "payload": {"config": {"postgres_changes": [null, 7]}}, "ref": "9"}',
    ])
      socket.sendRaw(junk);
    socket.sendRaw(Buffer.from([3, 0, 0, 1, 1, 0, 1, 120, 120]));
    // An answered heartbeat proves more than an open socket: the server has got past the junk and
    // still handles frames.
    expect((await socket.heartbeat()).payload.status).toBe('ok');
    expect(socket.closed).toBe(false);
    socket.close();
  });
});

test.each<[string, string, Record<string, unknown>, string]>([
  ['a topic outside the realtime namespace', 'rooms:lobby', { config: {} }, 'unmatched topic'],
  [
    'another schema',
    'realtime:s',
    { config: { postgres_changes: [{ event: '*', schema: 'auth', table: 'users' }] } },
    'unknown schema',
  ],
  [
    'an unknown event',
    'realtime:e',
    { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'rt_items' }] } },
    'invalid event',
  ],
  ['an expired token', 'realtime:t', { config: {}, access_token: 'expired' }, 'Token has expired'],
])('a join naming %s is refused', async (_, topic, payload, reason) => {
  const socket = await open('2.0.0');
  // 'expired' is only a marker. The table rows are built before `beforeAll` has run, when there is
  // no server to sign a token, so the real token, with a negative lifetime, is made here.
  const join =
    payload.access_token === 'expired'
      ? {
          ...payload,
          access_token: await server.context.tokens.sign({ sub: ALICE, role: 'authenticated' }, -10),
        }
      : payload;
  const reply = await socket.reply(socket.push(topic, 'phx_join', join, '1'));
  expect(reply.payload).toEqual({ status: 'error', response: { reason: expect.stringContaining(reason) } });
  socket.close();
});

test('events other than join, leave and access_token are answered with an error', async () => {
  const socket = await open('2.0.0');
  // Without a join the refusal comes from the topic, so its exact reason is checked. After the
  // join below, the same kind of push must fail because of its event.
  const unjoined = await socket.reply(socket.push('realtime:none', 'broadcast', { event: 'x' }));
  expect(unjoined.payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  await socket.reply(socket.push('realtime:room', 'phx_join', { config: {} }, '1'));
  const joined = await socket.reply(socket.push('realtime:room', 'presence', { event: 'track' }, '1'));
  expect(joined.payload.status).toBe('error');
  socket.close();
});

test('an access_token push that does not verify closes the channel', async () => {
  const socket = await open('2.0.0');
  await socket.reply(socket.push('realtime:tok', 'phx_join', { config: {} }, '1'));
  socket.push('realtime:tok', 'access_token', { access_token: 'garbage' }, '1');
  await waitFor(() => socket.received.some((m) => m.event === 'phx_close'), 1000, 'phx_close');
  // `find` takes the first system message, so the join without bindings must not have produced one
  // earlier. It is looked up after `phx_close`, by which time the error must have arrived.
  const system = socket.received.find((m) => m.event === 'system');
  expect(system?.payload).toMatchObject({ status: 'error', message: 'Invalid token' });
  expect(socket.received.find((m) => m.event === 'phx_close')).toMatchObject({ join_ref: '1', ref: '1' });
  socket.close();
});

test.each([
  ['a missing api key', '/realtime/v1/websocket?vsn=2.0.0', 401],
  ['an api key that does not verify', '/realtime/v1/websocket?vsn=2.0.0&apikey=abc.def.ghi', 401],
  ['an unknown protocol version', '/realtime/v1/websocket?vsn=9.9.9&apikey=KEY', 400],
  ['another path', '/somewhere/else?apikey=KEY', 404],
])('an upgrade with %s is refused', async (_, path, status) => {
  // KEY is replaced here because the anon key is known only once the server runs, after the table
  // was built. The last two rows carry a valid key, so their status comes from the version or the
  // path.
  expect(await refusal(path.replace('KEY', server.context.anonKey))).toBe(status);
});

test('a socket that stops sending heartbeats is closed', async () => {
  // With a 200 ms timeout and a beat every 50 ms, the live socket has about four chances per
  // window, so one delayed timer does not end it.
  const own = await startOwnRealtime(server.context, { heartbeatTimeoutMs: 200 });
  try {
    const alive = await open('2.0.0', own.base);
    const silent = await open('2.0.0', own.base);
    const beating = setInterval(() => alive.push('phoenix', 'heartbeat', {}), 50);
    await waitFor(() => silent.closed, 2000, 'the silent socket to be closed');
    clearInterval(beating);
    expect(alive.closed).toBe(false);
    alive.close();
  } finally {
    await own.stop();
  }
});

test('close() ends every socket', async () => {
  const own = await startOwnRealtime(server.context);
  const socket = await open('1.0.0', own.base);
  // The test never closes the socket itself, so the close it waits for has to come from stopping
  // the feed.
  await own.stop();
  await waitFor(() => socket.closed, 1000, 'the socket to close');
});
