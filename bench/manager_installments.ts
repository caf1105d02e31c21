// A manager with 10 active boxes of 50 shares (25,000 installments): the time of the app's own
// `getManagerInstallments()` end to end (one request, the server's answer and the client's parsing into
// records), and the time of one keystroke of the per-box page's search in `ManagerTransactionsBloc`.

import { ManagerTransactionsBloc } from '../app/src/features/home/presentation/bloc/manager_transactions_bloc.js';
import {
  LoadManagerTransactions,
  SearchTransactionsEvent,
} from '../app/src/features/home/presentation/bloc/manager_transactions_event.js';
import { ManagerTransactionsLoaded } from '../app/src/features/home/presentation/bloc/manager_transactions_state.js';
import {
  _calculateBoxSummaries,
  _groupInstallments,
} from '../app/src/features/home/presentation/widgets/box_transaction_groups.js';
import { device } from '../app/test/integration/backend.js';
import { startTestServer } from '../server/test/helpers/server.js';
import { databaseLabel, latencySummary, ms, signUpMany, startedBox, stopServer } from './common.js';

/**
 * The installment count grows with the square of the shares: 2 boxes of 10 shares make 2 × 10 × 10
 * = 200.
 */
const BOXES = Number(process.env.BENCH_BOXES ?? 10);
const SHARES = Number(process.env.BENCH_SHARES ?? 50);
/**
 * Measured runs; the loop makes one more before them and discards it.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Has to match what the app's own query selects, or the raw and the end-to-end times would
 * describe different answers. The row count check below would not notice a missing column.
 */
const SELECT =
  '*, boxes!inner(name, manager_id, status), profiles(full_name, phone_number, avatar_name), invitations(invitee_name, invitee_phone)';

const median = (values: number[]) => latencySummary(values).p50;

