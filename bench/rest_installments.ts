// The manager's installment list (every installment of his active boxes, with the box, the payer's
// profile and the invitation), read over REST through the client library: throughput and latency
// with 1 and 10 clients sending requests back to back.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { emailOf } from '../server/test/helpers/users.js';
import {
  backToBack,
  databaseLabel,
  latencySummary,
  ms,
  ok,
  signUpMany,
  startBenchServer,
  startedBox,
  stopServer,
} from './common.js';
import { clientProcesses, managerList, type Run } from './installment_list.js';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const CONCURRENCY = [1, 10];

/**
 * One run of `send` (requests back to back for `seconds`), and how busy the server was meanwhile:
 * this process's event loop (the one thread that serves requests) and CPU time in all threads, which
 * count the clients' work too when the server and the clients run in this process, and the server
 * process's own CPU time when it runs apart.
 */
async function load(
  send: (seconds: number) => Promise<Run>,
  seconds: number,
  serverCpuMs: (() => number) | null,
) {
  const loop = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const serverCpu = serverCpuMs?.() ?? 0;
  const run = await send(seconds);
  const { user, system } = process.cpuUsage(cpu);
  return {
    ...run,
    loopMs: performance.eventLoopUtilization(loop).active,
    cpuMs: (user + system) / 1000,
    serverCpuMs: serverCpuMs ? serverCpuMs() - serverCpu : null,
  };
}

async function main() {
  const apart = process.env.BENCH_SERVER === 'process';
  const apartClients = process.env.BENCH_CLIENTS === 'processes';
  console.log(
    `REST: manager's installment list — ${databaseLabel()}, ${MEMBERS} members, server ${apart ? 'in its own process' : 'in this process'}, ` +
      `clients ${apartClients ? 'each in its own process' : 'in this process'}`,
  );
  const setupStart = performance.now();
  const { server, cpuMs: serverCpuMs, answeredMs } = await startBenchServer();
  try {
    const [manager, ...members] = await signUpMany(server, MEMBERS + 1, 'عضو');
    await startedBox(manager.client, manager.userId, members, 'صندوق سنجش');
    const expectedRows = MEMBERS * MEMBERS;

    // Every client is its own signed-in session of the manager.
    const email = emailOf(server, manager.phone);
    const clients: SupabaseClient[] = [];
    for (let i = 0; i < Math.max(...CONCURRENCY); i++) {
      const client = server.client();
      const { error } = await client.auth.signInWithPassword({ email, password: manager.password });
      if (error) throw new Error(`sign-in failed: ${error.message}`, { cause: error });
      clients.push(client);
    }
    const first = ok(await managerList(clients[0], manager.userId), 'the list') as unknown[];
    if (first.length !== expectedRows) throw new Error(`expected ${expectedRows} rows, got ${first.length}`);
    const bytes = JSON.stringify(first).length;
    console.log(
      `setup ${((performance.now() - setupStart) / 1000).toFixed(1)} s; ${expectedRows} rows, ~${(bytes / 1024).toFixed(0)} KiB per answer`,
    );

    for (const concurrency of CONCURRENCY) {
      let send: (seconds: number) => Promise<Run>;
      let stop = () => {};
      if (apartClients) {
        const reader = {
          url: server.url,
          anonKey: server.context.anonKey,
          email,
          password: manager.password,
        };
        const processes = await clientProcesses(concurrency, {
          ...reader,
          managerId: manager.userId,
          expectedRows,
        });
        send = processes.run;
        stop = processes.stop;
      } else {
        const active = clients.slice(0, concurrency);
        send = (seconds) =>
          backToBack(active, seconds, async (client) => {
            const { data, error } = await managerList(client, manager.userId);
            return !error && data?.length === expectedRows;
          });
      }
      await load(send, WARMUP_SECONDS, serverCpuMs);
      answeredMs?.splice(0);
      const run = await load(send, SECONDS, serverCpuMs);
      const answered = answeredMs ? latencySummary(answeredMs).p50 : null;
      stop();
      const s = latencySummary(run.latencies);
      const busy =
        run.serverCpuMs === null
          ? `event loop busy ${ms(run.loopMs / s.n)}, CPU ${ms(run.cpuMs / s.n)}`
          : `server CPU ${ms(run.serverCpuMs / s.n)}, this process's event loop busy ${ms(run.loopMs / s.n)}`;
      console.log(
        `concurrency ${String(concurrency).padStart(2)}: ${(s.n / run.elapsed).toFixed(1)} req/s, ` +
          `p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, max ${ms(s.max)} (${s.n} requests in ${run.elapsed.toFixed(1)} s, ${run.errors} errors); ` +
          `per request: ${busy}${answered === null ? '' : `; the server's own p50 ${answered} ms`}`,
      );
    }
  } finally {
    await stopServer(server);
  }
}

await main();
