import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import pg from 'pg';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from '../../src/app.js';
import { loadSettings } from '../../src/config.js';
import type { Db } from '../../src/db/db.js';
import { openDatabase } from '../../src/db/open.js';

export interface TestServer extends RunningServer {
  db: Db;
  /** A new client of the real client library, with its own in-memory session. */
  client(): SupabaseClient;
  /** Stops the server and closes the database. */
  stop(): Promise<void>;
}

/**
 * The real server on a fresh database: in memory (PGlite), or the PostgreSQL of
 * `DATABASE_URL` when set, in a schema-clean state the tests can share. A `DATABASE_URL` in `env`
 * names the database to use instead.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { log?: boolean } = {},
): Promise<TestServer> {
  const databaseUrl =
    env.DATABASE_URL ?? (process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : '');
  const settings = loadSettings(
    { memory: true, port: 0 },
    {
      ...process.env,
      DATABASE_URL: databaseUrl,
      JWT_SECRET: 'test-secret-'.padEnd(48, 'x'),
      STATIC_DIR: '',
      // Every test signs up from loopback; the per-address code limit has its own test.
      OTP_PER_ADDRESS_PER_HOUR: '100000',
      ...env,
    },
  );
  const db = await openDatabase(settings);
  const server = await startServer({ settings, db, log: options.log ?? false });
  return {
    ...server,
    db,
    client: () => newClient(server.url, server.context.anonKey),
    stop: async () => {
      await server.close();
      await db.close();
    },
  };
}

/** A client of the real client library for the server at `url`, with its own in-memory session. */
export function newClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** Each test file gets its own database on the PostgreSQL server, so files can run in parallel. */
export async function freshDatabase(url: string): Promise<string> {
  const name = `sovara_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}
