import type { Table } from '../db/catalogue.js';
import type { Db } from '../db/db.js';
import type { Claims } from '../db/run_as.js';
import { type Change, type ChangeOp, visibleTo } from './delivery.js';
import type { Filter } from './filter.js';
import type { Frame } from './protocol.js';

export interface Binding {
  id: number;
  event: '*' | ChangeOp;
  schema: string;
  table: string;
  filter: Filter | null;
  /** Echoed in the join reply exactly as the client sent it: the client matches ids by these. */
  reply: { id: number; event: string; schema: string; table: string; filter?: string };
}

// Timers cannot be longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One joined topic of one socket: its postgres_changes bindings and the token they are read with. */
export class Channel {
  private claims: Claims;
  private expiry: NodeJS.Timeout | undefined;
  private ended = false;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    claims: Claims,
    readonly bindings: Binding[],
    private readonly send: (frame: Frame) => void,
    /** The token expired or its session ended: the connection closes the channel with `reason`. */
    private readonly onEnded: (channel: Channel, reason: string) => void,
    private readonly isLive: (claims: Claims) => Promise<boolean>,
  ) {
    this.claims = claims;
    this.scheduleExpiry();
  }

  get subTopic(): string {
    return this.topic.replace(/^realtime:/, '');
  }

  setClaims(claims: Claims) {
    this.claims = claims;
    this.scheduleExpiry();
  }

  expired(now = Date.now()): boolean {
    return typeof this.claims.exp === 'number' && this.claims.exp * 1000 <= now;
  }

  /** Tells the client why and closes the channel on its side. */
  close(message: string) {
    if (this.ended) return;
    this.stop();
    this.push('system', { extension: 'system', status: 'error', message, channel: this.subTopic });
    this.send({
      joinRef: this.joinRef,
      ref: this.joinRef,
      topic: this.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  stop() {
    this.ended = true;
    clearTimeout(this.expiry);
  }

  push(event: string, payload: Record<string, unknown>) {
    this.send({ joinRef: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  async deliver(db: Db, change: Change, table: Table): Promise<void> {
    const wanted = this.bindings.filter(
      (b) =>
        b.schema === change.schema && b.table === change.table && (b.event === '*' || b.event === change.op),
    );
    if (wanted.length === 0 || this.ended) return;
    if (this.expired()) {
      this.onEnded(this, 'Token has expired');
      return;
    }
    if (!(await this.isLive(this.claims))) {
      this.onEnded(this, 'Session has ended');
      return;
    }
    const { matched, record } = await visibleTo(db, this.claims, table, change, wanted);
    if (matched.length === 0 || this.ended) return;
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
    this.push('postgres_changes', { ids: matched.map((i) => wanted[i].id), data });
  }

  private scheduleExpiry() {
    clearTimeout(this.expiry);
    if (this.ended) return;
    if (typeof this.claims.exp !== 'number') return;
    const wait = this.claims.exp * 1000 - Date.now();
    if (wait > MAX_TIMER_MS) return;
    this.expiry = setTimeout(() => this.onEnded(this, 'Token has expired'), Math.max(0, wait));
    this.expiry.unref();
  }
}
