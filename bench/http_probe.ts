// A process of its own that sends HTTP requests to the server for `pglite_worker.ts`, so that what it
// measures is the server's answer time and not a client sharing the server's thread. Told what to send
// over IPC; sends until told to stop, then reports the latencies.
import { Agent, request } from 'node:http';

export interface ProbeOrder {
  base: string;
  headers: Record<string, string>;
  /** Sent on a fixed clock, whether or not the ones before have answered. */
  probe: { path: string; everyMs: number };
  /** Sent back to back by each of `clients`. */
  load?: { path: string; clients: number };
}

export type ToProbe = { kind: 'start'; order: ProbeOrder } | { kind: 'stop' };

export type FromProbe =
  { kind: 'started' } | { kind: 'result'; probe: number[]; load: number[]; errors: number };

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** Resolves with the time to the last byte of a 200 answer, or null. */
function get(base: string, path: string, headers: Record<string, string>): Promise<number | null> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const req = request(new URL(path, base), { agent, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - sent : null));
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

function run(order: ProbeOrder) {
  const probe: number[] = [];
  const load: number[] = [];
  const inFlight = new Set<Promise<void>>();
  let errors = 0;
  let stopped = false;
  const track = (latency: Promise<number | null>, into: number[]) => {
    const done = latency.then((ms) => {
      if (ms === null) errors += 1;
      else into.push(ms);
    });
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
    return done;
  };
  const clock = setInterval(
    () => void track(get(order.base, order.probe.path, order.headers), probe),
    order.probe.everyMs,
  );
  const loaders = Array.from({ length: order.load?.clients ?? 0 }, async () => {
    while (!stopped && order.load) await track(get(order.base, order.load.path, order.headers), load);
  });
  return async () => {
    stopped = true;
    clearInterval(clock);
    await Promise.all(loaders);
    await Promise.all(inFlight);
    return { probe, load, errors };
  };
}

let stop: (() => Promise<{ probe: number[]; load: number[]; errors: number }>) | null = null;
const reply = (message: FromProbe) => process.send?.(message);
process.on('message', async (message: ToProbe) => {
  if (message.kind === 'start') {
    stop = run(message.order);
    reply({ kind: 'started' });
  } else if (stop) {
    reply({ kind: 'result', ...(await stop()) });
    stop = null;
  }
});
process.on('disconnect', () => process.exit(0));
