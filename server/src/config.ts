import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  /** null = in-memory database (tests, `--memory`). */
  dataDir: string | null;
  databaseUrl: string | null;
  jwtSecret: string;
  mailDomain: string;
  smsProvider: string;
  publicUrl: string | null;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Folder of the built client; null serves no client. */
  staticDir: string | null;
  /** Requests to send-otp allowed per client address per hour. */
  otpPerAddressPerHour: number;
}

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

/** The built client beside this checkout; a file URL decoded, so folders with any name work. */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

interface StoredSecrets {
  jwtSecret?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
}

/**
 * Secrets not given by the environment are generated once and kept beside the data,
 * readable only by the owner, so that sessions survive a restart.
 */
function loadSecrets(dataDir: string | null, env: NodeJS.ProcessEnv): Required<StoredSecrets> {
  if (dataDir) {
    // The embedded database writes its files readable and writable by everyone; the folder keeps
    // other users of the machine out.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  const file = dataDir ? join(dataDir, 'secrets.json') : null;
  let stored: StoredSecrets = {};
  if (file && existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as StoredSecrets;
    } catch (error) {
      throw new Error(`cannot read ${file}`, { cause: error });
    }
  }
  let changed = false;
  const pick = (envValue: string | undefined, key: keyof StoredSecrets, make: () => string) => {
    if (envValue) return envValue;
    const existing = stored[key];
    if (existing) return existing;
    const value = make();
    stored[key] = value;
    changed = true;
    return value;
  };
  // Made only when one half of the pair is neither given nor stored.
  let vapid: { publicKey: string; privateKey: string } | undefined;
  const vapidKeys = () => {
    vapid ??= makeVapidKeys();
    return vapid;
  };
  const secrets = {
    jwtSecret: pick(env.JWT_SECRET, 'jwtSecret', () => randomBytes(48).toString('base64url')),
    vapidPublicKey: pick(env.VAPID_PUBLIC_KEY, 'vapidPublicKey', () => vapidKeys().publicKey),
    vapidPrivateKey: pick(env.VAPID_PRIVATE_KEY, 'vapidPrivateKey', () => vapidKeys().privateKey),
  };
  if (file && changed) {
    writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}

/** A P-256 key pair in the base64url forms Web Push uses. */
function makeVapidKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const pub = publicKey.export({ format: 'der', type: 'spki' });
  // The raw uncompressed point is the last 65 bytes of the SPKI encoding.
  return {
    publicKey: Buffer.from(pub.subarray(pub.length - 65)).toString('base64url'),
    privateKey: String(jwk.d),
  };
}

export function loadSettings(cli: CliOptions, env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = env.DATABASE_URL || null;
  // npm runs the server inside its workspace; relative paths mean the folder the user started from.
  const base = env.INIT_CWD ?? process.cwd();
  const dataDir = cli.memory ? null : resolve(base, cli.dataDir ?? env.DATA_DIR ?? './data');
  // Checked before anything is written, so a mistyped setting leaves no trace.
  const port = cli.port ?? intSetting(env, 'PORT', 8080, 0, 65535);
  const smsProvider = oneOf(env, 'SMS_PROVIDER', 'log', SMS_PROVIDERS);
  const otpPerAddressPerHour = intSetting(env, 'OTP_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000);
  const secrets = loadSecrets(dataDir, env);
  return {
    port,
    host: cli.host ?? env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    jwtSecret: secrets.jwtSecret,
    mailDomain: env.MAIL_DOMAIN || 'sovara.local',
    smsProvider,
    publicUrl: env.PUBLIC_URL || null,
    vapidPublicKey: secrets.vapidPublicKey,
    vapidPrivateKey: secrets.vapidPrivateKey,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:admin@sovara.local',
    staticDir: env.STATIC_DIR === '' ? null : resolve(base, env.STATIC_DIR ?? DEFAULT_STATIC_DIR),
    otpPerAddressPerHour,
  };
}
