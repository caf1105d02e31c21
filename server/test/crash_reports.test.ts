import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_LIMITS } from '../src/functions/crash_reports.js';
import { scrubSecrets } from '../src/functions/scrub_secrets.js';
import { operatorToken } from '../src/ops/reports.js';
import { freshPhone } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { SERVER_DIR, spawnServer, stopServer } from './helpers/server_process.js';
import { type SignedUpUser, signUp } from './helpers/users.js';

let server: TestServer;
let reporter: SignedUpUser;
let other: SignedUpUser;

beforeAll(async () => {
  server = await startTestServer();
  reporter = await signUp(server, { phone: freshPhone() });
  other = await signUp(server, { phone: freshPhone() });
});
afterAll(() => server?.stop());

async function post(user: SignedUpUser | null, body: unknown): Promise<Response> {
  const token = user ? (await user.client.auth.getSession()).data.session?.access_token : null;
  return fetch(`${server.url}/functions/v1/crash-reports`, {
    method: 'POST',
    headers: {
      apikey: server.context.anonKey,
      authorization: `Bearer ${token ?? server.context.anonKey}`,
      'content-type': 'application/json',
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const report = (error: string, extra: Record<string, unknown> = {}) => ({
  error,
  reason: 'failed to load boxes',
  stack: 'TypeError: x\n    at load (http://127.0.0.1/assets/home-Ab12Cd34.js:12:3456)',
  fatal: false,
  at: new Date().toISOString(),
  location: '/home',
  ...extra,
});

describe('crash reports', () => {
  it('stores a batch of reports and screen views of the signed-in sender', async () => {
    const marker = `boom-${freshPhone()}`;
    const res = await post(reporter, {
      reports: [report(marker), report(`${marker}-fatal`, { fatal: true })],
      views: [{ screen: 'home', at: new Date().toISOString() }],
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ stored: { reports: 2, views: 1 } });
    const { rows } = await server.db.query<{ user_id: string; fatal: boolean; stack: string }>(
      'select user_id::text, fatal, stack from private.crash_reports where error like $1 order by id',
      [`${marker}%`],
    );
    expect(rows.map((r) => [r.user_id, r.fatal])).toEqual([
      [reporter.userId, false],
      [reporter.userId, true],
    ]);
    expect(rows[0].stack).toContain('home-Ab12Cd34.js:12:3456');
  });

  it.each([
    ['an access token', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl sent', 'eyJhbGci'],
    ['a password field', '{"password":"hunter2-secret","phone":"0912"}', 'hunter2'],
    ['a code argument', 'p_otp=48213&p_phone=09120000000', '48213'],
    ['a code in a sentence', 'the code 48213 was refused', '48213'],
    ['a refresh token', 'refresh with Xk2P9sQ7vLm4Nw8RzT1yB6cD3fG5hJ0aE rejected', 'Xk2P9sQ7'],
  ])('keeps no secret: %s', (_, text, secret) => {
    const kept = scrubSecrets(text);
    expect(kept).not.toContain(secret);
    expect(kept).toContain('[redacted]');
  });

  it('scrubs what it stores', async () => {
    const marker = `scrub-${freshPhone()}`;
    await post(reporter, { reports: [report(`${marker} password=hunter2 token=abc.def`)] });
    const { rows } = await server.db.query<{ error: string }>(
      'select error from private.crash_reports where error like $1',
      [`${marker}%`],
    );
    expect(rows[0].error).toBe(`${marker} password=[redacted] token=[redacted]`);
  });

  it.each([
    [
      'too many reports',
      { reports: Array.from({ length: REPORT_LIMITS.reports + 1 }, () => report('x')) },
      400,
    ],
    [
      'too many views',
      { views: Array.from({ length: REPORT_LIMITS.views + 1 }, () => ({ screen: 'home' })) },
      400,
    ],
    ['not a batch', [1, 2], 400],
    ['a view without its screen', { views: [{}] }, 400],
    ['too large a body', JSON.stringify({ reports: [report('x'.repeat(300 * 1024))] }), 413],
  ])('refuses %s', async (_, body, status) => {
    expect((await post(other, body)).status).toBe(status);
  });

  it('cuts long texts to their bounds', async () => {
    const marker = `long-${freshPhone()}`;
    await post(other, { reports: [report(`${marker}${' x'.repeat(5000)}`)] });
    const { rows } = await server.db.query<{ n: number }>(
      'select length(error) as n from private.crash_reports where error like $1',
      [`${marker}%`],
    );
    expect(rows[0].n).toBe(REPORT_LIMITS.error);
  });

  it('limits the batches per sender, each sender on its own', async () => {
    const sender = await signUp(server, { phone: freshPhone() });
    const statuses: number[] = [];
    for (let i = 0; i <= REPORT_LIMITS.perMinute; i++)
      statuses.push((await post(sender, { views: [{ screen: 'home' }] })).status);
    expect(statuses).toEqual([...Array(REPORT_LIMITS.perMinute).fill(200), 429]);
    expect((await post(reporter, { views: [{ screen: 'home' }] })).status).toBe(200);
  });

  it('cannot be read by users through the REST API, nor through the operator route without its key', async () => {
    for (const table of ['crash_reports', 'screen_views', 'report_batches']) {
      const { data, error } = await other.client.from(table).select();
      expect(data).toBeNull();
      expect(error?.code).toBe('PGRST205');
    }
    const token = (await other.client.auth.getSession()).data.session?.access_token;
    const privateSchema = await fetch(`${server.url}/rest/v1/crash_reports`, {
      headers: {
        apikey: server.context.anonKey,
        authorization: `Bearer ${token}`,
        'accept-profile': 'private',
      },
    });
    expect(privateSchema.status).toBe(406);
    for (const authorization of [`Bearer ${token}`, `Bearer ${server.context.anonKey}`, '']) {
      const res = await fetch(`${server.url}/ops/reports`, { headers: { authorization } });
      expect(res.status).toBe(404);
    }
    const operator = await fetch(`${server.url}/ops/reports?limit=5`, {
      headers: { authorization: `Bearer ${operatorToken(server.context.settings.jwtSecret)}` },
    });
    expect(operator.status).toBe(200);
    expect(((await operator.json()) as { reports: unknown[] }).reports.length).toBeGreaterThan(0);
  });
});

describe('npm run reports', () => {
  it('prints the reports of the server that holds the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sovara-reports-'));
    const running = spawnServer(['--data-dir', dataDir, '--port', '0'], { DATABASE_URL: '', JWT_SECRET: '' });
    try {
      const url = await running.listening;
      const { anonKey } = (await (await fetch(`${url}/app-config.json`)).json()) as { anonKey: string };
      const res = await fetch(`${url}/functions/v1/crash-reports`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ reports: [report('printed-by-the-operator', { fatal: true })] }),
      });
      expect(res.status).toBe(200);
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/reports_main.ts',
          '--data-dir',
          dataDir,
          '--port',
          new URL(url).port,
          '--limit',
          '5',
        ],
        { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: '', JWT_SECRET: '' } },
      );
      const printed = JSON.parse(stdout) as { reports: { error: string; fatal: boolean }[] };
      expect(printed.reports).toMatchObject([{ error: 'printed-by-the-operator', fatal: true }]);
    } finally {
      await stopServer(running);
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Two processes start: the server and the command.
  }, 90_000);
});
