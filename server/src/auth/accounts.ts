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
