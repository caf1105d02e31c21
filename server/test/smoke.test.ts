/*
 * Checks on one running server that its public settings have exactly the expected keys and that
 * its migrations are already applied.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

test('app-config.json names the backend, its public key, the mail domain and the push key', async () => {
  const res = await fetch(`${server.url}/app-config.json`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, string>;
  expect(Object.keys(body).sort()).toEqual(['anonKey', 'backendUrl', 'mailDomain', 'vapidPublicKey']);
  // Three dot-separated parts are the form of a JWT; the signature is not checked.
  expect(body.anonKey.split('.')).toHaveLength(3);
  expect(body.vapidPublicKey.length).toBeGreaterThan(40);
});

test('migrations run once: a second run applies nothing', async () => {
  const { migrate } = await import('../src/db/migrate.js');
  // Starting the server has already migrated this database, so the list comes back empty.
  expect(await migrate(server.db)).toEqual([]);
});
