import type { AppContext } from '../context.js';
import { findUser, type Metadata, saveUser, userJson } from './accounts.js';
import { authError } from './errors.js';
import { checkPassword, hashPassword } from './passwords.js';
import type { UserClaims } from './user_token.js';

interface UpdateBody {
  data?: unknown;
  password?: unknown;
  email?: unknown;
  phone?: unknown;
}

/**
 * Merges metadata (a null value removes its key) and, when given, sets a new password. A new password
 * ends every other session of the account: whoever knew the old one is signed out; the caller is not.
 */
export async function updateUser(context: AppContext, caller: UserClaims, body: UpdateBody) {
  const userId = caller.sub;
  const { data, password } = body;
  if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
    throw authError(422, 'validation_failed', 'User metadata must be an object');
  }
  const passwordHash = password === undefined ? null : await hashPassword(checkPassword(password));
  const { saved, ended } = await context.db.transaction(async (tx) => {
    const user = await findUser(tx, 'id', userId, true);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    // The address is the account's phone number; it cannot move to another one.
    if (body.email !== undefined && body.email !== null && String(body.email).toLowerCase() !== user.email) {
      throw authError(422, 'validation_failed', 'The email address of an account cannot be changed');
    }
    if (body.phone !== undefined && body.phone !== null && body.phone !== '' && body.phone !== user.phone) {
      throw authError(422, 'validation_failed', 'The phone number of an account cannot be changed');
    }
    const meta: Metadata = { ...user.meta };
    for (const [key, value] of Object.entries((data ?? {}) as Metadata)) {
      if (value === null) delete meta[key];
      else meta[key] = value;
    }
    const updated = await saveUser(tx, userId, { meta, passwordHash });
    if (passwordHash === null) return { saved: updated!, ended: [] };
    const others = await tx.query<{ id: string }>(
      'delete from auth.sessions where user_id = $1 and id <> $2 returning id::text',
      [userId, caller.session_id],
    );
    return { saved: updated!, ended: others.rows.map((row) => row.id) };
  });
  context.liveSessions.ended(ended);
  return userJson(saved);
}
