import type { Claims } from '../db/run_as.js';
import type { ChangeOp } from './delivery.js';
import type { Filter } from './filter.js';
import { encodeFrame, encodeFrameText, type Frame, type Vsn } from './protocol.js';

export interface Binding {
  id: number;
  event: '*' | ChangeOp;
  schema: string;
  table: string;
  filter: Filter | null;
  /**
   * Of an equality filter on a column the feed can look rows up by: its value as the database writes
   * it (`cast(value as type)::text`), so that it compares equal to the changed row's column text.
   */
  lookup: string | null;
  /** Echoed in the join reply exactly as the client sent it: the client matches ids by these. */
  reply: { id: number; event: string; schema: string; table: string; filter?: string };
}

/** Where a channel's frames go: its socket, framed in the socket's protocol version. */
export interface Outlet {
  readonly vsn: Vsn;
  write(text: string): void;
}

// Timers cannot be longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One joined topic of one socket: its postgres_changes bindings and the token they are read with. */
export class Channel {
  private current: Claims;
  private expiry: NodeJS.Timeout | undefined;
  private ended = false;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    claims: Claims,
    readonly bindings: Binding[],
    private readonly outlet: Outlet,
    /** The token expired or its session ended: the connection closes the channel with `reason`. */
    private readonly onEnded: (channel: Channel, reason: string) => void,
    private readonly isLive: (claims: Claims) => Promise<boolean>,
  ) {
    this.current = claims;
    this.scheduleExpiry();
  }

  get subTopic(): string {
    return this.topic.replace(/^realtime:/, '');
  }

  get claims(): Claims {
    return this.current;
  }

  /** Still joined: not left, replaced, expired or gone with its socket. */
  get open(): boolean {
    return !this.ended;
  }

  setClaims(claims: Claims) {
    this.current = claims;
    this.scheduleExpiry();
  }

  expired(now = Date.now()): boolean {
    return typeof this.current.exp === 'number' && this.current.exp * 1000 <= now;
  }

  /** Ends the channel because its token has expired. */
  expire() {
    this.onEnded(this, 'Token has expired');
  }

  /** Whether the token's session still exists; a channel whose session has ended is closed. */
  async sessionLive(): Promise<boolean> {
    const claims = this.current;
    if (await this.isLive(claims)) return true;
    if (this.current === claims) this.onEnded(this, 'Session has ended');
    return false;
  }

  /** Tells the client why and closes the channel on its side. */
  close(message: string) {
    if (this.ended) return;
    this.stop();
    this.push('system', { extension: 'system', status: 'error', message, channel: this.subTopic });
    this.outlet.write(
      encodeFrame(
        { joinRef: this.joinRef, ref: this.joinRef, topic: this.topic, event: 'phx_close', payload: {} },
        this.outlet.vsn,
      ),
    );
  }

  stop() {
    this.ended = true;
    clearTimeout(this.expiry);
  }

  push(event: string, payload: Record<string, unknown>) {
    this.outlet.write(encodeFrame(this.frame(event, payload), this.outlet.vsn));
  }

  /** A change for the bindings `ids`, its `data` already JSON text. */
  pushChange(ids: number[], data: string) {
    if (this.ended) return;
    const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
    this.outlet.write(encodeFrameText(this.frame('postgres_changes'), payload, this.outlet.vsn));
  }

  private frame(event: string, payload: Record<string, unknown> = {}): Frame {
    return { joinRef: this.joinRef, ref: null, topic: this.topic, event, payload };
  }

  private scheduleExpiry() {
    clearTimeout(this.expiry);
    if (this.ended) return;
    if (typeof this.current.exp !== 'number') return;
    const wait = this.current.exp * 1000 - Date.now();
    if (wait > MAX_TIMER_MS) return;
    this.expiry = setTimeout(() => this.onEnded(this, 'Token has expired'), Math.max(0, wait));
    this.expiry.unref();
  }
}
