import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppContext } from '../../src/context.js';
import { attachRealtime, type Realtime, type RealtimeOptions } from '../../src/realtime/server.js';

export interface OwnRealtime {
  /** `http://127.0.0.1:port` of the feed's own HTTP server. */
  base: string;
  realtime: Realtime;
  stop(): Promise<void>;
}

/** A realtime feed with its own options on its own HTTP server, over the test server's database. */
export async function startOwnRealtime(
  context: AppContext,
  options: RealtimeOptions = {},
): Promise<OwnRealtime> {
  const http = createServer();
  const realtime = await attachRealtime(http, context, options);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    realtime,
    stop: async () => {
      await realtime.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}
