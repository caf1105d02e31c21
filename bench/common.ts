import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { logOutput } from '../server/src/log/log.js';
import { freshPhone, scheduleFor } from '../server/test/helpers/data_fixtures.js';
import type { TestServer } from '../server/test/helpers/server.js';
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
      .insert(members.map((m) => ({ box_id: box.id, user_id: m.userId, shares: 1 }))),
    'adding the members',
  );
  // Round r is due r − 1 weeks after the start, as on a weekly box.
  const start = Date.UTC(2025, 0, 31, 10, 30);
  const schedule = scheduleFor(
    box.id,
    members.map((m) => ({ userId: m.userId, shares: 1 })),
  ).map((row) => ({
    ...row,
    due_date: new Date(start + (row.round_number - 1) * WEEK_MS).toISOString().slice(0, 19),
  }));
  ok(await client.rpc('start_box', { p_box_id: box.id, p_installments: schedule }), 'start_box');
  return box.id;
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
