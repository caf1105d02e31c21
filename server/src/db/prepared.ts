import { createHash } from 'node:crypto';
import { isStaleStatement } from './batch.js';
import type { Statement } from './db.js';
import type { Step } from './wire.js';

/** How a batch is written on one session: prepared statements to close first, then its steps. */
export interface Plan {
  close: string[];
  steps: Step[];
}

/**
 * Statements a session keeps parsed by default. Each holds memory in its database session (the
 * manager's installment list, the largest the app sends, about 160 KiB with its plan), for every
 * connection of the pool; the app sends a few dozen shapes.
 */
export const KEPT_STATEMENTS = 50;
/** Longer statements are parsed every time rather than kept. */
const MAX_KEPT_SQL = 32 * 1024;

/**
 * The statements one database session keeps parsed, under a name derived from their text. The SQL
 * the server builds carries no values, so requests of the same shape send the same text, and the
 * database parses and plans it once per session. Bounded: the least recently used are closed.
 *
 * A batch's statements count as kept from the moment it is planned, so a batch planned behind it on
 * the same session (sent after it, run after it) does not parse them again; should the first batch
 * fail before it parsed them, the later one fails as stale and runs again (`runBatch`).
 */
export class PreparedStatements {
  /** Name → whether the session has it (false: a batch failed at it, so it may or may not). */
  private readonly kept = new Map<string, boolean>();

  constructor(readonly limit = KEPT_STATEMENTS) {}

  get size(): number {
    return this.kept.size;
  }

  plan(statements: readonly Statement[]): Plan {
    const close: string[] = [];
    const named = new Set<string>();
    const steps = statements.map(({ sql, params }): Step => {
      if (this.limit === 0 || sql.length > MAX_KEPT_SQL) return { name: '', sql, params, parse: true };
      const name = nameOf(sql);
      if (named.has(name)) return { name, sql, params, parse: false };
      named.add(name);
      const sure = this.kept.get(name);
      // Re-inserted: the most recently used come last.
      this.kept.delete(name);
      this.kept.set(name, true);
      if (sure === false) close.push(name);
      return { name, sql, params, parse: sure !== true };
    });
    let excess = this.kept.size - this.limit;
    for (const name of this.kept.keys()) {
      if (excess <= 0) break;
      if (named.has(name)) continue;
      this.kept.delete(name);
      close.push(name);
      excess--;
    }
    return { close, steps };
  }

  /**
   * Records what a failed batch left on the session: the first `completed` statements ran, the next
   * one failed (its parse may or may not have happened, or the session's copy is stale), and those
   * after it were never parsed.
   */
  settle(plan: Plan, completed: number, error: unknown): void {
    if (!error) return;
    const ran = new Set<string>();
    plan.steps.forEach((step, i) => {
      if (step.name === '' || ran.has(step.name)) return;
      if (i < completed) ran.add(step.name);
      else if (i === completed) {
        if (step.parse || isStaleStatement(error)) this.kept.set(step.name, false);
      } else if (step.parse && this.kept.get(step.name) === true) this.kept.delete(step.name);
    });
  }
}
function nameOf(sql: string): string {
  return `q_${createHash('sha256').update(sql).digest('base64url').slice(0, 32)}`;
}
