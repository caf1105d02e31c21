import type { Queryable } from '../db/db.js';

export type Metadata = Record<string, unknown>;

/** An `auth.users` row with its timestamps as ISO-8601 text. */
export interface UserRow {
  id: string;
  email: string;
  phone: string | null;
  encrypted_password: string;
  meta: Metadata;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

const COLUMNS = `id, email, phone, encrypted_password, raw_user_meta_data as meta,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at`;

export async function findUser(
  db: Queryable,
  by: 'id' | 'email',
  value: string,
  lock = false,
): Promise<UserRow | null> {
  const result = await db.query<UserRow>(
    `select ${COLUMNS} from auth.users where ${by === 'id' ? 'id = $1::uuid' : 'email = $1'}${lock ? ' for update' : ''}`,
    [value],
  );
  return result.rows[0] ?? null;
}

export async function insertUser(
  db: Queryable,
  user: { email: string; phone: string; passwordHash: string; meta: Metadata },
): Promise<UserRow> {
  const result = await db.query<UserRow>(
    `insert into auth.users (email, phone, encrypted_password, raw_user_meta_data, last_sign_in_at)
     values ($1, $2, $3, $4::jsonb, now()) returning ${COLUMNS}`,
    [user.email, user.phone, user.passwordHash, JSON.stringify(user.meta)],
  );
  return result.rows[0];
}

/** Stamps a password sign-in; the row as it now stands, or null when the account is gone. */
export async function markSignedIn(db: Queryable, id: string): Promise<UserRow | null> {
  const result = await db.query<UserRow>(
    `update auth.users set last_sign_in_at = now() where id = $1 returning ${COLUMNS}`,
    [id],
  );
  return result.rows[0] ?? null;
}

/** Replaces the metadata and, when a hash is given, the password; the row as it now stands. */
export async function saveUser(
  db: Queryable,
  id: string,
  changes: { meta: Metadata; passwordHash: string | null },
): Promise<UserRow | null> {
  const result = await db.query<UserRow>(
    `update auth.users set raw_user_meta_data = $2::jsonb,
            encrypted_password = coalesce($3, encrypted_password), updated_at = now()
      where id = $1 returning ${COLUMNS}`,
    [id, JSON.stringify(changes.meta), changes.passwordHash],
  );
  return result.rows[0] ?? null;
}

/** The user object of the auth API. Accounts here are opened confirmed: the address is synthetic. */
export function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    phone: user.phone ?? '',
    email_confirmed_at: user.created_at,
    confirmed_at: user.created_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: appMetadata,
    user_metadata: user.meta,
    identities: [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

export const appMetadata = { provider: 'email', providers: ['email'] };
