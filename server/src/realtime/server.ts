import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { AppContext } from '../context.js';
import { ChangeFeed } from './change_feed.js';
import { Connection } from './connection.js';
import { parseVsn } from './protocol.js';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  /** A socket that sends no heartbeat for this long is closed. */
  heartbeatTimeoutMs?: number;
  pruneEveryMs?: number;
  keepChangesSeconds?: number;
  /** Channels one socket may have joined at once. */
  maxChannels?: number;
  /** Joins one socket may send at once, and how many more each second after that. */
  joinBurst?: number;
  joinsPerSecond?: number;
  /** Bytes a socket may have waiting to be sent before it is dropped. */
  maxBufferedBytes?: number;
}

export interface Realtime {
  close(): Promise<void>;
  /** Channels the feed hands changes to, over all sockets. */
  channelCount(): number;
}

// The app joins one channel per screen that follows a box's winners: a handful. A reconnecting
// client joins all of its channels again at once, so the burst allows every channel.
const MAX_CHANNELS = 20;
const JOINS_PER_SECOND = 5;
// Hundreds of changes of the app's size: only a client that has stopped reading gets there.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** Serves the realtime feed on the server's `upgrade` requests for `/realtime/v1/websocket`. */
export async function attachRealtime(
  server: Server,
  context: AppContext,
  options: RealtimeOptions = {},
): Promise<Realtime> {
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 60_000;
  const feed = new ChangeFeed(context.db, context.catalogue, {
    pruneEveryMs: options.pruneEveryMs ?? 30_000,
    // Long enough for a process whose LISTEN connection dropped to make it again and catch up.
    keepChangesSeconds: options.keepChangesSeconds ?? 300,
  });
  await feed.start();

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  const maxChannels = options.maxChannels ?? MAX_CHANNELS;
  const deps = {
    db: context.db,
    tokens: context.tokens,
    liveSessions: context.liveSessions,
    catalogue: context.catalogue,
    feed,
    limits: {
      maxChannels,
      joinBurst: options.joinBurst ?? maxChannels,
      joinsPerSecond: options.joinsPerSecond ?? JOINS_PER_SECOND,
      maxBufferedBytes: options.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
    },
  };

  const refuse = (socket: Duplex, status: number, text: string, message: string) => {
    const body = JSON.stringify({ message });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  const onUpgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'Bad Request', 'Bad request URL');
      return;
    }
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      // Another module may serve this path; if none does, do not leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found', 'Not found');
      return;
    }
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) {
      refuse(socket, 400, 'Bad Request', 'Unsupported protocol version');
      return;
    }
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) {
      refuse(socket, 401, 'Unauthorized', 'No API key found in request');
      return;
    }
    try {
      await context.tokens.verify(apikey);
    } catch {
      refuse(socket, 401, 'Unauthorized', 'Invalid API key');
      return;
    }
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, vsn, apikey, deps);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  };
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => void onUpgrade(req, socket, head);
  server.on('upgrade', upgrade);

  const sweeper = setInterval(
    () => {
      const now = Date.now();
      for (const connection of connections) {
        if (now - connection.lastHeartbeat > heartbeatTimeoutMs) {
          connections.delete(connection);
          connection.terminate();
        }
      }
    },
    Math.min(heartbeatTimeoutMs / 4, 5_000),
  );
  sweeper.unref();

  return {
    channelCount: () => feed.size,
    close: async () => {
      server.off('upgrade', upgrade);
      clearInterval(sweeper);
      await Promise.all([...connections].map((connection) => connection.shutDown(2000)));
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.close();
    },
  };
}
