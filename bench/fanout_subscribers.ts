// A worker thread of `realtime_fanout.ts` holding subscribers: each its own client of the client library
// with its own socket, following one box's winners as the app does. It reports, per inserted round, when
// each of its subscribers of that box got the insert, once all of them have it. On request it times a
// REST read of a box's member list, at once or as soon as its first subscriber has a given round: sent
// from this thread, the read reaches the server while the server is busy, as another client's would.
import { parentPort, workerData } from 'node:worker_threads';
import {
  createClient,
  type RealtimeChannel,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { WebSocket } from 'ws';

export interface Subscriber {
  token: string;
  box: string;
}

export type Command =
  | { type: 'subscribe'; group: string; subscribers: Subscriber[] }
  | { type: 'expect'; box: string; round: number }
  | { type: 'close'; group: string }
  /** Times the member list of `box` read with `token`: at once (round null), or when `round` arrives. */
  | { type: 'read'; token: string; box: string; round: number | null };

export type Report =
  | { type: 'subscribed'; group: string }
  | { type: 'failed'; message: string }
  | { type: 'arrived'; round: number; times: number[] }
  | { type: 'read'; ms: number }
  | { type: 'closed'; group: string };

interface Follower {
  client: SupabaseClient;
  channel: RealtimeChannel;
  box: string;
}

const { url, anonKey } = workerData as { url: string; anonKey: string };
const port = parentPort;
if (!port) throw new Error('this module runs as a worker thread');
const groups = new Map<string, Follower[]>();
/** When each subscriber got round r, and how many subscribers the round is awaited from. */
const arrivals = new Map<number, number[]>();
const awaited = new Map<number, number>();
/** The read to send when the first insert of its round arrives. */
let armed: { round: number; send: () => void } | null = null;
let topics = 0;

/** A time every thread of the process reads alike. */
const now = () => performance.timeOrigin + performance.now();

const report = (message: Report) => port.postMessage(message);
const failed = (error: unknown) => report({ type: 'failed', message: (error as Error).message });

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
};

function check(round: number) {
  const count = awaited.get(round);
  const times = arrivals.get(round) ?? [];
  if (count === undefined || times.length < count) return;
  awaited.delete(round);
  arrivals.delete(round);
  report({ type: 'arrived', round, times });
}

function arrived(round: number, at: number) {
  const times = arrivals.get(round) ?? [];
  times.push(at);
  arrivals.set(round, times);
  if (armed?.round === round) {
    const { send } = armed;
    armed = null;
    send();
  }
  check(round);
}

function follow({ token, box }: Subscriber): Promise<Follower> {
  const client = createClient(url, anonKey, clientOptions);
  topics += 1;
  const topic = `winners:${box}:${topics}`;
  const filter = { event: '*', schema: 'public', table: 'winners', filter: `box_id=eq.${box}` } as const;
  return client.realtime.setAuth(token).then(
    () =>
      new Promise<Follower>((resolve, reject) => {
        const channel = client
          .channel(topic)
          .on('postgres_changes', filter, (p) => {
            const at = now();
            if (p.eventType === 'INSERT') arrived((p.new as { round_number: number }).round_number, at);
          })
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve({ client, channel, box });
            else if (status !== 'CLOSED') reject(new Error(`subscription: ${status}`, { cause: error }));
          });
      }),
  );
}

async function read(token: string, box: string) {
  const client = createClient(url, anonKey, {
    ...clientOptions,
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const started = now();
  const { error } = await client
    .from('box_members')
    .select('*, profiles(full_name, avatar_name)')
    .eq('box_id', box);
  if (error) throw new Error(`the member list: ${error.message}`, { cause: error });
  report({ type: 'read', ms: now() - started });
}

async function handle(command: Command) {
  switch (command.type) {
    case 'subscribe': {
      const followers: Follower[] = [];
      // A hundred joins at a time keep every join well inside the library's join timeout.
      for (let start = 0; start < command.subscribers.length; start += 100)
        followers.push(...(await Promise.all(command.subscribers.slice(start, start + 100).map(follow))));
      groups.set(command.group, followers);
      report({ type: 'subscribed', group: command.group });
      return;
    }
    case 'expect': {
      let count = 0;
      for (const followers of groups.values()) count += followers.filter((f) => f.box === command.box).length;
      awaited.set(command.round, count);
      check(command.round);
      return;
    }
    case 'read': {
      const { token, box, round } = command;
      if (round === null) return read(token, box);
      armed = { round, send: () => void read(token, box).catch(failed) };
      return;
    }
    case 'close': {
      const followers = groups.get(command.group) ?? [];
      groups.delete(command.group);
      await Promise.all(followers.map((f) => f.client.removeAllChannels()));
      report({ type: 'closed', group: command.group });
    }
  }
}

port.on('message', (command: Command) => {
  handle(command).catch(failed);
});
