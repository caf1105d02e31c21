import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type ServerProcess, startServerProcess } from './helpers/process.js';
import {
  ALICE,
  BOB,
  BOX_X,
  installFixture,
  subscribe,
  tokenFor,
  waitFor,
} from './helpers/realtime_fixture.js';
import { freshDatabase, newClient, startTestServer, type TestServer } from './helpers/server.js';
import { throwawayPostgres } from './helpers/throwaway_postgres.js';

// Fan-out between processes goes through PostgreSQL; the embedded database has a single process.
// Without DATABASE_URL the test makes a cluster of its own, when the machine has PostgreSQL's programs.
const cluster = process.env.DATABASE_URL ? null : await throwawayPostgres();
if (cluster && 'missing' in cluster) console.warn(`two-process realtime tests skipped: ${cluster.missing}`);
const databaseUrl = process.env.DATABASE_URL || (cluster && 'url' in cluster ? cluster.url : '');

let serverA: TestServer;
let processB: ServerProcess | undefined;
let urlB: string;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  if (!databaseUrl) return;
  serverA = await startTestServer({ DATABASE_URL: await freshDatabase(databaseUrl) });
  await installFixture(serverA);
  // A second server as its own operating-system process on the same database.
  processB = await startServerProcess({
    DATABASE_URL: serverA.context.settings.databaseUrl ?? '',
    JWT_SECRET: serverA.context.settings.jwtSecret,
    // Long enough that the test's writes land while B is not listening.
    PG_LISTEN_RETRY_MS: '3000',
  });
  urlB = processB.url;
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await processB?.stop();
  await serverA?.stop();
  if (cluster && 'url' in cluster) cluster.stop();
});

async function clientOf(url: string, sub: string): Promise<SupabaseClient> {
  const client = newClient(url, serverA.context.anonKey);
  clients.push(client);
  await client.realtime.setAuth(await tokenFor(serverA, sub));
  return client;
}

test.skipIf(!databaseUrl)(
  'a change made through server A reaches subscribers on server B and on A',
  async () => {
    const onB = await subscribe(await clientOf(urlB, BOB), 'b', { filter: `box_id=eq.${BOX_X}` });
    const onA = await subscribe(await clientOf(serverA.url, ALICE), 'a', { filter: `box_id=eq.${BOX_X}` });

    const written = Date.now();
    await serverA.db.query("insert into public.rt_items (box_id, owner, label) values ($1, $2, 'shared')", [
      BOX_X,
      ALICE,
    ]);
    await waitFor(
      () => onB.changes.length === 1 && onA.changes.length === 1,
      1000,
      'both servers to deliver',
    );
    expect(onB.changes[0].at - written).toBeLessThan(1000);
    expect(onB.changes[0].new).toMatchObject({ label: 'shared', box_id: BOX_X });

    // A secret row of Alice's: server B must still judge it as Bob, and send nothing.
    await serverA.db.query(
      "insert into public.rt_items (box_id, owner, label, secret) values ($1, $2, 'secret', true)",
      [BOX_X, ALICE],
    );
    await waitFor(() => onA.changes.length === 2, 1000, "server A's delivery");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onB.changes).toHaveLength(1);
  },
);

/** The backends of server B's LISTEN connection. */
async function listenBackendsOfB(): Promise<number[]> {
  const { rows } = await serverA.db.query<{ pid: number }>(
    'select pid from pg_stat_activity where application_name = $1',
    [`sovara-listen:${processB?.child.pid}`],
  );
  return rows.map((row) => row.pid);
}

test.skipIf(!databaseUrl)(
  "changes committed while B's LISTEN connection is cut reach B's subscriber once, in order, after it reconnects",
  async () => {
    const onB = await subscribe(await clientOf(urlB, BOB), 'cut', { filter: `box_id=eq.${BOX_X}` });
    const before = await listenBackendsOfB();
    expect(before).toHaveLength(1);

    await serverA.db.query('select pg_terminate_backend($1)', [before[0]]);
    for (const label of ['cut-1', 'cut-2', 'cut-3']) {
      await serverA.db.query('insert into public.rt_items (box_id, owner, label) values ($1, $2, $3)', [
        BOX_X,
        ALICE,
        label,
      ]);
    }
    // The writes were committed while B had no LISTEN connection: their notifications never reached it.
    expect(await listenBackendsOfB()).toEqual([]);

    await waitFor(() => onB.changes.length >= 3, 10_000, 'B to deliver the changes it missed');
    const after = await listenBackendsOfB();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before[0]);

    // A live change after the reconnect follows them, and nothing comes twice.
    await serverA.db.query("insert into public.rt_items (box_id, owner, label) values ($1, $2, 'live')", [
      BOX_X,
      ALICE,
    ]);
    await waitFor(() => onB.changes.length >= 4, 2000, "B's live delivery");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onB.changes.map((change) => change.new.label)).toEqual(['cut-1', 'cut-2', 'cut-3', 'live']);
  },
);
