import type { Catalogue } from '../db/catalogue.js';
import type { Db } from '../db/db.js';
import type { Channel } from './channel.js';
import type { Change, ChangeOp } from './delivery.js';

export const CHANGES_CHANNEL = 'realtime_changes';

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
  private readonly channels = new Set<Channel>();
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private pruner: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly options: FeedOptions,
  ) {}

  async start() {
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => this.enqueue(payload));
    this.pruner = setInterval(() => void this.prune(), this.options.pruneEveryMs);
    this.pruner.unref();
    await this.prune();
  }

  add(channel: Channel) {
    this.channels.add(channel);
  }

  remove(channel: Channel) {
    this.channels.delete(channel);
  }

  /** How many channels of this process changes are handed to. */
  get size(): number {
    return this.channels.size;
  }

  async close() {
    this.closed = true;
    clearInterval(this.pruner);
    this.channels.clear();
    await this.unlisten?.().catch(() => undefined);
    await this.queue;
  }

  private enqueue(payload: string) {
    if (this.closed || !/^\d{1,19}$/.test(payload)) return;
    this.queue = this.queue
      .then(() => this.process(payload))
      .catch((error: unknown) => console.error('realtime: change failed:', (error as Error).message));
  }

  private async process(id: string) {
    if (this.closed || this.channels.size === 0) return;
    const { rows } = await this.db.query<{
      id: string;
      schema_name: string;
      table_name: string;
      op: ChangeOp;
      pk: Record<string, unknown>;
      old_row: Record<string, unknown> | null;
      scope: string | null;
      commit_timestamp: string;
    }>(
      `select id::text as id, schema_name, table_name, op, pk, old_row, scope,
              to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as commit_timestamp
         from realtime.changes where id = $1::bigint`,
      [id],
    );
    const row = rows[0];
    if (!row) return;
    // Naming the change's columns makes a table altered since the cache was loaded reload it.
    const columns = Object.keys({ ...row.pk, ...row.old_row });
    const table = await this.catalogue.table(row.schema_name, row.table_name, columns);
    if (!table) return;
    if (row.scope !== null && !table.references.has(row.scope)) {
      console.error(
        `realtime: the scope '${row.scope}' of ${row.table_name} is not a foreign key; deletes reach no one`,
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
    await Promise.all([...this.channels].map((channel) => channel.deliver(this.db, change, table)));
  }

  private async prune() {
    try {
      await this.db.query(
        `delete from realtime.changes where committed_at < now() - make_interval(secs => $1::int)`,
        [this.options.keepChangesSeconds],
      );
    } catch (error) {
      if (!this.closed) console.error('realtime: pruning changes failed:', (error as Error).message);
    }
  }
}
