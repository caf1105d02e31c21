import type { Table } from '../db/catalogue.js';
import type { Queryable } from '../db/db.js';
import type { Claims } from '../db/run_as.js';
import { ident } from '../db/sql.js';

/**
 * A table's row-level rule for signed-in users as `realtime.read_rules` declares it: a row is
 * readable by the user whose id is `u` when its `column` is one of `function(u)`.
 */
export interface ReadRule {
  column: string;
  functionSchema: string;
  functionName: string;
}

// As `auth.uid()` reads the subject: other subjects are judged by the policies themselves.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user id the rule is asked about for these claims; null when only the policies can judge them. */
export function ruleSubject(claims: Claims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' && UUID.test(claims.sub)
    ? claims.sub
    : null;
}

/**
 * Which of `users` may read a row whose rule column has the text `value`: one statement for all of
 * them, with the function the table's policy calls. Answers indexes into `users`.
 */
export async function readersByRule(
  db: Queryable,
  table: Table,
  rule: ReadRule,
  value: string | null,
  users: string[],
): Promise<Set<number>> {
  const column = table.byName.get(rule.column);
  if (value === null || !column || users.length === 0) return new Set();
  const { rows } = await db.query<{ i: number }>(
    `select (s.i - 1)::int as i
       from jsonb_array_elements_text($1::jsonb) with ordinality s(u, i)
      where cast($2::text as ${column.sqlType})
            in (select ${ident(rule.functionSchema)}.${ident(rule.functionName)}(s.u::uuid))`,
    [JSON.stringify(users), value],
  );
  return new Set(rows.map((r) => r.i));
}
