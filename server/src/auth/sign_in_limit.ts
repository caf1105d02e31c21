import type { Db } from '../db/db.js';
import { authError } from './errors.js';

const PER_EMAIL = 10;
const PER_ADDRESS = 50;

/** Failed password sign-ins are counted in the database, so every server process sees them. */
export async function checkSignInLimit(db: Db, email: string, address: string): Promise<void> {
  const result = await db.query<{ email: number; address: number }>(
    `select count(*) filter (where key = $1)::int as email, count(*) filter (where key = $2)::int as address
       from auth.sign_in_failures
      where key in ($1, $2) and created_at > now() - interval '15 minutes'`,
    [`email:${email}`, `address:${address}`],
  );
  const counts = result.rows[0];
  if (counts.email >= PER_EMAIL || counts.address >= PER_ADDRESS) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

export async function recordSignInFailure(db: Db, email: string, address: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query("delete from auth.sign_in_failures where created_at < now() - interval '1 day'");
    await tx.query('insert into auth.sign_in_failures (key) values ($1), ($2)', [
      `email:${email}`,
      `address:${address}`,
    ]);
  });
}

export async function clearSignInFailures(db: Db, email: string): Promise<void> {
  await db.query('delete from auth.sign_in_failures where key = $1', [`email:${email}`]);
}
