import type { Db, Queryable } from './db.js';

/** What a verified token says about its caller. */
export interface Claims {
  role: 'anon' | 'authenticated';
  sub?: string;
  [claim: string]: unknown;
}

export type DbRole = 'anon' | 'authenticated';

/** The database role a caller's statements run as. */
export function dbRole(claims: Claims): DbRole {
  return claims.role === 'authenticated' ? 'authenticated' : 'anon';
}

/**
 * Runs `fn` in a transaction as the caller's database role with the caller's JWT claims set,
 * so that row-level security decides what the statements may see and change.
 */
export function runAs<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await setCaller(tx, claims);
    return fn(tx);
  });
}

/** Switches the rest of transaction `tx` to the caller's role and claims. */
export async function setCaller(tx: Queryable, claims: Claims): Promise<void> {
  await tx.query(
    "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)",
    [dbRole(claims), JSON.stringify(claims), claims.sub ?? ''],
  );
}
