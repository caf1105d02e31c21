import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { LogSmsProvider } from '../server/src/functions/sms.js';
import { logOutput } from '../server/src/log/log.js';
import { freshPhone, type ScheduleRow, scheduleFor } from '../server/test/helpers/data_fixtures.js';
import { freshDatabase, newClient, startTestServer, type TestServer } from '../server/test/helpers/server.js';
import { type SignedUpUser, signUp } from '../server/test/helpers/users.js';

const WEEK_MS = 7 * 24 * 3600 * 1000;

/** Which database the in-process server runs on, as the scripts print it. */
export function databaseLabel(): string {
  if (!process.env.DATABASE_URL) return 'PGlite (in memory)';
  const url = new URL(process.env.DATABASE_URL);
  return `PostgreSQL at ${url.host}`;
}

/** The data of a request that must succeed. */
export function ok<T>(result: { data: T | null; error: unknown }, what: string): T {
  if (result.error)
    throw new Error(`${what} failed: ${JSON.stringify(result.error)}`, { cause: result.error });
  return result.data as T;
}

/** The value below which `p` percent of `sorted` (ascending) lie, nearest-rank. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function latencySummary(samples: number[]): { n: number; p50: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/**
 * Each client sends one request after the other until the time is up; the latency of each request that
 * `send` reports as right is kept, the others are counted as errors.
 */
export async function backToBack(
  clients: SupabaseClient[],
  seconds: number,
  send: (client: SupabaseClient) => Promise<boolean>,
): Promise<{ latencies: number[]; errors: number; elapsed: number }> {
  const latencies: number[] = [];
  let errors = 0;
  const began = performance.now();
  const until = began + seconds * 1000;
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < until) {
        const sent = performance.now();
        const right = await send(client);
        const took = performance.now() - sent;
        if (right) latencies.push(took);
        else errors += 1;
      }
    }),
  );
  return { latencies, errors, elapsed: (performance.now() - began) / 1000 };
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** `count` real sign-ups, a few at a time (each runs a password hash on the server). */
export async function signUpMany(server: TestServer, count: number, prefix: string): Promise<SignedUpUser[]> {
  const users: SignedUpUser[] = [];
  const batch = 8;
  // The local SMS provider logs every message it sends; dozens of lines would bury the figures.
  const write = logOutput.write;
  logOutput.write = (line) => {
    if (!line.includes('"msg":"sms to ')) write(line);
  };
  try {
    for (let start = 0; start < count; start += batch) {
      const size = Math.min(batch, count - start);
      const made = await Promise.all(
        Array.from({ length: size }, (_, i) =>
          signUp(server, { phone: freshPhone(), fullName: `${prefix} ${start + i + 1}` }),
        ),
      );
      users.push(...made);
    }
  } finally {
    logOutput.write = write;
  }
  return users;
}

/** Who holds the shares of a box: registered members and pending invitations, one share each. */
export interface Holders {
  members: SignedUpUser[];
  /** Phones invited who have no account yet. */
  invited?: string[];
}

/** A pending weekly box of `managerId` with its member rows and invitations, made over REST as the client does. */
export async function pendingBox(
  client: SupabaseClient,
  managerId: string,
  holders: Holders,
  name: string,
): Promise<{ boxId: string; shares: { userId?: string; invitationId?: string; shares: number }[] }> {
  const box = ok(
    await client
      .from('boxes')
      .insert({
        name,
        description: 'صندوق سنجش کارایی',
        cycle: 'weekly',
        amount: 1000000,
        manager_id: managerId,
        status: 'pending',
      })
      .select()
      .single(),
    'creating the box',
  ) as { id: string };
  ok(
    await client
      .from('box_members')
      .insert(holders.members.map((m) => ({ box_id: box.id, user_id: m.userId, shares: 1 }))),
    'adding the members',
  );
  const invitations =
    (holders.invited ?? []).length === 0
      ? []
      : (ok(
          await client
            .from('invitations')
            .insert(
              (holders.invited ?? []).map((phone, i) => ({
                box_id: box.id,
                inviter_id: managerId,
                invitee_phone: phone,
                invitee_name: `دعوت‌شده ${i + 1}`,
                shares: 1,
              })),
            )
            .select('id'),
          'inviting',
        ) as { id: string }[]);
  return {
    boxId: box.id,
    shares: [
      ...holders.members.map((m) => ({ userId: m.userId, shares: 1 })),
      ...invitations.map((i) => ({ invitationId: i.id, shares: 1 })),
    ],
  };
}

