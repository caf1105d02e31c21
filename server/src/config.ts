import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileSecrets, type GivenSecrets, givenSecrets, type Secrets } from './secrets.js';

export interface Settings {
  port: number;
  host: string;
  /** null = in-memory database (tests, `--memory`). */
  dataDir: string | null;
  databaseUrl: string | null;
  /** Null when it is kept in the database (`DATABASE_URL`): `startServer` reads it from there. */
  jwtSecret: string | null;
  mailDomain: string;
  smsProvider: string;
  publicUrl: string | null;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /** Web Push only to https push services, unless this allows plain http (tests' local endpoint). */
  pushAllowHttp: boolean;
  /** The hour of the day, in Tehran, from which the next day's installment reminders go out. */
  reminderHour: number;
  /** Folder of the built client; null serves no client. */
  staticDir: string | null;
  /** Requests to send-otp allowed per client address per hour. */
  otpPerAddressPerHour: number;
  /** Take the client address from the proxy's `X-Forwarded-For` / `Forwarded` header. */
  trustProxy: boolean;
  /** Open connections (websockets included) allowed per client address; 0 is no limit. */
  maxConnectionsPerAddress: number;
  /** Time allowed to send the request headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection with no request in progress is closed after this long. */
  idleTimeoutMs: number;
}

/** The settings a running server has, its secrets read from wherever they are kept. */
export type ServerSettings = Settings & Secrets;

export interface CliOptions {
  memory?: boolean;
  port?: number;
  host?: string;
  dataDir?: string;
}

export function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = () => {
      const value = argv[++i];
      if (value === undefined) throw new Error(`missing value after ${arg}`);
      return value;
    };
    if (arg === '--memory') options.memory = true;
    else if (arg === '--port') options.port = parsePort(next());
    else if (arg === '--host') options.host = next();
    else if (arg === '--data-dir') options.dataDir = next();
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port ${text}`);
  return port;
}

/** A whole-number setting; anything else stops start-up with a line naming the setting. */
function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\s*-?\d+\s*$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** A setting with a fixed set of values. */
function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: T,
  allowed: readonly T[],
): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!(allowed as readonly string[]).includes(text)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${text}"`);
  }
  return text as T;
}

const SMS_PROVIDERS = ['log'] as const;
const DAY_MS = 24 * 3600 * 1000;

/** The built client beside this checkout; a file URL decoded, so folders with any name work. */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export function loadSettings(cli: CliOptions, env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = env.DATABASE_URL || null;
  // npm runs the server inside its workspace; relative paths mean the folder the user started from.
  const base = env.INIT_CWD ?? process.cwd();
  const dataDir = cli.memory ? null : resolve(base, cli.dataDir ?? env.DATA_DIR ?? './data');
  // Checked before anything is written, so a mistyped setting leaves no trace.
  const checked = {
    port: cli.port ?? intSetting(env, 'PORT', 8080, 0, 65535),
    smsProvider: oneOf(env, 'SMS_PROVIDER', 'log', SMS_PROVIDERS),
    otpPerAddressPerHour: intSetting(env, 'OTP_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000),
    trustProxy: flag(env, 'TRUST_PROXY'),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    headersTimeoutMs: intSetting(env, 'HTTP_HEADERS_TIMEOUT_MS', 20_000, 1, DAY_MS),
    requestTimeoutMs: intSetting(env, 'HTTP_REQUEST_TIMEOUT_MS', 60_000, 1, DAY_MS),
    idleTimeoutMs: intSetting(env, 'HTTP_IDLE_TIMEOUT_MS', 10_000, 1, DAY_MS),
    pushAllowHttp: flag(env, 'PUSH_ALLOW_HTTP'),
    reminderHour: intSetting(env, 'REMINDER_HOUR', 9, 0, 23),
  };
  const given = givenSecrets(env);
  // With a shared database the missing secrets are kept there; the data folder is not the place.
  const secrets: GivenSecrets = databaseUrl ? given : fileSecrets(dataDir, given);
  return {
    ...checked,
    host: cli.host ?? env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    jwtSecret: secrets.jwtSecret ?? null,
    mailDomain: env.MAIL_DOMAIN || 'sovara.local',
    publicUrl: env.PUBLIC_URL || null,
    vapidPublicKey: secrets.vapidPublicKey ?? null,
    vapidPrivateKey: secrets.vapidPrivateKey ?? null,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:admin@sovara.local',
    staticDir: env.STATIC_DIR === '' ? null : resolve(base, env.STATIC_DIR ?? DEFAULT_STATIC_DIR),
  };
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = (env[name] ?? '').trim().toLowerCase();
  if (value === '' || value === '0' || value === 'false' || value === 'off') return false;
  if (value === '1' || value === 'true' || value === 'on') return true;
  throw new Error(`${name} must be on or off, not "${env[name]}"`);
}
