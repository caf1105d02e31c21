/*
 * Checks what the server tells its surroundings about its state: the health endpoints while it
 * runs, and its behaviour when told to stop. The health tests use servers inside the test process,
 * whose database they can alter or close directly. The shutdown test needs a separate process,
 * since it sends a real signal and reads the exit code.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './helpers/server.js';
import { spawnServer, stopServer } from './helpers/server_process.js';

describe('health', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  test('/healthz and /readyz answer 200 on a migrated, reachable database', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  test('/readyz answers 503 naming a migration the database lacks', async () => {
    const name = '004_data_contract.sql';
    // Removes just the record of the migration, not what it created, so putting the row back
    // restores the database fully.
    await server.db.query('delete from public.schema_migrations where name = $1', [name]);
    try {
      const res = await fetch(`${server.url}/readyz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ status: 'unavailable', reason: `migrations not applied: ${name}` });
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      // Runs even when an assertion fails, because the other tests of this group share the server.
      await server.db.query('insert into public.schema_migrations (name) values ($1)', [name]);
    }
    // Readiness returns without a restart, so the 503 was not a lasting state.
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  });

  test('/readyz answers 503 once the database is gone; /healthz still 200', async () => {
    // A server of its own, as closing the shared database would break the other tests.
    const lost = await startTestServer();
    try {
      await lost.db.close();
      const res = await fetch(`${lost.url}/readyz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ status: 'unavailable', reason: 'database unreachable' });
      expect((await fetch(`${lost.url}/healthz`)).status).toBe(200);
    } finally {
      // Uses `close` and not `stop`, which would close the database a second time. An error here
      // is swallowed so that it cannot hide a failed assertion.
      await lost.close().catch(() => undefined);
    }
  });
});

describe('shutdown', () => {
  test('SIGTERM: new connections refused, a request under way answered, websockets closed with 1001, exit 0', async () => {
    // Port 0 lets the system pick a free port; the actual one comes from the URL the process
    // prints.
    const server = spawnServer(['--memory', '--port', '0']);
    try {
      const url = await server.listening;
      const { anonKey } = (await (await fetch(`${url}/app-config.json`)).json()) as { anonKey: string };
      const ws = new WebSocket(
        `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
      );
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // Listens before the signal is sent, so the close event cannot be missed.
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );

      // A request whose body is still on its way when the signal comes.
      const body = JSON.stringify({ phone: 'not a phone' });
      // A placeholder until the promise below replaces it, which happens at once because a promise
      // runs its executor synchronously.
      let finish = () => {};
      const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(
          `${url}/functions/v1/send-otp`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
              apikey: anonKey,
              authorization: `Bearer ${anonKey}`,
            },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => {
              text += chunk.toString();
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        req.on('error', reject);
        // Sends `{"pho`, 5 of the 23 bytes announced in content-length, so the server has to wait
        // for the other 18 until `finish` sends them.
        req.write(body.slice(0, 5));
        finish = () => req.end(body.slice(5));
      });
      // The server has the headers by then, so the request is under way.
      await new Promise((resolve) => setTimeout(resolve, 300));
      server.child.kill('SIGTERM');

      // The server stops listening before it closes the websockets.
      expect(await closed).toEqual({ code: 1001, reason: 'server shutting down' });
      // `fetch` rejects when no connection can be made, not on an error status, so this shows that
      // nothing accepts connections any more.
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();
      // The rest of the body arrives after all that, and is still answered.
      finish();
      const reply = await answered;
      // The 400 with the message about the phone number shows that the handler got the whole body
      // and judged it, rather than the request being cut off.
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.text)).toEqual({ message: 'لطفاً یک شماره موبایل معتبر وارد کنید' });
      // Code 0 with a null signal means the process ended by itself; one killed by SIGTERM would
      // report a null code and the signal's name.
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(server.output()).toContain('SIGTERM: shutting down');
    } finally {
      // Ends the process if an assertion failed midway; after a normal exit it returns without
      // sending a signal.
      await stopServer(server, 'SIGKILL');
    }
  });
});
