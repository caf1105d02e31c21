/*
 * Checks that a stored procedure cannot be made to write, or to be tried without being counted, by
 * changing how the HTTP request is shaped. Small `sp_*` functions of each volatility are created
 * beside the real procedures. Calls go out as raw HTTP where the method or the spelling of the
 * name matters, and through the client library elsewhere. Each outcome is then checked in the
 * database or by signing in, not only by the response status.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { ageCodes, emailOf, sendCode, signUp, wrongCode } from './helpers/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // `sp_write` names no volatility, so PostgreSQL takes it as VOLATILE. The functions run with the
  // caller's rights, which is why `anon` needs the table and also the sequence behind the serial
  // `id`.
  await server.db.exec(`
    create table sp_log (id serial primary key, note text);
    grant select, insert on sp_log to anon;
    grant usage on sequence sp_log_id_seq to anon;
    create function sp_write(p_note text) returns int language sql
      as $$ insert into sp_log (note) values (p_note) returning id $$;
    create function sp_count() returns int language sql stable as $$ select count(*)::int from sp_log $$;
    create function sp_double(p_n int) returns int language sql immutable as $$ select p_n * 2 $$;
    grant execute on function sp_write(text), sp_count(), sp_double(int) to anon;
  `);
});
afterAll(() => server?.stop());

const WRONG_CODE = 'کد تایید نامعتبر است یا منقضی شده است.';

/** A procedure call as raw HTTP: arguments in the body for POST, in the query string otherwise. */
function rpc(method: string, name: string, args: Record<string, string>): Promise<Response> {
  const key = server.context.anonKey;
  const headers = { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
  // The name goes into the path as given, so a caller can pass `reset%5Fpassword_with_otp` and
  // have the escape reach the server.
  const url = `${server.url}/rest/v1/rpc/${name}`;
  if (method === 'POST') return fetch(url, { method, headers, body: JSON.stringify(args) });
  return fetch(`${url}?${new URLSearchParams(args)}`, { method, headers });
}

const logged = async () =>
  (await server.db.query<{ n: number }>('select count(*)::int as n from sp_log')).rows[0].n;

describe('GET and HEAD run only functions that change nothing', () => {
  test.each(['GET', 'HEAD'])(
    'a volatile function by %s is refused with 405 and does not run',
    async (method) => {
      // The tests share `sp_log`, so counts are compared with a starting value and not with fixed
      // numbers.
      const before = await logged();
      const res = await rpc(method, 'sp_write', { p_note: method });
      expect(res.status).toBe(405);
      // A HEAD response carries no body, so there is only a status to check.
      if (method === 'GET') {
        expect(await res.json()).toMatchObject({ code: 'PGRST101', details: null, hint: expect.any(String) });
      }
      expect(await logged()).toBe(before);
      // POST still runs it.
      expect((await rpc('POST', 'sp_write', { p_note: 'post' })).status).toBe(200);
      // The extra row shows that the function and its grants work, so the unchanged count above is
      // due to the refusal.
      expect(await logged()).toBe(before + 1);
    },
  );

  test('STABLE and IMMUTABLE functions still answer GET and HEAD through the client library', async () => {
    const anon = server.client();
    expect(await anon.rpc('sp_count', {}, { get: true })).toMatchObject({
      error: null,
      data: await logged(),
    });
    expect(await anon.rpc('sp_double', { p_n: 21 }, { get: true })).toMatchObject({ error: null, data: 42 });
    expect(await anon.rpc('sp_double', { p_n: 21 }, { head: true })).toMatchObject({
      error: null,
      status: 200,
    });
  });

  test('a function made volatile while the server runs writes nothing by GET, though the cache says STABLE', async () => {
    await server.db.exec(`
      create function sp_sneaky() returns int language sql stable as $$ select 1 $$;
      grant execute on function sp_sneaky() to anon;
    `);
    // Calls the harmless version first, so that the server has met the function as STABLE before
    // it is replaced.
    expect((await rpc('GET', 'sp_sneaky', {})).status).toBe(200);
    // Replaced behind the cached catalogue by one that writes through a volatile helper.
    await server.db.exec(`
      create or replace function sp_sneaky() returns int language sql stable as $$ select sp_write('sneaky') $$;
    `);
    // Both versions are declared STABLE, so no look at the declaration, cached or fresh, could
    // refuse this call. The 405 has to come from the attempt to write.
    const before = await logged();
    expect((await rpc('GET', 'sp_sneaky', {})).status).toBe(405);
    expect(await logged()).toBe(before);
  });

  test.each<[string, Record<string, string>]>([
    ['verify_otp', { p_phone: '09120000001', p_code: '12345' }],
    ['reset_password_with_otp', { p_phone: '09120000001', p_otp: '12345', p_new_password: 'secret-1' }],
    ['find_user_by_phone', { p_phone: '09120000001' }],
  ])('the schema procedure %s answers GET with 405', async (name, args) => {
    const res = await rpc('GET', name, args);
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ code: 'PGRST101' });
  });
});

