// One client of the manager's installment list in a process of its own (`clientProcesses`): it signs
// in, says so, and then for each message `{ seconds }` sends requests back to back and answers with its run.
import { newClient } from '../server/test/helpers/server.js';
import { backToBack } from './common.js';
import { type ListReader, managerList } from './installment_list.js';

const reader = JSON.parse(process.env.BENCH_LIST_READER ?? '{}') as ListReader;
const send = (message: object) => process.send?.(message);
const client = newClient(reader.url, reader.anonKey);
const { error } = await client.auth.signInWithPassword({ email: reader.email, password: reader.password });
if (error) send({ failure: error.message });
else send({ ready: true });

process.on('message', async ({ seconds }: { seconds: number }) => {
  const run = await backToBack([client], seconds, async (c) => {
    const { data, error: failed } = await managerList(c, reader.managerId);
    return !failed && data?.length === reader.expectedRows;
  });
  send(run);
});
