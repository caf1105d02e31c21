// A box's member list as the app reads it, through the server (with the client library, and as the one
// HTTP request it sends), beside the very statements the server sent (transaction frame included) run
// directly through the same database driver. One request at a time; the ways alternate in blocks
// within one run.
import pg from 'pg';
import type { Statement } from '../server/src/db/db.js';
import { startTestServer } from '../server/test/helpers/server.js';
import { databaseLabel, latencySummary, ms, ok, signUpMany, startedBox, stopServer } from './common.js';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const BLOCK = 50;
const SELECT = '*, profiles(id, full_name, phone_number, avatar_name)';

async function main() {
  console.log(
    `REST: a box's member list — ${databaseLabel()}, ${MEMBERS} members, ${REQUESTS} requests each`,
  );
  const server = await startTestServer();
  let pipelined: pg.Client | null = null;
  try {
    const [manager, ...members] = await signUpMany(server, MEMBERS + 1, 'عضو');
    const boxId = await startedBox(manager.client, manager.userId, members, 'صندوق سنجش');
    const list = async () =>
      ok(await manager.client.from('box_members').select(SELECT).eq('box_id', boxId), 'the member list');
    const token = (await manager.client.auth.getSession()).data.session?.access_token;
    const url = `${server.url}/rest/v1/box_members?select=${encodeURIComponent(SELECT)}&box_id=eq.${boxId}`;
    const headers = { apikey: server.context.anonKey, authorization: `Bearer ${token}` };
    const request = async (encoding?: string) => {
      const res = await fetch(url, {
        headers: encoding ? { ...headers, 'accept-encoding': encoding } : headers,
      });
      if (!res.ok) throw new Error(`the member list answered ${res.status}`);
      return res.json();
    };

    // The statements of one request, as the server sends them.
    const { db } = server;
    const batch = db.batch.bind(db);
    let sent: readonly Statement[] = [];
    db.batch = (statements, confirm) => {
      sent = statements;
      return batch(statements, confirm);
    };
    const rows = (await list()) as unknown[];
    db.batch = batch;
    if (rows.length !== MEMBERS || sent.length !== 2) throw new Error('unexpected member list or statements');
    for (const encoding of [undefined, 'identity']) {
      if (((await request(encoding)) as unknown[]).length !== MEMBERS)
        throw new Error('unexpected member list');
    }
    const [frame, read] = sent;

    // Directly: the driver's own transaction, one statement after the other.
    const direct = () =>
      db.transaction(async (tx) => {
        await tx.query(frame.sql, [...frame.params]);
        return (await tx.query(read.sql, [...read.params])).rows;
      });
    // The server's own way: both in one batch, one round trip.
    const batched = () => batch(sent);
    // PostgreSQL only: the driver's pipeline mode sends all four before the first answer.
    const databaseUrl = server.context.settings.databaseUrl;
    if (databaseUrl) {
      pipelined = new pg.Client({ connectionString: databaseUrl, pipeline: true } as pg.ClientConfig);
      await pipelined.connect();
    }
    const client = pipelined;
    const pipelinedRun = client
      ? async () => {
          const [, , answer] = await Promise.all([
            client.query('begin'),
            client.query(frame.sql, [...frame.params]),
            client.query(read.sql, [...read.params]),
            client.query('commit'),
          ]);
          return answer.rows;
        }
      : null;

    const runs: [string, () => Promise<unknown>][] = [
      ['through the server: client library', list],
      ['through the server: one HTTP request', () => request()],
      ['through the server: the same, uncompressed', () => request('identity')],
      ['directly, in a transaction', direct],
      ['directly, as the one batch the server sends', batched],
      ...(pipelinedRun ? [['directly, pipelined', pipelinedRun] as [string, () => Promise<unknown>]] : []),
    ];
    const samples = new Map<string, number[]>(runs.map(([name]) => [name, []]));
    for (const [, run] of runs) for (let i = 0; i < BLOCK; i++) await run();
    for (let done = 0; done < REQUESTS; done += BLOCK) {
      for (const [name, run] of runs) {
        for (let i = 0; i < BLOCK; i++) {
          const started = performance.now();
          await run();
          samples.get(name)?.push(performance.now() - started);
        }
      }
    }
    const summaries = runs.map(([name]) => [name, latencySummary(samples.get(name) ?? [])] as const);
    const fastestDirect = Math.min(
      ...summaries.filter(([name]) => name.startsWith('directly')).map(([, s]) => s.p50),
    );
    const inTransaction =
      summaries.find(([name]) => name === 'directly, in a transaction')?.[1].p50 ?? Number.NaN;
    for (const [name, s] of summaries) {
      const ratio = name.startsWith('through')
        ? `, ${(s.p50 / inTransaction).toFixed(2)}× in a transaction, ${(s.p50 / fastestDirect).toFixed(2)}× the fastest direct`
        : '';
      console.log(`${name.padEnd(44)} p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, max ${ms(s.max)}${ratio}`);
    }
  } finally {
    await pipelined?.end();
    await stopServer(server);
  }
}

await main();
