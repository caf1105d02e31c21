import type { Answer, Confirm, Db, Queryable, Statement } from './db.js';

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
 * The statement that opens a caller's transaction: the caller's database role and JWT claims, set
 * for this transaction only, so that row-level security decides what the next statements may see
 * and change.
 */
export function frameOf(claims: Claims): Statement {
  return {
    sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)",
    params: [dbRole(claims), JSON.stringify(claims), claims.sub ?? ''],
  };
}

/** Runs `fn` in a transaction as the caller. */
export function runAs<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await setCaller(tx, claims);
    return fn(tx);
  });
}

/** Switches the rest of transaction `tx` to the caller's role and claims. */
export async function setCaller(tx: Queryable, claims: Claims): Promise<void> {
  const frame = frameOf(claims);
  await tx.query(frame.sql, [...frame.params]);
}

/** Runs `statements` as the caller in one batch: the frame travels with them. Answers exclude the frame's. */
export async function batchAs(
  db: Db,
  claims: Claims,
  statements: readonly Statement[],
  confirm?: Confirm,
): Promise<Answer[]> {
  const answers = await db.batch(
    [frameOf(claims), ...statements],
    confirm && ((all) => confirm(all.slice(1))),
  );
  return answers.slice(1);
}
