/*
 * Measures how one captured query performs under load and prints its plan. The script starts a
 * test server, signs up a manager and twenty members and starts a box. It records the statements
 * behind a single installments request, replays them for four seconds at each concurrency, and
 * finally explains the second statement.
 */
import type { Statement } from '../server/src/db/db.js';
import { startTestServer } from '../server/test/helpers/server.js';
import { signUpMany, startedBox } from './common.js';

const server = await startTestServer();
const [manager, ...members] = await signUpMany(server, 21, 'x');
await startedBox(manager.client, manager.userId, members, 'b');
const db = server.db;
/**
 * Bound before the swap below: the wrapper must call this copy, since calling db.batch from inside
 * itself would recurse without end.
 */
const batch = db.batch.bind(db);
let sent: readonly Statement[] = [];
db.batch = (s, c) => {
  sent = s;
  return batch(s, c);
};
const SELECT =
  '*, boxes!inner(name, manager_id, status), profiles(full_name, phone_number, avatar_name), invitations(invitee_name, invitee_phone)';
await manager.client
  .from('installments')
  .select(SELECT)
  .eq('boxes.manager_id', manager.userId)
  .eq('boxes.status', 'active')
  .order('due_date', { ascending: true, nullsFirst: false });
db.batch = batch;
console.log(sent[1].sql);
for (const conc of [1, 10]) {
  const t = performance.now();
  let n = 0;
  await Promise.all(
    Array.from({ length: conc }, async () => {
      while (performance.now() - t < 4000) {
        await batch(sent);
        n++;
      }
    }),
  );
  console.log(conc, (n / ((performance.now() - t) / 1000)).toFixed(1), 'batches/s');
}
const explain = await db.transaction(async (tx) => {
  // The first statement runs in the same transaction, ahead of the second, as in the captured
  // batch.
  await tx.query(sent[0].sql, [...sent[0].params]);
  return tx.query<{ 'QUERY PLAN': string }>(
    `explain (analyze, verbose off, costs off, timing on) ${sent[1].sql}`,
    [...sent[1].params],
  );
});
console.log(explain.rows.map((r) => Object.values(r)[0]).join('\n'));
await server.stop();
