import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  ALICE,
  BOB,
  BOX_X,
  installFixture,
  subscribe,
  tokenFor,
  waitFor,
} from './helpers/realtime_fixture.js';
import { newClient, startTestServer, type TestServer } from './helpers/server.js';

// Fan-out between processes goes through PostgreSQL; the embedded database has a single process.
const databaseUrl = process.env.DATABASE_URL;

let serverA: TestServer;
let processB: ChildProcess;
let urlB: string;
const clients: SupabaseClient[] = [];

/** A second server as its own operating-system process on the same database. */
async function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const serverDir = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--memory', '--port', '0'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: serverA.context.settings.databaseUrl ?? '',
      JWT_SECRET: serverA.context.settings.jwtSecret,
      STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server B did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`server B exited with ${code}:\n${output}`)));
  });
  return { child, url };
}

beforeAll(async () => {
  if (!databaseUrl) return;
  serverA = await startTestServer();
  await installFixture(serverA);
  ({ child: processB, url: urlB } = await startProcess());
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  if (processB && processB.exitCode === null) {
    const exited = new Promise((resolve) => processB.once('exit', resolve));
    processB.kill('SIGTERM');
    await exited;
  }
  await serverA?.stop();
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
