import { type Answer, type Confirm, isPgError, type PgError, type Statement } from './db.js';
import type { PreparedStatements } from './prepared.js';
import { type Exchanged, encodeBatch } from './wire.js';

/** One database session, held for a batch. */
export interface Session {
  /**
   * Writes one encoded batch and collects its replies. With `more`, the session stays this batch's
   * for another exchange; the last one is sent without it.
   */
  exchange(message: Buffer, more: boolean): Promise<Exchanged>;
}

const BEGIN: Statement = { sql: 'begin', params: [] };
const COMMIT: Statement = { sql: 'commit', params: [] };
const ROLLBACK: Statement = { sql: 'rollback', params: [] };

/**
 * Failures of a kept statement rather than of the request: it is gone from the session, already
 * there, or its result changed shape with the schema ("cached plan must not change result type"). The
 * batch rolled back, so it runs again once, with the statement parsed anew.
 */
export function isStaleStatement(error: unknown): error is PgError {
  if (!isPgError(error)) return false;
  if (error.code === '26000' || error.code === '42P05') return true;
  return error.code === '0A000' && /cached plan/.test(error.message);
}

/**
 * Runs a batch on one session (both drivers share this). Without `confirm` the statements run in
 * the implicit transaction that ends at the batch's Sync: one round trip, and an error rolls back
 * all of them. With `confirm` an explicit transaction stays open past the Sync until it has judged
 * the answers.
 */
export async function runBatch(
  session: Session,
  prepared: PreparedStatements,
  statements: readonly Statement[],
  confirm?: Confirm,
): Promise<Answer[]> {
  try {
    return await attempt(session, prepared, statements, confirm);
  } catch (error) {
    if (!isStaleStatement(error)) throw error;
    return attempt(session, prepared, statements, confirm);
  }
}

async function attempt(
  session: Session,
  prepared: PreparedStatements,
  statements: readonly Statement[],
  confirm?: Confirm,
): Promise<Answer[]> {
  const send = async (list: readonly Statement[], more: boolean): Promise<Exchanged> => {
    const plan = prepared.plan(list);
    let result: Exchanged;
    try {
      result = await session.exchange(encodeBatch(plan.close, plan.steps), more);
    } catch (error) {
      prepared.settle(plan, 0, error);
      throw error;
    }
    prepared.settle(plan, result.answers.length, result.error);
    return result;
  };

  if (!confirm) {
    const { answers, error } = await send(statements, false);
    if (error) throw error;
    return answers;
  }
  try {
    const { answers, error } = await send([BEGIN, ...statements], true);
    if (error) throw error;
    const own = answers.slice(1);
    confirm(own);
    const committed = await send([COMMIT], false);
    if (committed.error) throw committed.error;
    return own;
  } catch (failure) {
    // Where the transaction did not begin or already ended, a rollback only warns.
    await send([ROLLBACK], false).catch(() => undefined);
    throw failure;
  }
}
