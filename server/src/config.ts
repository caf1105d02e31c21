import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmsSettings } from './functions/sms.js';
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
  /** The provider's own settings (the gateway's address and key for `http`). */
  sms: SmsSettings;
  /** Connections the PostgreSQL pool may open, and how long one may sit idle. */
  pgPoolMax: number;
  pgIdleTimeoutMs: number;
  /** First wait before a lost LISTEN connection is made again. */
  pgListenRetryMs: number;
  /** Nightly dumps into this folder (null: none), at this hour, keeping the last `backupKeep`. */
  backupDir: string | null;
  backupHour: number;
  backupKeep: number;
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

const SMS_PROVIDERS = ['log', 'http'] as const;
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
    pgPoolMax: intSetting(env, 'PG_POOL_MAX', 10, 1, 10_000),
    pgIdleTimeoutMs: intSetting(env, 'PG_IDLE_TIMEOUT_MS', 30_000, 0, DAY_MS),
    pgListenRetryMs: intSetting(env, 'PG_LISTEN_RETRY_MS', 1000, 10, 60_000),
    backupHour: intSetting(env, 'BACKUP_HOUR', 3, 0, 23),
    backupKeep: intSetting(env, 'BACKUP_KEEP', 7, 1, 10_000),
    pushAllowHttp: flag(env, 'PUSH_ALLOW_HTTP'),
    reminderHour: intSetting(env, 'REMINDER_HOUR', 9, 0, 23),
  };
  const sms = smsSettings(env, checked.smsProvider);
  const given = givenSecrets(env);
  // With a shared database the missing secrets are kept there; the data folder is not the place.
  const secrets: GivenSecrets = databaseUrl ? given : fileSecrets(dataDir, given);
  return {
    ...checked,
    sms,
    backupDir: env.BACKUP_DIR ? resolve(base, env.BACKUP_DIR) : null,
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

/** `SMS_HTTP_*`: the gateway request; see the README for an example. */
function smsSettings(env: NodeJS.ProcessEnv, provider: 'log' | 'http'): SmsSettings {
  if (provider === 'log') return { provider };
  const url = env.SMS_HTTP_URL ?? '';
  let parsed: URL;
  try {
    parsed = new URL(url.replace(/\{(phone|text|code|secret)\}/g, 'x'));
  } catch {
    throw new Error('SMS_HTTP_URL must be an http or https address when SMS_PROVIDER is http');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('SMS_HTTP_URL must be an http or https address when SMS_PROVIDER is http');
  }
  const method = (env.SMS_HTTP_METHOD || 'POST').toUpperCase();
  if (!/^(GET|POST|PUT|PATCH)$/.test(method)) {
    throw new Error(`SMS_HTTP_METHOD must be one of GET, POST, PUT, PATCH, not "${env.SMS_HTTP_METHOD}"`);
  }
  return {
    provider,
    url,
    method,
    headers: headerSetting(env.SMS_HTTP_HEADERS),
    body: method === 'GET' ? null : (env.SMS_HTTP_BODY ?? null),
    secret: env.SMS_HTTP_SECRET ?? '',
    timeoutMs: intSetting(env, 'SMS_HTTP_TIMEOUT_MS', 10_000, 1, 120_000),
    retries: intSetting(env, 'SMS_HTTP_RETRIES', 2, 0, 10),
    retryDelayMs: intSetting(env, 'SMS_HTTP_RETRY_DELAY_MS', 500, 0, 60_000),
  };
}

/** A JSON object of header names to text values; its values are never quoted in the message. */
function headerSetting(text: string | undefined): Record<string, string> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('SMS_HTTP_HEADERS must be a JSON object of header names to texts');
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    !Object.values(value).every((v) => typeof v === 'string')
  ) {
    throw new Error('SMS_HTTP_HEADERS must be a JSON object of header names to texts');
  }
  return value as Record<string, string>;
}
