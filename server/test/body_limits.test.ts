/*
 * Runs oversized request bodies against a live test server, mostly over raw Node HTTP so that the
 * declared length and the socket in use stay under the test's control. `bodyOf` builds the
 * payload, `send` puts it on an agent held to one socket, and the `reused` flag it returns shows
 * whether later requests travelled on the same connection. The tests share one server, one manager
 * and the `limit_notes` table, which must stay empty because the follow-up reads expect `[]`. The
 * last group looks at `start_box` from both sides: a large schedule that goes through, and a large
 * body refused to an anonymous caller.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_BODY } from '../src/http/respond.js';
import { freshPhone, insertInvitation, scheduleFor } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { type SignedUpUser, signUp } from './helpers/users.js';

// Request bodies are bounded per route, and a refused body leaves the connection usable: the client's
// next requests on it are answered as if nothing had happened.

const START_BOX_LIMIT = 32 * 1024 * 1024;

let server: TestServer;
let manager: SignedUpUser;
beforeAll(async () => {
  server = await startTestServer();
  // Both roles may insert, so that an oversized write is not turned away for want of a privilege,
  // and may select, so that the follow-up reads answer 200.
  await server.db.exec(`
    create table public.limit_notes (id int primary key, body text);
    grant select, insert on public.limit_notes to anon, authenticated;
  `);
  manager = await signUp(server, { phone: freshPhone() });
});
// The optional call keeps a failed start from raising a second error here, when `server` was never
// assigned.
afterAll(() => server?.stop());

/**
 * The assertion on `session` holds only for a user who is signed in; otherwise reading the token
 * throws.
 */
const tokenOf = async (user: SignedUpUser) =>
  (await user.client.auth.getSession()).data.session!.access_token;

/** A JSON body of at least `bytes` bytes: one long string value. */
const bodyOf = (bytes: number, key = 'body') => `{"id": 1, "${key}": "${'x'.repeat(bytes)}"}`;

interface Sent {
  status: number;
  body: string;
  /** Whether the request went out on a connection an earlier request had used. */
  reused: boolean;
}

/** One request over `agent`; `chunked` leaves the length undeclared. */
function send(
  agent: Agent,
  path: string,
  options: { method?: string; body?: string; token?: string; chunked?: boolean } = {},
): Promise<Sent> {
  // Resolves for whatever status the server answers, 413 included, and rejects only on a request
  // error. A connection dropped before the answer therefore fails the test instead of passing for
  // a refusal.
  return new Promise((resolve, reject) => {
    // Without a token the anonymous key doubles as the bearer, so the request runs as an anonymous
    // caller.
    const headers: Record<string, string> = {
      apikey: server.context.anonKey,
      authorization: `Bearer ${options.token ?? server.context.anonKey}`,
      'content-type': 'application/json',
    };
    // Counted in bytes, not characters. With no length declared, Node switches to chunked transfer
    // encoding, which is what `chunked` relies on.
    if (options.body !== undefined && !options.chunked) {
      headers['content-length'] = String(Buffer.byteLength(options.body));
    }
    const req = request(
      new URL(path, server.url),
      { method: options.method ?? 'GET', agent, headers },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        // The body has to be read to its end before the agent can hand the socket to the next
        // request, so resolving here lets sequential calls share it.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, reused: req.reusedSocket }));
      },
    );
    req.on('error', reject);
    if (options.body !== undefined && options.chunked) {
      // Written in pieces, so that the server sees a chunked body of unknown length.
      const piece = 256 * 1024;
      for (let at = 0; at < options.body.length; at += piece) req.write(options.body.slice(at, at + piece));
    } else if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

describe('a body over its limit', () => {
  // The columns are path, limit, chunked and signed in. `start_box` appears twice because its
  // limit depends on the caller: `MAX_BODY` when anonymous, 32 MiB when signed in.
  test.each([
    ['a table write with its length declared', '/rest/v1/limit_notes', MAX_BODY, false, false],
    ['a table write sent in chunks', '/rest/v1/limit_notes', MAX_BODY, true, false],
    ['a procedure call of an anonymous caller', '/rest/v1/rpc/start_box', MAX_BODY, false, false],
    ['the schedule of start_box past its own limit', '/rest/v1/rpc/start_box', START_BOX_LIMIT, false, true],
    ['a sign-up', '/auth/v1/signup', MAX_BODY, false, false],
    ['a server function', '/functions/v1/send-otp', MAX_BODY, true, false],
  ])(
    '%s is refused with 413, and the next two requests on the connection are answered',
    async (_name, path, limit, chunked, signedIn) => {
      // One kept-alive socket forces the requests through the same connection; with more, a
      // follow-up could succeed on a fresh one and prove nothing.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const token = signedIn ? await tokenOf(manager) : undefined;
        // Opens the connection, so that the refused request below is already a reuse of it.
        const warm = await send(agent, '/rest/v1/limit_notes?select=id');
        expect(warm.status).toBe(200);

        // Well over, so that much of the body is still unread when the limit is reached.
        const refused = await send(agent, path, {
          method: 'POST',
          body: bodyOf(limit + 512 * 1024),
          chunked,
          token,
        });
        expect(refused.status).toBe(413);
        expect(JSON.parse(refused.body)).toMatchObject({ message: expect.any(String) });
        expect(refused.reused).toBe(true);

        // An answer of `[]` on a reused socket shows two things: unread bytes of the refused body
        // were not taken for the next request, and no row was stored.
        for (let i = 0; i < 2; i++) {
          const next = await send(agent, '/rest/v1/limit_notes?select=id');
          expect(next).toEqual({ status: 200, body: '[]', reused: true });
        }
      } finally {
        agent.destroy();
      }
    },
  );

  test('is refused to the client library, whose next two requests succeed', async () => {
    const client = server.client();
    // 40 rows of 32 KiB make 1.25 MiB of text before any JSON punctuation.
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: i, body: 'y'.repeat(32 * 1024) }));
    const refused = await client.from('limit_notes').insert(rows);
    expect(refused.status).toBe(413);
    expect(refused.error).toMatchObject({ code: 'PGRST413' });
    for (let i = 0; i < 2; i++) {
      const next = await client.from('limit_notes').select('id');
      expect(next.error).toBeNull();
      expect(next.data).toEqual([]);
    }
    // Asks the database directly, so the check does not depend on what the API lets the client
    // see.
    const { rows: stored } = await server.db.query('select id from public.limit_notes');
    expect(stored).toEqual([]);
  });

  test('carries the error shape of its API', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The string value alone is one byte over the limit, and the JSON around it adds a few more.
      const rest = await send(agent, '/rest/v1/limit_notes', { method: 'POST', body: bodyOf(MAX_BODY + 1) });
      expect(JSON.parse(rest.body)).toEqual({
        code: 'PGRST413',
        message: 'Request body too large',
        details: `The body may have at most ${MAX_BODY} bytes`,
        hint: null,
      });
      const auth = await send(agent, '/auth/v1/signup', { method: 'POST', body: bodyOf(MAX_BODY + 1) });
      expect(JSON.parse(auth.body)).toMatchObject({
        code: 'request_too_large',
        error_code: 'request_too_large',
      });
    } finally {
      agent.destroy();
    }
  });
});

