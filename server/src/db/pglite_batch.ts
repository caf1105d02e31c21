import type { Session } from './batch.js';
import type { Request } from './thread_messages.js';
import { readReplies } from './wire.js';

type Send = (
  request: Omit<Extract<Request, { op: 'exchange' }>, 'id'>,
  transfer: ArrayBuffer[],
) => Promise<unknown>;

/**
 * Batches handed to the embedded database's thread as protocol bytes, answered with PGlite's reply
 * bytes, which are read here: column values reach the caller as bytes, never decoded on either
 * thread. Notifications in a reply go to `notify`. An exchange with `more` keeps PGlite for this
 * session until its last one.
 */
export function threadSession(
  session: number,
  send: Send,
  notify: (channel: string, payload: string) => void,
): Session {
  return {
    exchange: async (message, more) => {
      const whole = message.byteOffset === 0 && message.byteLength === message.buffer.byteLength;
      const own = whole && message.buffer instanceof ArrayBuffer ? message : message.slice();
      const reply = await send({ op: 'exchange', session, message: own, more }, [own.buffer as ArrayBuffer]);
      if (!(reply instanceof Uint8Array))
        throw new Error('the database thread answered a batch without bytes');
      return readReplies(reply, notify);
    },
  };
}
