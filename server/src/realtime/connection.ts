import type { WebSocket } from 'ws';
import { isExpired, type Tokens } from '../auth/jwt.js';
import type { LiveSessions } from '../auth/live_sessions.js';
import type { Catalogue } from '../db/catalogue.js';
import type { Db } from '../db/db.js';
import { type Claims, dbRole } from '../db/run_as.js';
import { log } from '../log/log.js';
import type { ChangeFeed } from './change_feed.js';
import { type Binding, Channel, type Outlet } from './channel.js';
import { FilterError, parseFilter } from './filter.js';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol.js';
import { canLookUp } from './subscriptions.js';
import { TokenBucket } from './token_bucket.js';

// The app binds one change listener per channel; every binding is checked against the database.
const MAX_BINDINGS = 20;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export interface ConnectionDeps {
  db: Db;
  tokens: Tokens;
  liveSessions: LiveSessions;
  catalogue: Catalogue;
  feed: ChangeFeed;
  limits: ConnectionLimits;
}

export interface ConnectionLimits {
  /** Channels one socket may have joined at once. */
  maxChannels: number;
  /** Joins one socket may send at once, and how many more each second after that. */
  joinBurst: number;
  joinsPerSecond: number;
  /**
   * Bytes a socket may have waiting to be sent. A client that reads slower than its changes come is
   * dropped rather than buffered without end; it reconnects and reads what it missed.
   */
  maxBufferedBytes: number;
}

class JoinError extends Error {}

let nextBindingId = 1;

