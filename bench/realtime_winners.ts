// Latency of the realtime feed: from the manager sending a `winners` insert over REST to its delivery
// at each of N members of the box subscribed to the box's winners, as the app subscribes.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestServer } from '../server/test/helpers/server.js';
import { databaseLabel, latencySummary, ms, ok, signUpMany, startedBox, stopServer } from './common.js';

const SUBSCRIBERS = [1, 10, 50];
const INSERTS = Number(process.env.BENCH_INSERTS ?? 30);
const DELIVERY_DEADLINE_MS = 10_000;

async function main() {
  console.log(`Realtime: winners insert → delivery — ${databaseLabel()}, ${INSERTS} inserts per run`);
  const setupStart = performance.now();
  const server = await startTestServer();
  try {
    // Sign-ups happen once, for the largest run: 50 subscribers need 51 users, the manager and 50
    // members. Smaller runs take the first n of the same members.
    const maxSubscribers = Math.max(...SUBSCRIBERS);
    const [manager, ...members] = await signUpMany(server, maxSubscribers + 1, 'عضو');
    const boxId = await startedBox(manager.client, manager.userId, members, 'صندوق سنجش');
    console.log(`setup ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

    for (const n of SUBSCRIBERS) {
      // When each subscriber saw each round: arrivals[round][subscriber].
      const arrivals = new Map<number, number[]>();
      const channels: RealtimeChannel[] = await Promise.all(
        members.slice(0, n).map(
          (member, i) =>
            new Promise<RealtimeChannel>((resolve, reject) => {
              const channel = member.client
                .channel(`winners-${boxId}-${n}-${i}`)
                .on(
                  'postgres_changes',
                  { event: '*', schema: 'public', table: 'winners', filter: `box_id=eq.${boxId}` },
                  (payload) => {
                    const at = performance.now();
                    // The subscription asks for every event type, so updates and deletes are
                    // dropped here. The time is taken first, so that reading the payload does not
                    // count.
                    if (payload.eventType !== 'INSERT') return;
                    const round = (payload.new as { round_number: number }).round_number;
                    arrivals.get(round)?.push(at);
                  },
                )
                .subscribe((status, error) => {
                  // The promise settles on the first decisive status, so no insert is sent until
                  // all n channels are subscribed. CLOSED is let through because unsubscribing at
                  // the end of a run reports it too.
                  if (status === 'SUBSCRIBED') resolve(channel);
                  else if (status !== 'CLOSED')
                    reject(new Error(`subscription: ${status}`, { cause: error }));
                });
            }),
        ),
      );

      const deliveries: number[] = [];
      const lastDeliveries: number[] = [];
      const insertRoundTrips: number[] = [];
      for (let round = 1; round <= INSERTS; round++) {
        // Members win in turn, wrapping at the end of the list: with 50 members, round 50 takes
        // index 49 and round 51 index 0 again.
        const winner = members[(round - 1) % members.length];
        const seen: number[] = [];
        // Registered before the insert is sent, because a delivery can arrive before the REST
        // answer; the handler drops arrivals for a round missing from the map.
        arrivals.set(round, seen);
        const sent = performance.now();
        ok(
          await manager.client.from('winners').insert({
            box_id: boxId,
            user_id: winner.userId,
            invitation_id: null,
            user_name: `عضو ${round}`,
            date: '1403/11/12',
            time: '10:30',
            round_number: round,
            present_count: n,
            absent_count: members.length - n,
            is_manager_choice: true,
          }),
          `winner of round ${round}`,
        );
        insertRoundTrips.push(performance.now() - sent);
        const deadline = Date.now() + DELIVERY_DEADLINE_MS;
        while (seen.length < n) {
          if (Date.now() > deadline) throw new Error(`round ${round}: ${seen.length} of ${n} deliveries`);
          // Each wait yields to the event loop, without which no delivery could be handled.
          // Arrivals are stamped in the handler, so this polling step is not added to the
          // latencies.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        deliveries.push(...seen.map((at) => at - sent));
        // With sent at 100 and arrivals at 104 and 109, the round adds 4 and 9 to the deliveries
        // and 9 here.
        lastDeliveries.push(Math.max(...seen) - sent);
      }

      const all = latencySummary(deliveries);
      const last = latencySummary(lastDeliveries);
      const rest = latencySummary(insertRoundTrips);
      console.log(
        `${String(n).padStart(2)} subscribers: delivery p50 ${ms(all.p50)}, p95 ${ms(all.p95)}, max ${ms(all.max)} ` +
          `(${all.n} deliveries); last subscriber p50 ${ms(last.p50)}, p95 ${ms(last.p95)}; ` +
          `insert answered p50 ${ms(rest.p50)}`,
      );

      // Channels close before the rows are deleted, so the clean-up is not broadcast to them. The
      // next run then starts from round 1 in the same, emptied box.
      await Promise.all(channels.map((channel) => channel.unsubscribe()));
      ok(await manager.client.from('winners').delete().eq('box_id', boxId), 'clearing the winners');
    }
    await Promise.all([manager, ...members].map((user) => user.client.removeAllChannels()));
  } finally {
    await stopServer(server);
  }
}

await main();