async function main() {
  console.log(
    `Manager installments — ${databaseLabel()}, ${BOXES} active boxes of ${SHARES} shares (${BOXES * SHARES * SHARES} installments)`,
  );
  const setupStart = performance.now();
  const server = await startTestServer();
  try {
    // The same members in every box, one share each: every box has S × S rows with embedded payers.
    const [manager, ...members] = await signUpMany(server, SHARES + 1, 'عضو');
    const boxIds: string[] = [];
    // Created one after another, so `boxIds` keeps creation order; the search part below groups by
    // the first of them.
    for (let b = 0; b < BOXES; b++)
      boxIds.push(await startedBox(manager.client, manager.userId, members, `صندوق ${b + 1}`));
    const expected = BOXES * SHARES * SHARES;

    const phone = await device(server);
    await phone.auth.signIn({ phone: manager.phone, password: manager.password });
    // Taken from the app's own session after the sign-in, so the raw request reads as the same
    // manager.
    const token = (await phone.client.auth.getSession()).data.session?.access_token ?? '';
    console.log(`setup ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

    // The same request without the client library: the server's work and the transfer of the answer.
    const url = new URL(`${server.url}/rest/v1/installments`);
    url.searchParams.set('select', SELECT);
    url.searchParams.set('boxes.manager_id', `eq.${manager.userId}`);
    // With `boxes!inner` in the select, a filter on the embedded box also drops the installments
    // whose box does not match.
    url.searchParams.set('boxes.status', 'eq.active');
    url.searchParams.set('order', 'due_date.asc.nullslast');
    const headers = {
      apikey: server.context.anonKey,
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip, br',
    };

    const raw: number[] = [];
    const parse: number[] = [];
    const whole: number[] = [];
    let bytes = 0;
    // `<=` gives RUNS + 1 passes: with 5 runs the loop goes from 0 to 5, and pass 0 is not
    // recorded.
    for (let run = 0; run <= RUNS; run++) {
      let began = performance.now();
      // Reading the body as text keeps the transfer and decompression apart from the parsing,
      // which is timed on its own below.
      const text = await (await fetch(url, { headers })).text();
      const rawTook = performance.now() - began;
      began = performance.now();
      const rows = JSON.parse(text) as unknown[];
      const parseTook = performance.now() - began;
      if (rows.length !== expected) throw new Error(`expected ${expected} rows, got ${rows.length}`);
      // Length of the decompressed text, not of what crossed the wire; the value of the last pass
      // is printed.
      bytes = text.length;

      // Emptied in place just before the call, so the check below sees only the requests of this
      // `getManagerInstallments()`.
      phone.requests.length = 0;
      began = performance.now();
      const list = await phone.boxes.getManagerInstallments();
      const wholeTook = performance.now() - began;
      if (list.length !== expected) throw new Error(`expected ${expected} installments, got ${list.length}`);
      if (phone.requests.length !== 1 || phone.requests[0] !== 'GET /rest/v1/installments')
        throw new Error(`expected one request, sent ${JSON.stringify(phone.requests)}`);
      // The first run warms up.
      if (run === 0) continue;
      raw.push(rawTook);
      parse.push(parseTook);
      whole.push(wholeTook);
    }
    // The raw request and the app's call are separate requests and each median is taken on its
    // own, so the parts need not add up to the end-to-end figure.
    console.log(
      `getManagerInstallments (1 request, ~${(bytes / 1024 / 1024).toFixed(1)} MiB of JSON), median of ${RUNS}: ` +
        `end to end ${ms(median(whole))}; of it the HTTP answer read as text ${ms(median(raw))}, JSON.parse ${ms(median(parse))}`,
    );

    // The search: a manager types a member's phone on one box's page, one character at a time.
    const bloc = new ManagerTransactionsBloc(phone.boxes);
    bloc.add(new LoadManagerTransactions(false));
    // The load has to finish before the state is read, since every search below filters the loaded
    // list.
    await bloc.settle();
    const state = bloc.state;
    if (!(state instanceof ManagerTransactionsLoaded)) throw new Error('the state machine did not load');
    const target = members[SHARES - 1].phone;
    const name = `عضو ${SHARES + 1}`;
    // Typing the phone, deleting it again, then typing the name. For a target `abcd` that is a,
    // ab, abc, abcd, then abc, ab, a and the empty query, which takes the search back to nothing
    // typed.
    const queries = [
      ...Array.from(target, (_, i) => target.slice(0, i + 1)),
      ...Array.from(target, (_, i) => target.slice(0, target.length - i - 1)),
      ...Array.from(name, (_, i) => name.slice(0, i + 1)),
    ];
    const search: number[] = [];
    const withPage: number[] = [];
    // The first round is a warm-up, so each query contributes two samples.
    for (let round = 0; round < 3; round++) {
      for (const query of queries) {
        let emitted = 0;
        // The listener is removed right after `add`, so it sees only states emitted during that
        // call. The check of `searchQuery` relies on the same thing: the search must be applied by
        // the time `add` returns.
        const stop = bloc.listen(() => {
          emitted = performance.now();
        });
        const began = performance.now();
        bloc.add(new SearchTransactionsEvent(query));
        stop();
        const after = bloc.state as ManagerTransactionsLoaded;
        if (after.searchQuery !== query) throw new Error(`the search "${query}" was not applied`);
        // What the per-box page redraws from the new state: its payer groups, and the tab's cards.
        _groupInstallments(after.filteredInstallments, boxIds[0]);
        // Works on all installments, not the filtered ones, so this part of the cost does not
        // shrink as the query narrows.
        _calculateBoxSummaries(after.allInstallments);
        const drawn = performance.now();
        if (round === 0) continue;
        // If no state was emitted, `emitted` is still 0 and the time after the grouping is used
        // instead.
        search.push((emitted || drawn) - began);
        // Measured from the same start, so it includes the state machine's time and is not an
        // addition to it.
        withPage.push(drawn - began);
      }
    }
    const s = latencySummary(search);
    const p = latencySummary(withPage);
    console.log(
      `search per keystroke over ${expected} installments (${s.n} keystrokes): state machine p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, max ${ms(s.max)}; ` +
        `with the page's grouping and the cards p50 ${ms(p.p50)}, p95 ${ms(p.p95)}, max ${ms(p.max)}`,
    );
    await bloc.close();
  } finally {
    await stopServer(server);
  }
}

await main();
