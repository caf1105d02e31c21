// Whether the embedded database holds up the server: small requests (one needing no database, one
// needing it) and the server's timers while a slow statement runs, and while ten clients read the
// manager's 400-row installment list. Requests come from a process of their own (`http_probe.ts`).
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../server/test/helpers/server.js';
import { latencySummary, ms, signUpMany, startedBox, stopServer } from './common.js';
import type { FromProbe, ProbeOrder, ToProbe } from './http_probe.js';

const ROWS = Number(process.env.BENCH_SLOW_ROWS ?? 3_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const MEMBERS = 20;
// A report-sized aggregate: one statement of about a second and a half on PGlite.
const SLOW = 'select sum(x)::text as total from generate_series(1, $1::int) x';
const LIST =
  '/rest/v1/installments?select=*,boxes!inner(name,manager_id,status),profiles(full_name,phone_number,avatar_name),invitations(invitee_name,invitee_phone)&order=due_date.asc.nullslast';

function startProbe(): ChildProcess {
  return fork(fileURLToPath(new URL('./http_probe.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
  });
}

function ask(child: ChildProcess, message: ToProbe, answer: FromProbe['kind']): Promise<FromProbe> {
  return new Promise((resolve) => {
    const on = (reply: FromProbe) => {
      if (reply.kind !== answer) return;
      child.off('message', on);
      resolve(reply);
    };
    child.on('message', on);
    child.send(message);
  });
}

interface Window {
  probe: number[];
  load: number[];
  errors: number;
  /** Longest the server's event loop was late, in ms. */
  lagMax: number;
  seconds: number;
}

const TICK_MS = 5;

/**
 * Runs `during` while the probe sends, with a timer of the server's thread ticking meanwhile: how late
 * its ticks come is how long the thread was kept from its sockets and timers.
 */
async function measured(
  child: ChildProcess,
  order: ProbeOrder,
  during: () => Promise<void>,
): Promise<Window> {
  await ask(child, { kind: 'start', order }, 'started');
  let last = performance.now();
  let lagMax = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    lagMax = Math.max(lagMax, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const began = performance.now();
  await during();
  const seconds = (performance.now() - began) / 1000;
  clearInterval(timer);
  const result = (await ask(child, { kind: 'stop' }, 'result')) as Extract<FromProbe, { kind: 'result' }>;
  return { ...result, lagMax, seconds };
}

function line(label: string, w: Window, extra = ''): void {
  const p = latencySummary(w.probe);
  console.log(
    `  ${label}: app-config p50 ${ms(p.p50)}, p95 ${ms(p.p95)}, max ${ms(p.max)} (${p.n} requests, ${w.errors} errors); ` +
      `event loop late by up to ${ms(w.lagMax)}${extra}`,
  );
}

async function main() {
  const server: TestServer = await startTestServer();
  const where = 'thread' in server.db ? 'on its own thread' : "on the server's thread";
  console.log(`PGlite (in memory) ${where}; slow statement: sum over ${ROWS} rows; ${RUNS} runs`);
  const child = startProbe();
  try {
    const [manager, ...members] = await signUpMany(server, MEMBERS + 1, 'عضو');
    const boxId = await startedBox(manager.client, manager.userId, members, 'صندوق سنجش');
    const { data } = await manager.client.auth.getSession();
    const headers = {
      apikey: server.context.anonKey,
      authorization: `Bearer ${data.session?.access_token}`,
    };
    const order: ProbeOrder = { base: server.url, headers, probe: { path: '/app-config.json', everyMs: 10 } };
    const memberList = `/rest/v1/box_members?select=user_id,shares&box_id=eq.${boxId}`;
    /** The member list's answer time, counted from `due` (it cannot leave before the thread is free). */
    const small = async (due: number) => {
      const res = await fetch(new URL(memberList, server.url), { headers });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`the member list answered ${res.status}`);
      return performance.now() - due;
    };

    // Warm-up: the plan caches, the probe's connections, the JIT.
    await server.db.query(SLOW, [ROWS / 10]);
    await measured(child, order, () => new Promise((resolve) => setTimeout(resolve, 500)));

    const idle = await measured(child, order, () => new Promise((resolve) => setTimeout(resolve, 1500)));
    line('idle (1.5 s)', idle);
    const idleP50 = latencySummary(idle.probe).p50;

    const worst: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      let slowMs = 0;
      let memberMs = 0;
      const w = await measured(child, order, async () => {
        const began = performance.now();
        const slow = server.db.query(SLOW, [ROWS]).then(() => {
          slowMs = performance.now() - began;
        });
        // Needs the database: waits in line behind the slow statement on PGlite's one connection.
        await new Promise((resolve) => setTimeout(resolve, 20));
        memberMs = await small(began + 20);
        await slow;
      });
      worst.push(latencySummary(w.probe).max - idleP50);
      line(
        `slow statement, run ${run}`,
        w,
        `; statement ${ms(slowMs)}; member list sent 20 ms in: ${ms(memberMs)}`,
      );
    }
    console.log(`  worst delay of app-config over its idle p50 per run: ${worst.map(ms).join(', ')}`);

    const list = await measured(
      child,
      { ...order, load: { path: LIST, clients: 10 } },
      () => new Promise((resolve) => setTimeout(resolve, LOAD_SECONDS * 1000)),
    );
    const l = latencySummary(list.load);
    line(
      `10 clients reading the 400-row list (${LOAD_SECONDS} s)`,
      list,
      `; list ${(l.n / list.seconds).toFixed(1)} req/s, p50 ${ms(l.p50)}`,
    );
  } finally {
    child.disconnect();
    await stopServer(server);
  }
}

await main();