/** The S×S schedule of a weekly box as the client builds it: round r is due r − 1 weeks after the start. */
export function weeklySchedule(
  boxId: string,
  shares: { userId?: string; invitationId?: string; shares: number }[],
): ScheduleRow[] {
  const start = Date.UTC(2025, 0, 31, 10, 30);
  return scheduleFor(boxId, shares).map((row) => ({
    ...row,
    due_date: new Date(start + (row.round_number - 1) * WEEK_MS).toISOString().slice(0, 19),
  }));
}

/**
 * A weekly box of `manager` with one share for each of `members`, started through `start_box` with
 * the whole S×S schedule, as the client does it.
 */
export async function startedBox(
  client: SupabaseClient,
  managerId: string,
  members: SignedUpUser[],
  name: string,
): Promise<string> {
  const { boxId, shares } = await pendingBox(client, managerId, { members }, name);
  ok(
    await client.rpc('start_box', { p_box_id: boxId, p_installments: weeklySchedule(boxId, shares) }),
    'start_box',
  );
  return boxId;
}

/** A benchmark's server, and where it runs. */
export interface BenchServer {
  server: TestServer;
  /** CPU time the server has used so far, in ms, when it runs in its own process. */
  cpuMs: (() => number) | null;
  /** When it runs in its own process: how long it took to answer each REST read, from its request log. */
  answeredMs: number[] | null;
}

/**
 * The server in this process (the default), or with `BENCH_SERVER=process` this checkout's
 * `server/src/main.ts` as a process of its own, as `npm start` runs it (its request log drained), so
 * that the clients' work does not share its thread. Either way on in-memory PGlite or on a fresh
 * database of `DATABASE_URL`.
 */
export async function startBenchServer(): Promise<BenchServer> {
  if (process.env.BENCH_SERVER !== 'process')
    return { server: await startTestServer(), cpuMs: null, answeredMs: null };
  const databaseUrl = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : '';
  // BENCH_SERVER_FLAGS: node's own flags for the server, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`.
  const flags = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
  const args = [...flags, '--import', 'tsx', 'src/main.ts', '--memory', '--port', '0'];
  const child = spawn(process.execPath, args, {
    cwd: fileURLToPath(new URL('../server', import.meta.url)),
    env: { ...process.env, DATABASE_URL: databaseUrl, STATIC_DIR: '', OTP_PER_ADDRESS_PER_HOUR: '100000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const answeredMs: number[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      if (output.length < 10_000) output += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // One JSON object a line; a chunk may end inside a line.
    let partial = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.includes('"path":"/rest/v1/')) continue;
        const entry = JSON.parse(line) as { method?: string; status?: number; duration_ms?: number };
        if (entry.method === 'GET' && entry.status === 200 && entry.duration_ms !== undefined)
          answeredMs.push(entry.duration_ms);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  const config = (await (await fetch(`${url}/app-config.json`)).json()) as {
    anonKey: string;
    mailDomain: string;
  };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // What the sign-up helpers read of a server; they reach it over HTTP only.
  const server = {
    url,
    context: {
      anonKey: config.anonKey,
      settings: { mailDomain: config.mailDomain, databaseUrl: databaseUrl || null },
      sms: new LogSmsProvider(),
    },
    client: () => newClient(url, config.anonKey),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  } as unknown as TestServer;
  // utime and stime, in clock ticks of 10 ms, after the command name (which may hold spaces).
  const cpuMs = () => {
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  };
  return { server, cpuMs, answeredMs };
}

/** Stops the server; on PostgreSQL the benchmark's own database goes too, so runs leave nothing behind. */
export async function stopServer(server: TestServer): Promise<void> {
  await server.stop();
  const own = server.context.settings.databaseUrl;
  if (!process.env.DATABASE_URL || !own) return;
  const name = decodeURIComponent(new URL(own).pathname.slice(1));
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`drop database if exists "${name.replaceAll('"', '""')}"`);
  } finally {
    await admin.end();
  }
}
