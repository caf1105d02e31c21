import type { Table } from '../db/catalogue.js';
import type { Db } from '../db/db.js';
import type { Claims } from '../db/run_as.js';
import type { Binding, Channel } from './channel.js';
import { type Change, visibleTo } from './delivery.js';
import { type ReadRule, readersByRule, ruleSubject } from './read_rule.js';
import { type ChangedRow, readChangedRow } from './row_read.js';
import type { SubscriptionIndex } from './subscriptions.js';

/** A channel the change concerns, with its bindings it matched and the claims it was judged by. */
interface Matched {
  channel: Channel;
  bindings: Binding[];
  claims: Claims;
}

// A write to a socket costs a system call: a large fan-out gives way to other work between turns of
// this many sockets, so that a request arriving meanwhile does not wait for all of them.
const SOCKETS_PER_TURN = 100;

/** Still the same subscriber as when judged: a new token may belong to someone else. */
const unchanged = ({ channel, claims }: Matched) => channel.open && channel.claims === claims;

/**
 * Hands one change to the subscriptions of this process it concerns. The row is read once; the
 * subscribers a table's read rule can judge are judged together in one statement, the others once
 * per distinct token, as themselves through the policies. The change's data is encoded once per
 * row that goes out, and written to every socket without waiting for any.
 */
export async function fanOut(
  db: Db,
  index: SubscriptionIndex,
  table: Table,
  change: Change,
  rule: ReadRule | null,
): Promise<void> {
  const wanted = index.wanted(change.schema, change.table);
  if (!wanted) return;
  const columns = rule ? [...new Set([...wanted.columns, rule.column])] : wanted.columns;
  const row = await readChangedRow(db, table, change, columns, wanted.filters);
  if (!row) return;
  const byRule: Matched[] = [];
  const byPolicies = new Map<string, { claims: Claims; matched: Matched[] }>();
  const candidates = [...index.matching(change.schema, change.table, change.op, row)].filter(([channel]) =>
    admitted(channel),
  );
  // Answered from the sessions cache, without a query per subscriber.
  const live = await Promise.all(candidates.map(([channel]) => channel.sessionLive()));
  for (const [i, [channel, bindings]] of candidates.entries()) {
    if (!live[i] || !channel.open) continue;
    const claims = channel.claims;
    if (rule && ruleSubject(claims)) {
      byRule.push({ channel, bindings, claims });
      continue;
    }
    const key = JSON.stringify(claims);
    const group = byPolicies.get(key) ?? { claims, matched: [] };
    group.matched.push({ channel, bindings, claims });
    byPolicies.set(key, group);
  }
  await Promise.all([
    rule && byRule.length > 0 ? deliverByRule(db, table, change, rule, row, byRule) : undefined,
    ...[...byPolicies.values()].map((group) =>
      deliverByPolicies(db, table, change, group.claims, group.matched),
    ),
  ]);
}

/**
 * Where a subscriber's token is judged for a change, with its session (`sessionLive`): a channel
 * whose token has expired is closed and receives nothing more.
 */
function admitted(channel: Channel): boolean {
  if (!channel.open) return false;
  if (channel.expired()) {
    channel.expire();
    return false;
  }
  return true;
}

async function deliverByRule(
  db: Db,
  table: Table,
  change: Change,
  rule: ReadRule,
  row: ChangedRow,
  matched: Matched[],
) {
  const subjects = [...new Set(matched.map((m) => ruleSubject(m.claims) as string))];
  const found = await readersByRule(db, table, rule, row.text(rule.column), subjects);
  if (found.size === 0) return;
  const allowed = new Set([...found].map((i) => subjects[i]));
  const data = changeData(table, change, row.record);
  const readers = matched.filter((m) => allowed.has(ruleSubject(m.claims) as string));
  await inTurns(readers, (m) => {
    if (unchanged(m)) m.channel.pushChange(idsOf(m.bindings), data);
  });
}

async function deliverByPolicies(db: Db, table: Table, change: Change, claims: Claims, matched: Matched[]) {
  const bindings = [...new Set(matched.flatMap((m) => m.bindings))];
  const { matched: hits, record } = await visibleTo(db, claims, table, change, bindings);
  if (hits.length === 0) return;
  const visible = new Set(hits.map((i) => bindings[i]));
  const data = changeData(table, change, record);
  await inTurns(matched, (m) => {
    const ids = idsOf(m.bindings.filter((b) => visible.has(b)));
    if (ids.length > 0 && unchanged(m)) m.channel.pushChange(ids, data);
  });
}

async function inTurns<T>(items: T[], write: (item: T) => void) {
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % SOCKETS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    write(items[i]);
  }
}

const idsOf = (bindings: Binding[]) => bindings.map((b) => b.id).sort((a, b) => a - b);

/** The `data` of a change message, as JSON text. */
function changeData(table: Table, change: Change, record: Record<string, unknown> | null): string {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.op,
    columns: table.columns.map((c) => ({ name: c.name, type: c.typeName })),
    errors: null,
  };
  if (change.op !== 'DELETE') data.record = record;
  // The old row's primary key only: the rest of a deleted row is not checked against access rules.
  if (change.op !== 'INSERT') data.old_record = change.pk;
  return JSON.stringify(data);
}
