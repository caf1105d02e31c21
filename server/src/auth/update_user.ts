import type { AppContext } from '../context.js';
import { findUser, type Metadata, saveUser, userJson } from './accounts.js';
import { authError } from './errors.js';
import { checkPassword, hashPassword } from './passwords.js';

interface UpdateBody {
  data?: unknown;
  password?: unknown;
  email?: unknown;
  phone?: unknown;
}

/** Merges metadata (a null value removes its key) and, when given, sets a new password. */
export async function updateUser(context: AppContext, userId: string, body: UpdateBody) {
  const { data, password } = body;
  if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
    throw authError(422, 'validation_failed', 'User metadata must be an object');
  }
  const passwordHash = password === undefined ? null : await hashPassword(checkPassword(password));
  return context.db.transaction(async (tx) => {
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
    return userJson(updated!);
  });
}
