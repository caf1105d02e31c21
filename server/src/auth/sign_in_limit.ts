import type { Db } from '../db/db.js';
import { authError } from './errors.js';

/**
 * Failed password sign-ins in the last quarter hour, counted in the database so that every server
 * process sees them. Guessing is slowed per (account, client address), so a stranger's failures never
 * lock the owner out from his own address; the account's own ceiling, far higher, only stops a guesser
 * spread over many addresses.
 */
const PER_PAIR = 10;
const PER_ACCOUNT = 100;
const PER_ADDRESS = 50;

// Addresses hold no space, so the first space ends the address whatever the e-mail is.
const pairKey = (email: string, address: string) => `pair:${address} ${email}`;

export async function checkSignInLimit(db: Db, email: string, address: string): Promise<void> {
  const result = await db.query<{ pair: number; email: number; address: number }>(
    `select count(*) filter (where key = $1)::int as pair, count(*) filter (where key = $2)::int as email,
            count(*) filter (where key = $3)::int as address
       from auth.sign_in_failures
      where key in ($1, $2, $3) and created_at > now() - interval '15 minutes'`,
    [pairKey(email, address), `email:${email}`, `address:${address}`],
  );
  const counts = result.rows[0];
  if (counts.pair >= PER_PAIR || counts.email >= PER_ACCOUNT || counts.address >= PER_ADDRESS) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

export async function recordSignInFailure(db: Db, email: string, address: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query("delete from auth.sign_in_failures where created_at < now() - interval '1 day'");
    await tx.query('insert into auth.sign_in_failures (key) values ($1), ($2), ($3)', [
      pairKey(email, address),
      `email:${email}`,
      `address:${address}`,
    ]);
  });
}

/** A right password forgives that address its own slips; the account's count stands for the window. */
export async function clearSignInFailures(db: Db, email: string, address: string): Promise<void> {
  await db.query('delete from auth.sign_in_failures where key = $1', [pairKey(email, address)]);
}
