// Starting a box of S shares: `start_box` with the whole S×S schedule through the client library, as
// the app sends it, beside the same rows written by plain INSERT statements through the same database
// driver, measured in turn on twin boxes in the same run.
import type { Db } from '../server/src/db/db.js';
import { startTestServer } from '../server/test/helpers/server.js';
import { databaseLabel, ms, ok, pendingBox, signUpMany, stopServer, weeklySchedule } from './common.js';

const SIZES = (process.env.BENCH_SHARES ?? '50,100,300').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Members with an account; the other shares belong to invitations (no sign-up needed). */
const REGISTERED = 10;
const COLUMNS = [
  'box_id',
  'round_number',
  'amount',
  'status',
  'due_date',
  'user_id',
  'invitation_id',
] as const;
/** A statement takes at most 65,535 parameters. */
const ROWS_PER_VALUES = Math.floor(65_535 / COLUMNS.length);

type Row = ReturnType<typeof weeklySchedule>[number];

/** One INSERT whose rows arrive as one JSON parameter (the form `start_box` reads them in). */
async function insertJson(db: Db, rows: Row[]): Promise<void> {
  await db.query(
    `insert into public.installments (${COLUMNS.join(', ')})
     select ${COLUMNS.join(', ')} from json_populate_recordset(null::public.installments, $1::json)`,
    [JSON.stringify(rows)],
  );
}

/** Multi-row `insert … values`, as many rows per statement as the parameter limit allows, in one transaction. */
async function insertValues(db: Db, rows: Row[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (let start = 0; start < rows.length; start += ROWS_PER_VALUES) {
      const chunk = rows.slice(start, start + ROWS_PER_VALUES);
      const params: unknown[] = [];
      const tuples = chunk.map((row) => {
        const slots = COLUMNS.map((column) => {
          params.push(row[column] ?? null);
          return `$${params.length}`;
        });
        return `(${slots.join(', ')})`;
      });
      await tx.query(
        `insert into public.installments (${COLUMNS.join(', ')}) values ${tuples.join(', ')}`,
        params,
      );
    }
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  console.log(`start_box — ${databaseLabel()}, median of ${ROUNDS}, ${REGISTERED} registered members`);
  // On PGlite the plain INSERTs of S = 300 hold the event loop for seconds, long enough for idle
  // connections to time out all at once just as the client reuses one; idle handling is not measured here.
  const server = await startTestServer({ HTTP_IDLE_TIMEOUT_MS: String(10 * 60_000) });
  try {
    const [manager, ...members] = await signUpMany(server, REGISTERED + 1, 'عضو');
    let phone = 0;
    const invited = (count: number) =>
      Array.from({ length: count }, () => `0935${String(++phone).padStart(7, '0')}`);
    for (const size of SIZES) {
      const times = { rpc: [] as number[], json: [] as number[], values: [] as number[] };
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const holders = () => ({ members, invited: invited(size - REGISTERED) });
        const rpcBox = await pendingBox(manager.client, manager.userId, holders(), `rpc ${size}`);
        const jsonBox = await pendingBox(manager.client, manager.userId, holders(), `json ${size}`);
        const valuesBox = await pendingBox(manager.client, manager.userId, holders(), `values ${size}`);

        // Rows built before the clock starts: that is the app's work, not the server's.
        const schedule = weeklySchedule(rpcBox.boxId, rpcBox.shares);
        const jsonRows = weeklySchedule(jsonBox.boxId, jsonBox.shares);
        const valuesRows = weeklySchedule(valuesBox.boxId, valuesBox.shares);
        bytes = JSON.stringify({ p_box_id: rpcBox.boxId, p_installments: schedule }).length;
        const ways: [keyof typeof times, () => Promise<unknown>][] = [
          [
            'rpc',
            async () =>
              ok(
                await manager.client.rpc('start_box', { p_box_id: rpcBox.boxId, p_installments: schedule }),
                `start_box of ${size} shares`,
              ),
          ],
          ['json', () => insertJson(server.db, jsonRows)],
          ['values', () => insertValues(server.db, valuesRows)],
        ];
        // Each round starts with another of the three, so that none always goes first.
        for (let i = 0; i < ways.length; i++) {
          const [name, run] = ways[(round + i) % ways.length];
          const started = performance.now();
          await run();
          times[name].push(performance.now() - started);
        }

        const { rows } = await server.db.query<{ n: number }>(
          'select count(*)::int as n from public.installments where box_id = any($1::uuid[])',
          [[rpcBox.boxId, jsonBox.boxId, valuesBox.boxId]],
        );
        if (rows[0].n !== 3 * size * size)
          throw new Error(`expected ${3 * size * size} rows, found ${rows[0].n}`);
        await server.db.query('delete from public.boxes where id = any($1::uuid[])', [
          [rpcBox.boxId, jsonBox.boxId, valuesBox.boxId],
        ]);
      }
      const rpc = median(times.rpc);
      const plain = Math.min(median(times.json), median(times.values));
      console.log(
        `S = ${String(size).padStart(3)} (${size * size} rows, ${(bytes / 1024 / 1024).toFixed(1)} MiB): ` +
          `start_box ${ms(rpc)}, INSERT from JSON ${ms(median(times.json))}, INSERT … VALUES ${ms(median(times.values))}; ` +
          `ratio to the faster INSERT ${(rpc / plain).toFixed(2)}×`,
      );
    }
  } finally {
    await stopServer(server);
  }
}

await main();
