// A box's member list as the app reads it, through the server (with the client library, and as the one
// HTTP request it sends), beside the very statements the server sends (transaction frame included) run
// directly through the same database driver. One request at a time; the ways alternate in blocks
// within one run. BENCH_SERVER=process (PostgreSQL only) runs the server in a process of its own, as
// `npm start` does, so that the client's work does not share its thread.
import pg from 'pg';
import { Catalogue } from '../server/src/db/catalogue.js';
import type { Db, Statement } from '../server/src/db/db.js';
import { openPostgres } from '../server/src/db/postgres.js';
import { type Claims, frameOf } from '../server/src/db/run_as.js';
import { planRead, tableOf } from '../server/src/rest/plan.js';
import { read } from '../server/src/rest/read.js';
import { parsePreferences, parseQuery } from '../server/src/rest/request.js';
import {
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
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const BLOCK = 50;
const SELECT = '*, profiles(id, full_name, phone_number, avatar_name)';

async function main() {
  const apart = process.env.BENCH_SERVER === 'process';
  if (apart && !process.env.DATABASE_URL)
    throw new Error(
      'BENCH_SERVER=process needs DATABASE_URL: the embedded database lives in the server process',
    );
  console.log(
    `REST: a box's member list — ${databaseLabel()}, ${MEMBERS} members, ${REQUESTS} requests each, ` +
      `server ${apart ? 'in its own process' : 'in this process'}`,
  );
  const { server } = await startBenchServer();
  let pipelined: pg.Client | null = null;
  let own: Db | null = null;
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

    // The statements of one request, built by the server's own code from the same request and token.
    const databaseUrl = server.context.settings.databaseUrl;
    own = apart && databaseUrl ? await openPostgres(databaseUrl) : null;
    const db = own ?? server.db;
    const claims = JSON.parse(Buffer.from(String(token).split('.')[1], 'base64url').toString()) as Claims;
    const schema = await new Catalogue(db).get();
    const query = parseQuery(new URL(url));
    const root = planRead(schema, tableOf(schema, 'box_members'), query.select, query.nodes);
    const job = read(root, { single: false, prefer: parsePreferences(undefined), range: null, head: false });
    const sent: readonly Statement[] = [frameOf(claims), ...job.statements];
    if (!apart) {
      // In this process: they are the very statements the server sends.
      const batch = db.batch.bind(db);
      let captured: readonly Statement[] = [];
      db.batch = (statements, confirm) => {
        captured = statements;
        return batch(statements, confirm);
      };
      await list();
      db.batch = batch;
      if (JSON.stringify(captured) !== JSON.stringify(sent))
        throw new Error('the server sent other statements');
    }
    const rows = (await list()) as unknown[];
    if (rows.length !== MEMBERS || sent.length !== 2) throw new Error('unexpected member list or statements');
    for (const encoding of [undefined, 'identity']) {
      if (((await request(encoding)) as unknown[]).length !== MEMBERS)
        throw new Error('unexpected member list');
    }
    const [frame, readStatement] = sent;

    // Directly: the driver's own transaction, one statement after the other.
    const direct = () =>
      db.transaction(async (tx) => {
        await tx.query(frame.sql, [...frame.params]);
        return (await tx.query(readStatement.sql, [...readStatement.params])).rows;
      });
    // The server's own way: both in one batch, one round trip.
    const batched = () => db.batch(sent);
    // PostgreSQL only: the driver's pipeline mode sends all four before the first answer.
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
            client.query(readStatement.sql, [...readStatement.params]),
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
    await own?.close();
    await stopServer(server);
  }
}

await main();