describe('the reset code is counted however the procedure is reached', () => {
  // [request shape, method, how the name is spelt, status of every try, wrong tries counted]
  test.each([
    ['GET', 'GET', 'reset_password_with_otp', 405, 0],
    ['HEAD', 'HEAD', 'reset_password_with_otp', 405, 0],
    ['an encoded name by POST', 'POST', 'reset%5Fpassword_with_otp', 400, 5],
    ['an encoded name by GET', 'GET', 'reset%5Fpassword%5Fwith%5Fotp', 405, 0],
    ['plain POST', 'POST', 'reset_password_with_otp', 400, 5],
  ])(
    'by %s: the right code after five wrong ones never resets',
    async (_shape, method, name, status, counted) => {
      // Every row of the table runs the same story on a new user: five wrong codes, then the right
      // one. By POST the five are counted and the sixth try is refused although its code is
      // correct. By GET or HEAD nothing is counted, because the procedure is never run.
      const { phone, password } = await signUp(server, { phone: freshPhone() });
      await ageCodes(server, phone, 61);
      const code = await sendCode(server, phone);
      // All six tries must get the same status, and by POST the same message, so the answer to the
      // right code does not give away that it was right.
      const attempt = async (otp: string) => {
        const res = await rpc(method, name, { p_phone: phone, p_otp: otp, p_new_password: 'taken-over' });
        expect(res.status).toBe(status);
        if (status === 400) expect(await res.json()).toMatchObject({ code: 'P0001', message: WRONG_CODE });
      };
      for (let i = 0; i < 5; i++) await attempt(wrongCode(code));
      await attempt(code);

      // The newest row is the code sent above, which keeps an earlier code of the same phone out
      // of the check.
      const stored = await server.db.query<{ attempts: number; used: boolean }>(
        'select attempts, used_at is not null as used from public.otp_verification where phone = $1 order by created_at desc limit 1',
        [phone],
      );
      expect(stored.rows[0]).toEqual({ attempts: counted, used: false });
      const client = server.client();
      const email = emailOf(server, phone);
      // The two sign-ins together show the password is untouched: the new one fails and the old
      // one still works.
      expect((await client.auth.signInWithPassword({ email, password: 'taken-over' })).error?.code).toBe(
        'invalid_credentials',
      );
      expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    },
  );

  // The counterpart of the refusals above: the encoded spelling does reach the procedure, so those
  // came from the count of tries and not from an unknown name.
  test('the right code by an encoded name resets like the plain name', async () => {
    const { phone } = await signUp(server, { phone: freshPhone() });
    await ageCodes(server, phone, 61);
    const code = await sendCode(server, phone);
    const res = await rpc('POST', 'reset%5Fpassword%5Fwith%5Fotp', {
      p_phone: phone,
      p_otp: code,
      p_new_password: 'new-secret-1',
    });
    expect(res.status).toBe(204);
    const signedIn = await server
      .client()
      .auth.signInWithPassword({ email: emailOf(server, phone), password: 'new-secret-1' });
    expect(signedIn.error).toBeNull();
  });
});
