/*
 * Wraps one WebSocket to the realtime feed and turns both wire versions into the same message
 * shape, so tests read `received` the same way for either. A push returns its ref, and passing
 * that ref to `reply` waits for the matching answer. Refs count up separately on each socket.
 */
import { WebSocket } from 'ws';
import { waitFor } from './realtime_fixture.js';

export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A bare socket speaking the wire format by hand, as a client of either version would. */
export class RawSocket {
  readonly received: Message[] = [];
  closed = false;
  private ref = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
  ) {
    ws.on('message', (data) => {
      const parsed = JSON.parse(data.toString());
      // Version 2.0.0 sends a five-element array whose positions carry the meaning; 1.0.0 sends an
      // object that already has these field names.
      this.received.push(
        vsn === '2.0.0'
          ? { join_ref: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] }
          : parsed,
      );
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  /** A socket to the realtime feed of the server at `base` (`http://host:port`). */
  static open(base: string, apikey: string, vsn: Vsn = '2.0.0'): Promise<RawSocket> {
    const url = `${base.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`;
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The wrapper is built inside the open handler, so its message listener is attached before
      // the first message is delivered.
      ws.once('open', () => resolve(new RawSocket(ws, vsn)));
      ws.once('error', reject);
    });
  }

  push(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null,
  ): string {
    // The counter is raised before use, so the first push on a socket gets the ref "1".
    const ref = String(++this.ref);
    this.sendRaw(
      this.vsn === '2.0.0'
        ? JSON.stringify([joinRef, ref, topic, event, payload])
        : JSON.stringify({ topic, event, payload, ref, join_ref: joinRef }),
    );
    return ref;
  }

  sendRaw(data: string | Buffer) {
    this.ws.send(data);
  }

  async reply(ref: string, ms = 2000): Promise<Message> {
    // Checks the whole history, so a reply that arrived before this call still counts.
    await waitFor(
      () => this.received.some((m) => m.ref === ref && m.event === 'phx_reply'),
      ms,
      `reply ${ref}`,
    );
    return this.received.find((m) => m.ref === ref && m.event === 'phx_reply') as Message;
  }

  async heartbeat(): Promise<Message> {
    return this.reply(this.push('phoenix', 'heartbeat', {}));
  }

  close() {
    this.ws.close();
  }
}

/** The status of a join reply, and its reason when it is an error. */
export function outcome(reply: Message): string {
  const payload = reply.payload as { status: string; response: { reason?: string } };
  return payload.status === 'ok' ? 'ok' : `error: ${payload.response.reason}`;
}
