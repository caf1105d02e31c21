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

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const CONCURRENCY = [1, 10];
const SELECT =
  '*, boxes!inner(name, manager_id, status), profiles(full_name, phone_number, avatar_name), invitations(invitee_name, invitee_phone)';

function managerList(client: SupabaseClient, managerId: string) {
  return client
    .from('installments')
    .select(SELECT)
    .eq('boxes.manager_id', managerId)
    .eq('boxes.status', 'active')
    .order('due_date', { ascending: true, nullsFirst: false });
}

/**
 * Each client sends one request after the other until the time is up; the latency of each is kept, and
 * how busy the server was: this process's event loop (the one thread that serves requests) and CPU
 * time in all threads, which count the clients' work too when the server runs in this process, and the
 * server process's own CPU time when it runs apart.
 */
async function load(
  clients: SupabaseClient[],
  managerId: string,
  seconds: number,
  expectedRows: number,
  serverCpuMs: (() => number) | null,
) {
  const loop = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const serverCpu = serverCpuMs?.() ?? 0;
  const run = await backToBack(clients, seconds, async (client) => {
    const { data, error } = await managerList(client, managerId);
    return !error && data?.length === expectedRows;
  });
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
  console.log(
    `REST: manager's installment list — ${databaseLabel()}, ${MEMBERS} members, server ${apart ? 'in its own process' : 'in this process'}`,
  );
  const setupStart = performance.now();
  const { server, cpuMs: serverCpuMs } = await startBenchServer();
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
      const active = clients.slice(0, concurrency);
      await load(active, manager.userId, WARMUP_SECONDS, expectedRows, serverCpuMs);
      const run = await load(active, manager.userId, SECONDS, expectedRows, serverCpuMs);
      const s = latencySummary(run.latencies);
      const busy =
        run.serverCpuMs === null
          ? `event loop busy ${ms(run.loopMs / s.n)}, CPU ${ms(run.cpuMs / s.n)}`
          : `server CPU ${ms(run.serverCpuMs / s.n)}, clients' event loop busy ${ms(run.loopMs / s.n)}`;
      console.log(
        `concurrency ${String(concurrency).padStart(2)}: ${(s.n / run.elapsed).toFixed(1)} req/s, ` +
          `p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, max ${ms(s.max)} (${s.n} requests in ${run.elapsed.toFixed(1)} s, ${run.errors} errors); ` +
          `per request: ${busy}`,
      );
    }
  } finally {
    await stopServer(server);
  }
}

await main();
