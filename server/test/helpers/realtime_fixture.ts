import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from './server.js';

/**
 * Boxes with members and items; an item is visible to the members of its box, and a secret item only
 * to its owner as well. The anonymous role may select the tables, and sees no box and no item.
 * Items publish their changes to the realtime feed, their deletes to whoever can see the box.
 */
export const FIXTURE_SQL = `
create table public.rt_boxes (id uuid primary key, name text not null);
create table public.rt_members (
  box_id uuid not null references public.rt_boxes (id) on delete cascade,
  user_id text not null,
  primary key (box_id, user_id)
);
create table public.rt_items (
  id bigserial primary key,
  box_id uuid not null references public.rt_boxes (id) on delete cascade,
  owner text,
  label text not null,
  n integer,
  tags text[],
  secret boolean not null default false,
  created_at timestamp not null default now()
);
create function public.rt_uid() returns text language sql stable
  as $$ select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub' $$;
grant select on public.rt_boxes, public.rt_members, public.rt_items to anon, authenticated;
grant insert, update, delete on public.rt_items to authenticated;
grant usage on sequence public.rt_items_id_seq to authenticated;
alter table public.rt_boxes enable row level security;
alter table public.rt_items enable row level security;
create policy rt_boxes_read on public.rt_boxes for select
  using (exists (select 1 from public.rt_members m where m.box_id = rt_boxes.id and m.user_id = public.rt_uid()));
create policy rt_items_read on public.rt_items for select
  using (exists (select 1 from public.rt_members m where m.box_id = rt_items.box_id and m.user_id = public.rt_uid())
         and (not secret or owner = public.rt_uid()));
create policy rt_items_write on public.rt_items for all
  using (owner = public.rt_uid()) with check (owner = public.rt_uid());
create trigger rt_items_changes after insert or update or delete on public.rt_items
  for each row execute function realtime.publish_change('box_id');
`;

export const BOX_X = '00000000-0000-4000-8000-00000000000a';
export const BOX_Y = '00000000-0000-4000-8000-00000000000b';
export const ALICE = 'a1111111-1111-4111-8111-111111111111';
export const BOB = 'b2222222-2222-4222-8222-222222222222';
export const CAROL = 'c3333333-3333-4333-8333-333333333333';

/** Alice and Bob are members of box X, Alice also of box Y, Carol of none. */
export async function installFixture(server: TestServer) {
  await server.db.exec(FIXTURE_SQL);
  await server.db.query('insert into public.rt_boxes (id, name) values ($1, $2), ($3, $4)', [
    BOX_X,
    'x',
    BOX_Y,
    'y',
  ]);
  await server.db.query(
    'insert into public.rt_members (box_id, user_id) values ($1, $2), ($1, $3), ($4, $2)',
    [BOX_X, ALICE, BOB, BOX_Y],
  );
}

/** A token of a session of `sub`, made an account (without a profile's details) when it is not one. */
export async function tokenFor(server: TestServer, sub: string, seconds = 3600): Promise<string> {
  await server.db.query(
    `insert into auth.users (id, email, encrypted_password) values ($1::uuid, $1::text || '@fixture.local', '')
     on conflict (id) do nothing`,
    [sub],
  );
  const { rows } = await server.db.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [sub],
  );
  return server.context.tokens.sign({ sub, role: 'authenticated', session_id: rows[0].id }, seconds);
}

export interface RealtimeSuite {
  /** The file's server, started with the fixture before the first test. */
  server(): TestServer;
  /** A new client whose realtime token is that of `sub` (null: the anonymous key). */
  clientAs(sub: string | null, seconds?: number): Promise<SupabaseClient>;
}

/** One test server with the fixture for a test file; channels of its clients end after each test. */
export function realtimeSuite(): RealtimeSuite {
  let server: TestServer | undefined;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    await installFixture(server);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
  });
  afterAll(() => server?.stop());
  const current = () => {
    if (!server) throw new Error('the test server has not started');
    return server;
  };
  return {
    server: current,
    clientAs: async (sub, seconds) => {
      const client = current().client();
      clients.push(client);
      if (sub) await client.realtime.setAuth(await tokenFor(current(), sub, seconds));
      return client;
    },
  };
}

/** Polls until `check` holds or the deadline passes. */
export async function waitFor(check: () => boolean, ms: number, what: string) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface Change {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  table: string;
  schema: string;
  commit_timestamp: string;
  at: number;
}

export interface Subscription {
  channel: RealtimeChannel;
  changes: Change[];
}

/** Subscribes like the app does and resolves once the server has accepted the join. */
export async function subscribe(
  client: SupabaseClient,
  name: string,
  filter: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; filter?: string },
): Promise<Subscription> {
  const changes: Change[] = [];
  const channel = client.channel(name).on(
    'postgres_changes',
    {
      // The library's overloads want one literal event type; the value is passed through as it is.
      event: (filter.event ?? '*') as '*',
      schema: 'public',
      table: filter.table ?? 'rt_items',
      filter: filter.filter,
    },
    (payload) => changes.push({ ...(payload as unknown as Omit<Change, 'at'>), at: Date.now() }),
  );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(new Error(`subscription ${name}: ${status} ${error?.message ?? ''}`));
    }),
  );
  return { channel, changes };
}