/** One client socket: its channels, its heartbeats, and the frames it sends, handled in order. */
export class Connection {
  readonly channels = new Map<string, Channel>();
  lastHeartbeat = Date.now();
  private work: Promise<void> = Promise.resolve();
  private readonly joins: TokenBucket;
  private readonly outlet: Outlet;
  /** Set once the socket is gone: from then on nothing may register a channel. */
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The socket's own key, used by joins that carry no token. */
    private readonly apikey: string,
    private readonly deps: ConnectionDeps,
  ) {
    this.joins = new TokenBucket(deps.limits.joinBurst, deps.limits.joinsPerSecond);
    this.outlet = { vsn, write: (text) => this.write(text) };
    ws.on('message', (data, isBinary) => {
      // Binary frames carry broadcasts only, which this server does not offer.
      if (isBinary || this.closed) return;
      const frame = decodeFrame(data.toString(), vsn);
      if (!frame) return;
      // Refused on arrival: queued, excess joins would be work the client lines up without bound.
      if (frame.event === 'phx_join' && !this.joins.take()) {
        this.reply(frame, 'error', { reason: 'too many joins' });
        return;
      }
      this.work = this.work
        .then(() => this.handle(frame))
        .catch((error: unknown) => log.error('realtime: frame failed', error));
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
  }

  terminate() {
    this.dispose();
    this.ws.terminate();
  }

  /**
   * Ends the socket with a close frame (1001: going away), so the client knows to reconnect
   * elsewhere; resolves when the client has answered it, or after `graceMs` when it has not.
   */
  shutDown(graceMs: number): Promise<void> {
    this.dispose();
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.ws.terminate();
        resolve();
      }, graceMs);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close(1001, 'server shutting down');
    });
  }

  private dispose() {
    this.closed = true;
    for (const channel of this.channels.values()) this.drop(channel);
  }

  private drop(channel: Channel) {
    channel.stop();
    this.deps.feed.remove(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  /** Queues the text on the socket without waiting for it to be sent. */
  private write(text: string) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      this.terminate();
      return;
    }
    this.ws.send(text);
  }

  private send(frame: Frame) {
    this.write(encodeFrame(frame, this.vsn));
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async handle(frame: Frame) {
    if (this.closed) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') {
        this.lastHeartbeat = Date.now();
        this.reply(frame, 'ok', {});
      }
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'phx_leave': {
        const channel = this.channels.get(frame.topic);
        if (channel) this.drop(channel);
        this.reply(frame, 'ok', {});
        return;
      }
      case 'access_token':
        return this.accessToken(frame);
      default: {
        const joined = this.channels.has(frame.topic);
        this.reply(frame, 'error', {
          reason: joined ? `unsupported event '${frame.event}'` : 'unmatched topic',
        });
      }
    }
  }

  private async verify(token: string): Promise<Claims | string> {
    let claims: Claims;
    try {
      claims = await this.deps.tokens.verify(token);
    } catch (error) {
      return isExpired(error) ? 'Token has expired' : 'Invalid token';
    }
    // A signed token outlives a sign-out; only its session says whether it still counts.
    return (await this.deps.liveSessions.isLive(claims)) ? claims : 'Session has ended';
  }

  private async join(frame: Frame) {
    if (!frame.topic.startsWith('realtime:')) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    // Joining a topic again replaces the earlier join, as the client expects.
    if (!this.channels.has(frame.topic) && this.channels.size >= this.deps.limits.maxChannels) {
      this.reply(frame, 'error', { reason: 'too many channels' });
      return;
    }
    const given = frame.payload.access_token;
    const claims = await this.verify(typeof given === 'string' && given ? given : this.apikey);
    if (this.closed) return;
    if (typeof claims === 'string') {
      this.reply(frame, 'error', { reason: claims });
      return;
    }
    let bindings: Binding[];
    try {
      bindings = await this.bindings(frame.payload.config, claims);
    } catch (error) {
      if (!(error instanceof JoinError)) throw error;
      this.reply(frame, 'error', { reason: error.message });
      return;
    }
    if (this.closed) return;
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);
    const channel = new Channel(
      frame.topic,
      frame.joinRef,
      claims,
      bindings,
      this.outlet,
      (ended, reason) => {
        ended.close(reason);
        this.drop(ended);
      },
      (current) => this.deps.liveSessions.isLive(current),
    );
    this.channels.set(frame.topic, channel);
    this.deps.feed.add(channel);
    this.reply(frame, 'ok', { postgres_changes: bindings.map((b) => b.reply) });
    if (bindings.length > 0) {
      channel.push('system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: channel.subTopic,
      });
    }
  }

  /**
   * Checks every requested binding against the catalogue and the caller's privileges; any bad one
   * refuses the join.
   */
  private async bindings(config: unknown, claims: Claims): Promise<Binding[]> {
    const requested =
      typeof config === 'object' && config !== null
        ? (config as { postgres_changes?: unknown }).postgres_changes
        : undefined;
    if (requested === undefined || requested === null) return [];
    if (!Array.isArray(requested)) throw new JoinError('postgres_changes must be a list');
    if (requested.length > MAX_BINDINGS) throw new JoinError('too many postgres_changes bindings');
    const bindings: Binding[] = [];
    const role = dbRole(claims);
    for (const item of requested) {
      if (this.closed) throw new JoinError('socket closed');
      const { event, schema, table, filter } = (item ?? {}) as Record<string, unknown>;
      if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase()))
        throw new JoinError(`invalid event ${JSON.stringify(event)}`);
      if (schema !== 'public') throw new JoinError(`unknown schema ${JSON.stringify(schema)}`);
      if (typeof table !== 'string') throw new JoinError('a table is required');
      const info = await this.deps.catalogue.table(schema, table);
      if (!info?.isTable) throw new JoinError(`unknown table '${table}'`);
      // Without the privilege every read of a change would fail: refusing spares that work.
      if (!(await this.deps.catalogue.canSelect(role, info)))
        throw new JoinError(`the ${role} role may not read table '${table}'`);
      let parsed = null;
      let lookup: string | null = null;
      if (filter !== undefined && filter !== null && filter !== '') {
        if (typeof filter !== 'string') throw new JoinError('filter must be text');
        try {
          parsed = parseFilter(filter);
        } catch (error) {
          if (error instanceof FilterError) throw new JoinError(error.message);
          throw error;
        }
        // A column the cache does not know yet reloads it.
        const current = await this.deps.catalogue.table(schema, table, [parsed.column]);
        const column = current?.byName.get(parsed.column);
        if (!column) throw new JoinError(`unknown column '${parsed.column}' of table '${table}'`);
        const values = await this.checkValues(parsed.values, column.sqlType, filter);
        if (parsed.op === 'eq' && canLookUp(column)) lookup = values[0];
      }
      const id = nextBindingId++;
      bindings.push({
        id,
        event: event.toUpperCase() as Binding['event'],
        schema,
        table,
        filter: parsed,
        lookup,
        reply: { id, event, schema, table, ...(typeof filter === 'string' ? { filter } : {}) },
      });
    }
    return bindings;
  }

  /** The values as the database writes them once cast to the column's type; refuses the join otherwise. */
  private async checkValues(values: string[], sqlType: string, filter: string): Promise<string[]> {
    try {
      const { rows } = await this.deps.db.query<{ v: string }>(
        `select cast(v as ${sqlType})::text as v from jsonb_array_elements_text($1::jsonb) with ordinality e(v, i)
          order by i`,
        [JSON.stringify(values)],
      );
      return rows.map((r) => r.v);
    } catch (error) {
      throw new JoinError(`invalid value in filter '${filter}'`, { cause: error });
    }
  }

  private async accessToken(frame: Frame) {
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const token = frame.payload.access_token;
    const claims = typeof token === 'string' ? await this.verify(token) : 'Invalid token';
    if (this.closed || this.channels.get(frame.topic) !== channel) return;
    if (typeof claims === 'string') {
      // Keeping the old token would go on delivering to someone who no longer proves who they are.
      channel.close(claims);
      this.drop(channel);
      return;
    }
    channel.setClaims(claims);
    this.reply(frame, 'ok', {});
  }
}
