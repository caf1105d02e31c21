import type { Catalogue } from '../db/catalogue.js';
import type { Db } from '../db/db.js';
import { log } from '../log/log.js';
import type { Channel } from './channel.js';
import type { Change, ChangeOp } from './delivery.js';
import { fanOut } from './fan_out.js';
import type { ReadRule } from './read_rule.js';
import { SubscriptionIndex } from './subscriptions.js';

export const CHANGES_CHANNEL = 'realtime_changes';
const SEEN_LIMIT = 100_000;

export interface FeedOptions {
  /** How often old change rows are removed. */
  pruneEveryMs: number;
  /** How long change rows are kept: long enough for every process to read them. */
  keepChangesSeconds: number;
}

/**
 * Follows `realtime_changes` notifications of every server process on the database and hands each
 * change to the channels of this process, one change at a time, in the order they were committed.
 */
export class ChangeFeed {
  private readonly subscriptions = new SubscriptionIndex();
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private pruner: NodeJS.Timeout | undefined;
  private closed = false;
  /** Ids handed on lately, and the highest one with the database time of the last change read. */
  private readonly seen = new Set<string>();
  private lastId = 0n;
  private lastAt = '';

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly options: FeedOptions,
  ) {}

  async start() {
    const { rows } = await this.db.query<{ id: string; at: string }>(
      `select coalesce(max(id), 0)::text as id, now()::text as at from realtime.changes`,
    );
    this.lastId = BigInt(rows[0].id);
    this.lastAt = rows[0].at;
    this.unlisten = await this.db.listen(
      CHANGES_CHANNEL,
      (payload) => this.enqueue(payload),
      () => this.resume(),
    );
    this.pruner = setInterval(() => void this.prune(), this.options.pruneEveryMs);
    this.pruner.unref();
    await this.prune();
  }

  add(channel: Channel) {
    this.subscriptions.add(channel);
  }

  remove(channel: Channel) {
    this.subscriptions.remove(channel);
  }

  /** How many channels of this process changes are handed to. */
  get size(): number {
    return this.subscriptions.size;
  }

  async close() {
    this.closed = true;
    clearInterval(this.pruner);
    this.subscriptions.clear();
    await this.unlisten?.().catch(() => undefined);
    await this.queue;
  }

  private enqueue(payload: string) {
    if (this.closed || !/^\d{1,19}$/.test(payload) || !this.see(payload)) return;
    this.queue = this.queue
      .then(() => this.process(payload))
      .catch((error: unknown) => log.error('realtime: change failed', error));
  }

  /** False when the change was handed on already (a notification and a catch-up both name it). */
  private see(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      for (const old of this.seen) {
        this.seen.delete(old);
        if (this.seen.size <= SEEN_LIMIT / 2) break;
      }
    }
    const value = BigInt(id);
    if (value > this.lastId) this.lastId = value;
    return true;
  }

  /**
   * After the LISTEN connection was lost: the changes committed meanwhile, from the change table, in
   * the order of their ids, each once. A transaction that took its id before the newest one seen but
   * committed later has a lower id; those of the last minute before are read too (and skipped when seen).
   */
  private resume() {
    if (this.closed) return;
    this.queue = this.queue
      .then(async () => {
        const { rows } = await this.db.query<{ id: string }>(
          `select id::text as id from realtime.changes
            where id > $1::bigint or committed_at > $2::timestamptz - interval '1 minute'
            order by id`,
          [this.lastId.toString(), this.lastAt],
        );
        const missed = rows.map((row) => row.id).filter((id) => this.see(id));
        if (missed.length > 0)
          log.info('realtime: delivering changes made while not listening', { count: missed.length });
        for (const id of missed) {
          await this.process(id).catch((error: unknown) => log.error('realtime: change failed', error));
        }
      })
      .catch((error: unknown) => log.error('realtime: catching up failed', error));
  }

  private async process(id: string) {
    if (this.closed || this.subscriptions.size === 0) return;
    const { rows } = await this.db.query<{
      id: string;
      schema_name: string;
      table_name: string;
      op: ChangeOp;
      pk: Record<string, unknown>;
      old_row: Record<string, unknown> | null;
      scope: string | null;
      commit_timestamp: string;
      rule_declared: boolean;
      rule_column: string | null;
      rule_schema: string | null;
      rule_function: string | null;
    }>(
      `select c.id::text as id, c.schema_name, c.table_name, c.op, c.pk, c.old_row, c.scope,
              to_char(c.committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as commit_timestamp,
              r.table_name is not null as rule_declared,
              rule.column_name as rule_column, rule.schema_name as rule_schema, rule.function_name as rule_function
         from realtime.changes c
         left join realtime.read_rules r on r.schema_name = c.schema_name and r.table_name = c.table_name
         left join lateral (
           -- The rule counts only while its function fits its column: f(uuid) returns setof <its type>.
           select r.column_name, n.nspname as schema_name, p.proname as function_name
             from pg_proc p
             join pg_namespace n on n.oid = p.pronamespace
             join pg_attribute a on a.attrelid = to_regclass(format('%I.%I', r.schema_name, r.table_name))
                                and a.attname = r.column_name and not a.attisdropped
            where p.oid = r.readable and p.proretset and p.pronargs = 1
              and p.proargtypes[0] = 'uuid'::regtype and p.prorettype = a.atttypid
         ) rule on true
        where c.id = $1::bigint`,
      [id],
    );
    const row = rows[0];
    if (!row) return;
    this.lastAt = row.commit_timestamp;
    // Naming the change's columns makes a table altered since the cache was loaded reload it.
    const columns = Object.keys({ ...row.pk, ...row.old_row });
    const table = await this.catalogue.table(row.schema_name, row.table_name, columns);
    if (!table) return;
    if (row.scope !== null && !table.references.has(row.scope)) {
      log.error(
        `realtime: the scope '${row.scope}' of ${row.table_name} is not a foreign key; deletes reach no one`,
      );
    }
    let rule: ReadRule | null = null;
    if (row.rule_column && row.rule_schema && row.rule_function && table.byName.has(row.rule_column)) {
      rule = { column: row.rule_column, functionSchema: row.rule_schema, functionName: row.rule_function };
    } else if (row.rule_declared) {
      log.error(
        `realtime: the read rule of ${row.table_name} does not fit the table; reading as each subscriber`,
      );
    }
    const change: Change = {
      id: row.id,
      schema: row.schema_name,
      table: row.table_name,
      op: row.op,
      pk: row.pk,
      oldRow: row.old_row,
      scope: row.scope,
      commitTimestamp: row.commit_timestamp,
    };
    await fanOut(this.db, this.subscriptions, table, change, rule);
  }

  private async prune() {
    try {
      await this.db.query(
        `delete from realtime.changes where committed_at < now() - make_interval(secs => $1::int)`,
        [this.options.keepChangesSeconds],
      );
    } catch (error) {
      if (!this.closed) log.error('realtime: pruning changes failed', error);
    }
  }
}
