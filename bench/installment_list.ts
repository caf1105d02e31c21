// The manager's installment list as the app reads it: every installment of his active boxes, with the
// box, the payer's profile and the invitation.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';

export const SELECT =
  '*, boxes!inner(name, manager_id, status), profiles(full_name, phone_number, avatar_name), invitations(invitee_name, invitee_phone)';

export function managerList(client: SupabaseClient, managerId: string) {
  return client
    .from('installments')
    .select(SELECT)
    .eq('boxes.manager_id', managerId)
    .eq('boxes.status', 'active')
    .order('due_date', { ascending: true, nullsFirst: false });
}

/** What a client needs to read the list as the manager, and what a right answer holds. */
export interface ListReader {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  managerId: string;
  expectedRows: number;
}

/** Requests sent back to back for a while: the latencies of the right answers, the others counted. */
export interface Run {
  latencies: number[];
  errors: number;
  elapsed: number;
}

const CLIENT = fileURLToPath(new URL('./installment_list_client.ts', import.meta.url));

/**
 * `count` clients, each in a process of its own (signed in as the manager), so that decoding and
 * parsing the answers does not share one thread; `run` has them all send back to back for `seconds`.
 */
export async function clientProcesses(
  count: number,
  reader: ListReader,
): Promise<{ run: (seconds: number) => Promise<Run>; stop: () => void }> {
  const children = Array.from({ length: count }, () =>
    fork(CLIENT, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_LIST_READER: JSON.stringify(reader) },
    }),
  );
  const next = (child: ChildProcess) =>
    new Promise<Run & { failure?: string }>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Run));
      child.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
    });
  const ready = await Promise.all(children.map(next));
  const failed = ready.find((r) => r.failure);
  if (failed) throw new Error(`a client could not start: ${failed.failure}`);
  return {
    run: async (seconds) => {
      const runs = await Promise.all(
        children.map((child) => {
          const done = next(child);
          child.send({ seconds });
          return done;
        }),
      );
      return {
        latencies: runs.flatMap((r) => r.latencies),
        errors: runs.reduce((sum, r) => sum + r.errors, 0),
        elapsed: Math.max(...runs.map((r) => r.elapsed)),
      };
    },
    stop: () => {
      for (const child of children) child.kill();
    },
  };
}
