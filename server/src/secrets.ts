import { generateKeyPairSync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Queryable } from './db/db.js';

/**
 * The server's own secrets. Those the environment does not give are generated once and kept: beside
 * the embedded database in `DATA_DIR/secrets.json`, or with `DATABASE_URL` in the database itself, so
 * that every process on it signs and checks with the same keys.
 */
export interface Secrets {
  jwtSecret: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

export type GivenSecrets = Partial<Secrets>;

export function givenSecrets(env: NodeJS.ProcessEnv): GivenSecrets {
  return {
    jwtSecret: env.JWT_SECRET || undefined,
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
  };
}

const newJwtSecret = () => randomBytes(48).toString('base64url');

/** A P-256 key pair in the base64url forms Web Push uses. */
function newVapidKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const pub = publicKey.export({ format: 'der', type: 'spki' });
  // The raw uncompressed point is the last 65 bytes of the SPKI encoding.
  return {
    publicKey: Buffer.from(pub.subarray(pub.length - 65)).toString('base64url'),
    privateKey: String(jwk.d),
  };
}

const secretsFile = (dataDir: string) => join(dataDir, 'secrets.json');

function readSecretsFile(file: string): GivenSecrets {
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as GivenSecrets;
  } catch (error) {
    throw new Error(`cannot read ${file}`, { cause: error });
  }
}

/** Secrets of the embedded database: generated into `DATA_DIR/secrets.json`, readable only by the owner. */
export function fileSecrets(dataDir: string | null, given: GivenSecrets): Secrets {
  if (dataDir) {
    // The embedded database writes its files readable and writable by everyone; the folder keeps
    // other users of the machine out.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  const file = dataDir ? secretsFile(dataDir) : null;
  const stored = file ? readSecretsFile(file) : {};
  let changed = false;
  const pick = (key: keyof Secrets, make: () => string) => {
    const value = given[key] ?? stored[key];
    if (value) return value;
    const made = make();
    stored[key] = made;
    changed = true;
    return made;
  };
  // Made only when one half of the pair is neither given nor stored.
  let vapid: { publicKey: string; privateKey: string } | undefined;
  const vapidKeys = () => {
    vapid ??= newVapidKeys();
    return vapid;
  };
  const secrets = {
    jwtSecret: pick('jwtSecret', newJwtSecret),
    vapidPublicKey: pick('vapidPublicKey', () => vapidKeys().publicKey),
    vapidPrivateKey: pick('vapidPrivateKey', () => vapidKeys().privateKey),
  };
  if (file && changed && !writeSecretsFile(file, stored, existsSync(file))) {
    // Another server made the file first: its secrets are the ones to use.
    return fileSecrets(dataDir, given);
  }
  return secrets;
}

/**
 * Writes the file whole and flushed, so a crash leaves either the old file or the new one. A new
 * file is linked into place only when none is there yet: of two servers starting on a fresh folder,
 * the first one's secrets stand (false: the other's file was there first).
 */
function writeSecretsFile(file: string, stored: GivenSecrets, replace: boolean): boolean {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, `${JSON.stringify(stored, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temporary, 0o600);
  try {
    if (replace) renameSync(temporary, file);
    else linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw new Error(`cannot write ${file}`, { cause: error });
  } finally {
    rmSync(temporary, { force: true });
  }
  const folder = openSync(join(file, '..'), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
  return true;
}

interface VapidPair {
  publicKey: string;
  privateKey: string;
}

/**
 * Secrets of a shared PostgreSQL, in `private.secrets`. Every process proposes values and the first
 * one stored wins (`on conflict do nothing`, then read back), so processes starting together agree.
 * A process that kept its secrets in a data folder before proposes those, and its tokens stay valid.
 */
export async function databaseSecrets(
  db: Queryable,
  given: GivenSecrets,
  dataDir: string | null,
): Promise<Secrets> {
  const needJwt = !given.jwtSecret;
  const needVapid = !given.vapidPublicKey || !given.vapidPrivateKey;
  if (!needJwt && !needVapid) return given as Secrets;
  const earlier = dataDir ? readSecretsFile(secretsFile(dataDir)) : {};
  const proposed: Record<string, unknown> = {};
  if (needJwt) proposed.jwt_secret = earlier.jwtSecret ?? newJwtSecret();
  if (needVapid) {
    // The pair is one row, so its halves always come from the same generation.
    proposed.vapid_keys =
      earlier.vapidPublicKey && earlier.vapidPrivateKey
        ? { publicKey: earlier.vapidPublicKey, privateKey: earlier.vapidPrivateKey }
        : newVapidKeys();
  }
  await db.query(
    `insert into private.secrets (name, value)
     select key, value from jsonb_each($1::jsonb) on conflict (name) do nothing`,
    [JSON.stringify(proposed)],
  );
  const { rows } = await db.query<{ name: string; value: string }>(
    'select name, value::text from private.secrets where name = any($1::text[])',
    [Object.keys(proposed)],
  );
  const stored = new Map(rows.map((row) => [row.name, JSON.parse(row.value) as unknown]));
  const vapid = stored.get('vapid_keys') as VapidPair | undefined;
  const jwtSecret = given.jwtSecret ?? (stored.get('jwt_secret') as string | undefined);
  const vapidPublicKey = given.vapidPublicKey ?? vapid?.publicKey;
  const vapidPrivateKey = given.vapidPrivateKey ?? vapid?.privateKey;
  if (!jwtSecret || !vapidPublicKey || !vapidPrivateKey) throw new Error('private.secrets lost its rows');
  return { jwtSecret, vapidPublicKey, vapidPrivateKey };
}
