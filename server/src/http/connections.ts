import type { Server } from 'node:http';

export interface ConnectionLimits {
  /** Open connections allowed per client address, websockets included; 0 is no limit. */
  maxPerAddress: number;
  /** A connection that has not begun a request for this long is closed; 0 never closes it. */
  idleTimeoutMs: number;
}

/**
 * Bounds what one client can hold open: a connection over its address's cap is closed at once, and a
 * connection that never sends a request is closed once idle. Node's own time-outs start only with a
 * request's first byte; from the first request on they and the keep-alive time-out take over, and a
 * websocket clears the idle time-out when it takes over its socket.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = open.get(address) ?? 0;
    if (limits.maxPerAddress > 0 && count >= limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    // The server closes a socket whose time-out passes while no request is being answered.
    if (limits.idleTimeoutMs > 0) socket.setTimeout(limits.idleTimeoutMs);
  });
  // A request in progress is bounded by the request time-out instead, however quiet its socket.
  server.on('request', (req) => req.socket.setTimeout(0));
}
