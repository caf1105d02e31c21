// What flushing the embedded database to the disk costs: inserts over REST, each answered only once
// its commit is on the disk, against PGlite as it ships (its writes left in the operating system's
// cache), with 1 and 10 clients sending back to back; and a read, which flushes nothing either way.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/config.js';
import { migrate } from '../server/src/db/migrate.js';
import { openPglite } from '../server/src/db/pglite.js';
import { type FileFlush, hostFiles } from '../server/src/db/wal_flusher.js';
import { newClient, type TestServer } from '../server/test/helpers/server.js';
import { emailOf } from '../server/test/helpers/users.js';
import { backToBack, latencySummary, ms, ok, signUpMany } from './common.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = 1;
const CONCURRENCY = [1, 10];

// WAL flushes off the main thread (one per file per round of the group commit), and on it (owed ones
// done before a change outside the WAL).
const flushes = { async: 0, sync: 0 };
const countedFiles: FileFlush = {
  async: (path) => {
    flushes.async += 1;
    return hostFiles.async(path);
  },
  sync: (path) => {
    flushes.sync += 1;
    hostFiles.sync(path);
  },
};

/** The real server on a new data folder of its own; `flush: false` is PGlite as it ships. */
async function serverOn(dataDir: string, flush: boolean): Promise<TestServer> {
  const db = await openPglite(dataDir, { flush, files: countedFiles });
  await migrate(db);
  const settings = loadSettings(
    { dataDir, port: 0 },
    { ...process.env, DATABASE_URL: '', STATIC_DIR: '', OTP_PER_ADDRESS_PER_HOUR: '100000' },
  );
  const running = await startServer({ settings, db, log: false });
  return {
    ...running,
    db,
    client: () => newClient(running.url, running.context.anonKey),
    stop: async () => {
      await running.close();
      await db.close();
    },
  };
}

/** `backToBack`, with the WAL flushes done meanwhile. */
async function load(
  clients: SupabaseClient[],
  seconds: number,
  send: (client: SupabaseClient) => Promise<boolean>,
) {
  const before = { ...flushes };
  const run = await backToBack(clients, seconds, send);
  return { ...run, flushes: { async: flushes.async - before.async, sync: flushes.sync - before.sync } };
}

function report(label: string, run: Awaited<ReturnType<typeof load>>) {
  const s = latencySummary(run.latencies);
  console.log(
    `  ${label}: ${(s.n / run.elapsed).toFixed(1)} req/s, p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, max ${ms(s.max)} ` +
      `(${s.n} requests in ${run.elapsed.toFixed(1)} s, ${run.errors} errors; WAL flushes: ${run.flushes.async} grouped, ${run.flushes.sync} at once)`,
  );
}

async function measure(flush: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sovara-bench-durability-'));
  const server = await serverOn(dataDir, flush);
  try {
    const [manager] = await signUpMany(server, 1, 'مدیر');
    const clients: SupabaseClient[] = [];
    for (let i = 0; i < Math.max(...CONCURRENCY); i++) {
      const client = server.client();
      const { error } = await client.auth.signInWithPassword({
        email: emailOf(server, manager.phone),
        password: manager.password,
      });
      if (error) throw new Error(`sign-in failed: ${error.message}`, { cause: error });
      clients.push(client);
    }
    let serial = 0;
    const newBox = () => {
      serial += 1;
      return {
        name: `صندوق ${serial}`,
        cycle: 'monthly',
        amount: 1000000,
        manager_id: manager.userId,
        status: 'pending',
      };
    };
    const insert = async (client: SupabaseClient) => {
      const { error, status } = await client.from('boxes').insert(newBox());
      return !error && status === 201;
    };
    const box = ok(
      await clients[0].from('boxes').insert(newBox()).select('id').single(),
      'a box to read',
    ) as {
      id: string;
    };
    const read = async (client: SupabaseClient) => {
      const { data, error } = await client.from('boxes').select('id, name').eq('id', box.id);
      return !error && data?.length === 1;
    };

    console.log(flush ? 'flushed before the answer' : 'not flushed (PGlite as it ships)');
    for (const concurrency of CONCURRENCY) {
      const active = clients.slice(0, concurrency);
      await load(active, WARMUP_SECONDS, insert);
      const clientsLabel = `${String(concurrency).padStart(2)} client${concurrency === 1 ? ' ' : 's'}`;
      report(`inserts, ${clientsLabel}`, await load(active, SECONDS, insert));
    }
    await load(clients.slice(0, 1), WARMUP_SECONDS, read);
    report('reads,    1 client ', await load(clients.slice(0, 1), SECONDS, read));
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `Embedded database durability — PGlite in a data folder under ${tmpdir()}, ${cpus().length} cores ` +
      `(${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ${SECONDS} s per run`,
  );
  for (const flush of [true, false]) await measure(flush);
}

await main();
