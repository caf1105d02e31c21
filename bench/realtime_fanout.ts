// The live feed with many subscribers: a winners insert delivered to 1,000 sockets of one box, to 100,
// to a single subscriber alone and beside 1,000 idle subscribers of another box, and a REST read sent
// while an insert goes out to 1,000. Subscribers live in worker threads, so that the clients' own work
// does not run on the server's thread; every one is its own client of the client library.
import { Worker } from 'node:worker_threads';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/test/helpers/server.js';
import { databaseLabel, latencySummary, ms, ok, signUpMany, startedBox, stopServer } from './common.js';
import type { Command, Report, Subscriber } from './fanout_subscribers.js';

const USERS = Number(process.env.BENCH_USERS ?? 40);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 20);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const MANY = 1000;
const SOME = 100;
const DEADLINE_MS = 30_000;

/** A time every thread of the process reads alike. */
const now = () => performance.timeOrigin + performance.now();

type ReportOf<K extends Report['type']> = Extract<Report, { type: K }>;

/** The subscriber threads. */
class Subscribers {
  private readonly workers: Worker[];
  private readonly waiting = new Set<(report: Report) => boolean>();

  constructor(url: string, anonKey: string) {
    const entry = new URL('./fanout_subscribers.ts', import.meta.url).href;
    // Worker threads do not inherit the TypeScript loader: each registers it before loading the module.
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    this.workers = Array.from({ length: WORKERS }, () => {
      const worker = new Worker(boot, { eval: true, workerData: { url, anonKey } });
      worker.on('message', (report: Report) => {
        if (report.type === 'failed') console.error(`subscriber thread: ${report.message}`);
        for (const take of this.waiting) if (take(report)) this.waiting.delete(take);
      });
      worker.on('error', (error) => console.error('subscriber thread failed:', error));
      return worker;
    });
  }

