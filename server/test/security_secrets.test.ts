/*
 * Starts several servers against one PostgreSQL and checks that they settle on a single set of
 * token and push keys, wherever those first came from. The tests that need such a database are
 * skipped without DATABASE_URL; the other two run regardless, one on settings alone and one on a
 * default test server. Each shared test asks for its own fresh database, so the race to store the
 * first secrets is run anew. Whatever is put in the two module arrays is stopped after the last
 * test, while other resources are released inside their own test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startServer } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { openDatabase } from '../src/db/open.js';
import { databaseSecrets } from '../src/secrets.js';
import { freshPhone, insertUser, queryAs } from './helpers/data_fixtures.js';
import { type ServerProcess, startServerProcess } from './helpers/process.js';
import { freshDatabase, newClient, startTestServer, type TestServer } from './helpers/server.js';
import { signUp } from './helpers/users.js';

// Server processes sharing one PostgreSQL without a JWT_SECRET of their own keep the secrets they
// generate in the database, so each accepts the others' tokens. The embedded database has one process.
const databaseUrl = process.env.DATABASE_URL;

const processes: ServerProcess[] = [];
const servers: TestServer[] = [];
// Tests add a server here as soon as it has started, so it is stopped even when a later
// expectation fails.
afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  await Promise.all(servers.map((s) => s.stop()));
});

const NO_SECRETS = { JWT_SECRET: '', VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' };

/**
 * Goes over HTTP so that a server in this process and a child process are asked in the same way.
 */
const appConfig = async (url: string) =>
  (await (await fetch(`${url}/app-config.json`)).json()) as { anonKey: string; vapidPublicKey: string };

test.skipIf(!databaseUrl)(
  'processes started together on one PostgreSQL agree on their secrets and accept each other’s tokens',
  async () => {
    const url = await freshDatabase(databaseUrl!);
    const env = { ...NO_SECRETS, DATABASE_URL: url };
    // Neither process waits for the other, so both may find the database without secrets. The
    // third server starts only afterwards and has to take what is already stored.
    processes.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
    // No other test adds to this array, so its first two entries are the processes just started.
    const [b, c] = processes;
    const a = await startTestServer(env);
    servers.push(a);

    const configs = await Promise.all([a.url, b.url, c.url].map(appConfig));
    expect(new Set(configs.map((config) => config.anonKey)).size).toBe(1);
    expect(new Set(configs.map((config) => config.vapidPublicKey)).size).toBe(1);
    expect(configs[0].anonKey).toBe(a.context.anonKey);

    // A session opened on A works on B; refreshed on C, it works on A again.
    const { client, userId } = await signUp(a, { phone: freshPhone() });
    const session = (await client.auth.getSession()).data.session!;
    const onB = newClient(b.url, a.context.anonKey);
    // From here the client sends the access token that A signed, which B can accept only if it
    // holds the same secret.
    await onB.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    // single() turns zero rows into an error, so a token that B took for nobody would fail here
    // instead of giving an empty list.
    const profile = await onB.from('profiles').select('id').single();
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual({ id: userId });
    const onC = newClient(c.url, a.context.anonKey);
    const refreshed = await onC.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    // The token is passed in by hand, so this client needs no session of its own; A has to accept
    // a token issued by C.
    const back = await a.client().auth.getUser(refreshed.data.session!.access_token);
    expect(back.error).toBeNull();
    expect(back.data.user?.id).toBe(userId);

    // Nothing of them reached a data folder; the database holds them, out of reach of requests.
    const stored = await a.db.query<{ name: string }>('select name from private.secrets order by name');
    // The VAPID pair shares one row, hence two names for three values.
    expect(stored.rows.map((row) => row.name)).toEqual(['jwt_secret', 'vapid_keys']);
  },
);

test.skipIf(!databaseUrl)(
  'ten processes storing their secrets at once all end up with the same',
  async () => {
    const url = await freshDatabase(databaseUrl!);
    // All connections are open before the first secret is asked for, so the ten calls below really
    // overlap.
    const dbs = await Promise.all(
      Array.from({ length: 10 }, () => openDatabase({ databaseUrl: url, dataDir: null })),
    );
    try {
      const secrets = await Promise.all(dbs.map((db) => databaseSecrets(db, {}, null)));
      // Ten equal JSON strings collapse into a set of size 1; one process keeping its own secrets
      // would make it 2.
      expect(new Set(secrets.map((s) => JSON.stringify(s))).size).toBe(1);
      expect(secrets[0].jwtSecret.length).toBeGreaterThanOrEqual(32);
      // What the environment gives wins over what is stored, half a pair included.
      const given = await databaseSecrets(
        dbs[0],
        { jwtSecret: 'from-the-environment', vapidPublicKey: 'pub' },
        null,
      );
      // Values are overridden one by one: the private key in the result is still the stored one,
      // beside the given 'pub'.
      expect(given).toEqual({ ...secrets[0], jwtSecret: 'from-the-environment', vapidPublicKey: 'pub' });
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  },
);

test.skipIf(!databaseUrl)(
  'secrets a data folder kept before are the ones first stored, so its tokens stay valid',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sovara-secrets-'));
    try {
      // The 19 characters are padded to 48, and the fixed values are easy to tell from generated
      // ones.
      const earlier = {
        jwtSecret: 'kept-in-the-folder-'.padEnd(48, 'k'),
        vapidPublicKey: 'p',
        vapidPrivateKey: 'q',
      };
      // The file has to be there before the settings are loaded and the server starts.
      writeFileSync(join(dir, 'secrets.json'), JSON.stringify(earlier));
      const env = { ...NO_SECRETS, DATABASE_URL: await freshDatabase(databaseUrl!), STATIC_DIR: '' };
      const server = await startServer({
        settings: loadSettings({ dataDir: dir, port: 0 }, env),
        log: false,
      });
      // Closed before the checks, so a failing one leaves no server running; the settings can
      // still be read from its context.
      await server.close();
      expect(server.context.settings.jwtSecret).toBe(earlier.jwtSecret);
      expect(server.context.settings.vapidPublicKey).toBe('p');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('with DATABASE_URL no secret is generated into the data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sovara-secrets-'));
  try {
    // The .invalid domain never resolves, which does not matter here: loading settings is
    // synchronous and needs no connection.
    const settings = loadSettings(
      { dataDir: join(dir, 'data') },
      { DATABASE_URL: 'postgres://db.invalid/x' },
    );
    // The secrets stay null at this stage, to be filled in once the database can be asked.
    expect([settings.jwtSecret, settings.vapidPublicKey, settings.vapidPrivateKey]).toEqual([
      null,
      null,
      null,
    ]);
    expect(existsSync(join(dir, 'data', 'secrets.json'))).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the secrets table is out of reach of the request roles', async () => {
  const server = await startTestServer();
  servers.push(server);
  const { id } = await insertUser(server.db);
  for (const user of [null, id]) {
    // 42501 is PostgreSQL's insufficient_privilege. The query has to fail outright; an empty
    // result, as row security would give, does not pass.
    await expect(queryAs(server.db, user, 'select * from private.secrets')).rejects.toMatchObject({
      code: '42501',
    });
  }
});
