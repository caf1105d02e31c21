/*
 * Checks how settings are put together from command-line options and environment values, what is
 * written to the data folder, and that bad values are refused. Most tests pass their own
 * environment object to loadSettings, so the variables of the machine play no part. Each test has
 * a temporary folder of its own in dir. Two tests go further: one restarts a server on the same
 * data, the other starts the real process with a bad setting.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer } from '../src/app.js';
import { loadSettings, parseArgs } from '../src/config.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sovara-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('parseArgs', () => {
  // Port text becomes a number, and port 0 is kept as a valid value.
  test.each([
    [['--memory'], { memory: true }],
    [['--port', '0', '--host', '0.0.0.0'], { port: 0, host: '0.0.0.0' }],
    [['--data-dir', 'x'], { dataDir: 'x' }],
  ])('%j', (argv, options) => {
    expect(parseArgs(argv)).toEqual(options);
  });

  // The cases are a port above 65535, one that is not a number, an option without its value and an
  // unknown option. Each list is wrapped once more because test.each spreads a row into arguments.
  test.each([[['--port', '70000']], [['--port', 'abc']], [['--port']], [['--verbose']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv)).toThrow();
    },
  );
});

describe('secrets', () => {
  test('are generated once into DATA_DIR/secrets.json, readable only by the owner, and kept', () => {
    const data = join(dir, 'data');
    const first = loadSettings({ dataDir: data }, {});
    const file = join(data, 'secrets.json');
    // The mask drops the file-type bits of the mode and leaves the permissions: 600 for the file
    // and 700 for its folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(first.jwtSecret?.length).toBeGreaterThanOrEqual(32);
    // A second load must read the stored secret; a new one would make tokens signed earlier
    // invalid.
    expect(loadSettings({ dataDir: data }, {}).jwtSecret).toBe(first.jwtSecret);
    expect(JSON.parse(readFileSync(file, 'utf8')).jwtSecret).toBe(first.jwtSecret);
  });

  test('given by the environment are used and not written to disk', () => {
    const data = join(dir, 'data');
    const settings = loadSettings({ dataDir: data }, { JWT_SECRET: 'from-the-environment-'.padEnd(40, 'x') });
    expect(settings.jwtSecret).toBe('from-the-environment-'.padEnd(40, 'x'));
    // The file is still created in this case, as reading it would throw otherwise, but the given
    // secret is not in it.
    expect(readFileSync(join(data, 'secrets.json'), 'utf8')).not.toContain('from-the-environment');
  });

  test('a relative data folder means the folder npm was started from', () => {
    const settings = loadSettings({}, { INIT_CWD: dir, DATA_DIR: 'here' });
    expect(settings.dataDir).toBe(join(dir, 'here'));
  });
});

test('data and sessions survive a restart of the server on the embedded database', async () => {
  const env = { INIT_CWD: dir, OTP_PER_ADDRESS_PER_HOUR: '100', STATIC_DIR: '' };
  // The data folder is relative, so both starts resolve it against INIT_CWD to the same place
  // under dir. Port 0 may give each start a different port.
  const start = () => startServer({ settings: loadSettings({ dataDir: 'data', port: 0 }, env), log: false });
  const phone = '09350000001';

  let server = await start();
  const client = createClient(server.url, server.context.anonKey, { auth: { persistSession: false } });
  await fetch(`${server.url}/functions/v1/send-otp`, {
    method: 'POST',
    headers: { apikey: server.context.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  // The code is read from the server's development outbox, whose last entry belongs to the message
  // just requested.
  const outbox = (await (await fetch(`${server.url}/dev/sms-outbox`)).json()) as { code: string }[];
  const code = outbox.at(-1)?.code;
  // Sign-up accepts a code only after it has been verified, so this call has to come first.
  expect((await client.rpc('verify_otp', { p_phone: phone, p_code: code })).data).toBe(true);
  const signUp = await client.auth.signUp({
    email: `${phone}@${server.context.settings.mailDomain}`,
    password: 'secret-123',
    options: { data: { full_name: 'مینا', phone_number: phone, otp_code: code } },
  });
  expect(signUp.error).toBeNull();
  // Kept for the second run, where it is accepted only if the signing secret was stored along with
  // the data.
  const token = signUp.data.session?.access_token as string;
  // The first server must let go of the data folder before the second one opens it.
  await server.close();

  server = await start();
  try {
    // A new client without a session is used, with the old token as a fixed header, so nothing but
    // that token identifies the user after the restart.
    const again = createClient(server.url, server.context.anonKey, {
      auth: { persistSession: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    // No filter is given; single() succeeds only when exactly one profile is visible to this user.
    const profile = await again.from('profiles').select('full_name, phone_number').single();
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual({ full_name: 'مینا', phone_number: phone });
  } finally {
    await server.close();
  }
});

describe('settings', () => {
  // Most values sit just outside a limit: hour 24 follows the last hour, 23, and 2.5 is a number
  // but not a whole one. The message must contain the variable's name, so that an operator can
  // tell which setting to correct.
  test.each([
    ['OTP_PER_ADDRESS_PER_HOUR', 'abc'],
    ['OTP_PER_ADDRESS_PER_HOUR', '0'],
    ['OTP_PER_ADDRESS_PER_HOUR', '2.5'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['PG_POOL_MAX', '0'],
    ['PG_LISTEN_RETRY_MS', '1'],
    ['BACKUP_HOUR', '24'],
    ['BACKUP_KEEP', '0'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    expect(() => loadSettings({ memory: true }, { [name]: value })).toThrow(name);
  });

  // Zero is a real value for the port, the idle timeout and the backup hour, and must not be taken
  // for a missing setting and replaced by a default.
  test.each([
    ['OTP_PER_ADDRESS_PER_HOUR', '5', 'otpPerAddressPerHour', 5],
    ['PORT', '0', 'port', 0],
    ['SMS_PROVIDER', 'log', 'smsProvider', 'log'],
    ['PG_POOL_MAX', '40', 'pgPoolMax', 40],
    ['PG_IDLE_TIMEOUT_MS', '0', 'pgIdleTimeoutMs', 0],
    ['BACKUP_HOUR', '0', 'backupHour', 0],
    ['BACKUP_KEEP', '30', 'backupKeep', 30],
  ])('%s=%s is read', (name, value, key, expected) => {
    // The cast just satisfies the type checker; key may be any of the names in the table.
    expect(loadSettings({ memory: true }, { [name]: value })[key as 'port']).toBe(expected);
  });

  test('a bad setting stops the server process with one line naming it, before any data is written', () => {
    const data = join(dir, 'data');
    // The real entry point is started, because the exit status and the text on stderr exist only
    // for a process.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data-dir', data], {
      cwd: serverDir,
      env: { ...process.env, OTP_PER_ADDRESS_PER_HOUR: 'abc', INIT_CWD: dir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr.trim()).toBe(
      'sovara: OTP_PER_ADDRESS_PER_HOUR must be a whole number from 1 to 1000000, not "abc"',
    );
    // Settings have to be checked before the data folder is made, so a refused start leaves
    // nothing behind.
    expect(existsSync(data)).toBe(false);
  });
});