describe('start_box', () => {
  test('starts a 100-share box through the client library in one call (2 MB, over the default limit)', async () => {
    const client = manager.client;
    const { data: box, error } = await client
      .from('boxes')
      .insert({
        name: 'صندوق بزرگ',
        cycle: 'weekly',
        amount: 500000,
        manager_id: manager.userId,
        status: 'pending',
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    const boxId = (box as { id: string }).id;
    const invitations = [];
    for (let i = 0; i < 100; i++) invitations.push(await insertInvitation(server.db, boxId));
    // One share for each of 100 invitations gives 100 rounds of 100 installments, the 10,000 rows
    // counted at the end.
    const schedule = scheduleFor(
      boxId,
      invitations.map((invitation) => ({ invitationId: invitation.id, shares: 1 })),
    );
    // Guards the premise: a schedule under the default limit would pass without exercising the
    // higher one. String length never exceeds the UTF-8 byte count, so the comparison is on the
    // cautious side.
    expect(JSON.stringify(schedule).length).toBeGreaterThan(MAX_BODY);

    const started = await client.rpc('start_box', { p_box_id: boxId, p_installments: schedule });
    expect(started.error).toBeNull();
    // `count(*)` is a bigint in PostgreSQL; the cast to int lets it be compared with a plain
    // number.
    const { rows } = await server.db.query<{ status: string; n: number }>(
      `select b.status, (select count(*)::int from public.installments i where i.box_id = b.id) as n
         from public.boxes b where b.id = $1`,
      [boxId],
    );
    expect(rows).toEqual([{ status: 'active', n: 10_000 }]);
  });

  test('takes no large body from a caller who is not signed in', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The box id is random and matches no box, so even the signed-in caller ends in a refusal.
      // Its status, 403 instead of 413, tells which check stopped the request.
      const body = `{"p_box_id": "${crypto.randomUUID()}", "p_installments": "${'x'.repeat(2 * MAX_BODY)}"}`;
      const anonymous = await send(agent, '/rest/v1/rpc/start_box', { method: 'POST', body });
      expect(anonymous.status).toBe(413);
      // Signed in, the same body gets past the limit to the procedure, which refuses the box.
      const signedIn = await send(agent, '/rest/v1/rpc/start_box', {
        method: 'POST',
        body,
        token: await tokenOf(manager),
      });
      expect(signedIn.status).toBe(403);
    } finally {
      agent.destroy();
    }
  });
});