  /** Sends thread i `commands[i]` and resolves with the report each of them gives back that `fits`. */
  private ask<T extends Report>(commands: Command[], fits: (report: Report) => report is T): Promise<T[]> {
    const reports: T[] = [];
    const done = new Promise<T[]>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${commands[0].type}: no answer in time`)),
        DEADLINE_MS,
      );
      this.waiting.add((report) => {
        if (report.type === 'failed') {
          clearTimeout(timer);
          reject(new Error(report.message));
          return true;
        }
        if (!fits(report)) return false;
        reports.push(report);
        if (reports.length < commands.length) return false;
        clearTimeout(timer);
        resolve(reports);
        return true;
      });
    });
    commands.forEach((command, i) => {
      this.workers[i].postMessage(command);
    });
    return done;
  }

  /** Spreads the subscribers over the threads and resolves once every one has joined. */
  async subscribe(group: string, subscribers: Subscriber[]) {
    const shares = this.workers.map((_, i) => subscribers.filter((_, j) => j % this.workers.length === i));
    await this.ask(
      shares.map((share) => ({ type: 'subscribe', group, subscribers: share })),
      (r): r is ReportOf<'subscribed'> => r.type === 'subscribed' && r.group === group,
    );
  }

  /** Tells the threads round `round` of `box` is coming; resolves with when each subscriber got it. */
  async arrivals(box: string, round: number): Promise<number[]> {
    const reports = await this.ask(
      this.workers.map(() => ({ type: 'expect', box, round })),
      (r): r is ReportOf<'arrived'> => r.type === 'arrived' && r.round === round,
    );
    return reports.flatMap((r) => r.times);
  }

  /**
   * How long the first thread waits for the member list of `probe.box` read as `probe.token`'s user:
   * sent at once, or as soon as the thread's first subscriber has round `round`.
   */
  async read(probe: Probe, round: number | null): Promise<number> {
    const [report] = await this.ask(
      [{ type: 'read', ...probe, round }],
      (r): r is ReportOf<'read'> => r.type === 'read',
    );
    return report.ms;
  }

  async close(group: string) {
    await this.ask(
      this.workers.map(() => ({ type: 'close', group })),
      (r): r is ReportOf<'closed'> => r.type === 'closed' && r.group === group,
    );
  }

  async stop() {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** A REST read sent while each insert goes out: as whom, of which box's member list. */
interface Probe {
  token: string;
  box: string;
}

interface Figures {
  deliveries: number[];
  toLast: number[];
  inserts: number[];
  reads: number[];
}

let nextRound = 0;

/**
 * `inserts` winners of `box` one after the other, each once every subscriber had the one before; with
 * `probe`, a subscriber thread sends that read as soon as its first subscriber has each insert, while
 * the others are still being sent it.
 */
async function run(
  subscribers: Subscribers,
  manager: SupabaseClient,
  box: string,
  winnerId: string,
  inserts: number,
  probe?: Probe,
): Promise<Figures> {
  const figures: Figures = { deliveries: [], toLast: [], inserts: [], reads: [] };
  for (let i = 0; i < inserts; i++) {
    nextRound += 1;
    const round = nextRound;
    const arrived = subscribers.arrivals(box, round);
    const read = probe ? subscribers.read(probe, round) : undefined;
    const sent = now();
    ok(
      await manager.from('winners').insert({
        box_id: box,
        user_id: winnerId,
        invitation_id: null,
        user_name: `برنده ${round}`,
        date: '1403/11/12',
        time: '10:30',
        round_number: round,
        present_count: 1,
        absent_count: 0,
        is_manager_choice: true,
      }),
      `winner of round ${round}`,
    );
    figures.inserts.push(now() - sent);
    const times = await arrived;
    figures.deliveries.push(...times.map((t) => t - sent));
    if (times.length > 0) figures.toLast.push(Math.max(...times) - sent);
    if (read) figures.reads.push(await read);
  }
  return figures;
}

function print(name: string, f: Figures) {
  const all = latencySummary(f.deliveries);
  const last = latencySummary(f.toLast);
  const insert = latencySummary(f.inserts);
  let line =
    `${name}: delivery p50 ${ms(all.p50)}, p95 ${ms(all.p95)}, max ${ms(all.max)} (${all.n}); ` +
    `all have it p50 ${ms(last.p50)}, p95 ${ms(last.p95)}, max ${ms(last.max)}; insert answered p50 ${ms(insert.p50)}`;
  if (f.reads.length > 0) {
    const read = latencySummary(f.reads);
    line += `; REST read during the fan-out p50 ${ms(read.p50)}, p95 ${ms(read.p95)}, max ${ms(read.max)}`;
  }
  console.log(line);
}

async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('a signed-up user has no session');
  return data.session.access_token;
}

async function main(server: TestServer) {
  console.log(
    `Realtime fan-out — ${databaseLabel()}, ${INSERTS} inserts per run, ${USERS} users for the subscribers, ` +
      `${WORKERS} subscriber threads`,
  );
  const setupStart = now();
  const [manager, single, ...members] = await signUpMany(server, USERS + 2, 'عضو');
  const boxA = await startedBox(manager.client, manager.userId, members, 'صندوق پرمخاطب');
  const boxB = await startedBox(manager.client, manager.userId, [single], 'صندوق تک‌نفره');
  const tokens = await Promise.all(members.map((m) => accessToken(m.client)));
  const onA = (count: number): Subscriber[] =>
    Array.from({ length: count }, (_, i) => ({ token: tokens[i % tokens.length], box: boxA }));
  const alone: Subscriber[] = [{ token: await accessToken(single.client), box: boxB }];
  const probe: Probe = { token: await accessToken(manager.client), box: boxA };
  const subscribers = new Subscribers(server.url, server.context.anonKey);
  try {
    console.log(`setup ${((now() - setupStart) / 1000).toFixed(1)} s`);

    const quiet: number[] = [];
    for (let i = 0; i < INSERTS; i++) quiet.push(await subscribers.read(probe, null));
    console.log(
      `REST read (the box's member list, ${members.length} rows) with no fan-out: p50 ${ms(latencySummary(quiet).p50)}`,
    );

    await subscribers.subscribe('alone', alone);
    await run(subscribers, manager.client, boxB, single.userId, 10);
    const single0 = await run(subscribers, manager.client, boxB, single.userId, INSERTS);
    print('1 subscriber of box B, nobody else', single0);
    await subscribers.close('alone');

    await subscribers.subscribe('some', onA(SOME));
    print(
      `${SOME} subscribers of box A`,
      await run(subscribers, manager.client, boxA, members[0].userId, INSERTS),
    );
    await subscribers.close('some');

    const started = now();
    await subscribers.subscribe('many', onA(MANY));
    console.log(`${MANY} subscribers joined in ${((now() - started) / 1000).toFixed(1)} s`);
    print(
      `${MANY} subscribers of box A`,
      await run(subscribers, manager.client, boxA, members[0].userId, INSERTS, probe),
    );

    await subscribers.subscribe('alone', alone);
    const single1 = await run(subscribers, manager.client, boxB, single.userId, INSERTS);
    print(`1 subscriber of box B, ${MANY} idle on box A`, single1);
    const ratio = latencySummary(single1.deliveries).p50 / latencySummary(single0.deliveries).p50;
    console.log(`single subscriber's delivery p50 beside ${MANY} idle ÷ alone: ${ratio.toFixed(2)}×`);
  } finally {
    await subscribers.stop();
    await Promise.all([manager, single, ...members].map((u) => u.client.removeAllChannels()));
  }
}

// Every subscriber connects from this one address: the per-address cap would refuse most of them.
const server = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: '0' });
try {
  await main(server);
} finally {
  await stopServer(server);
}
