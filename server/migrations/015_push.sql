-- Web Push: each device's subscription in a table of its own (several per user), readable and
-- removable by its owner alone; fellow members, who may read profiles, never see them. The server
-- reads them as its own login.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The push service's address for this device: a capability, so it is unique across accounts.
  endpoint text not null unique,
  subscription jsonb not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_subscriptions_user_idx on public.push_subscriptions (user_id);
alter table public.push_subscriptions enable row level security;
create policy push_subscriptions_select on public.push_subscriptions for select to authenticated
  using (user_id = (select auth.uid()));
create policy push_subscriptions_delete on public.push_subscriptions for delete to authenticated
  using (user_id = (select auth.uid()));
grant select, delete on public.push_subscriptions to authenticated;

-- Saves this device's subscription (the browser's JSON text) for the caller. A device used by
-- another account before moves to the caller; a user keeps at most 10 devices, the newest.
create function public.save_push_subscription(p_subscription text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_sub jsonb;
  v_endpoint text;
begin
  if v_user is null then
    raise exception using errcode = '42501', message = 'برای این کار باید وارد حساب خود شوید.';
  end if;
  if p_subscription is null or length(p_subscription) > 4096 then
    raise exception using errcode = '22023', message = 'invalid push subscription';
  end if;
  begin
    v_sub := p_subscription::jsonb;
  exception when others then
    raise exception using errcode = '22023', message = 'invalid push subscription';
  end;
  v_endpoint := v_sub ->> 'endpoint';
  if jsonb_typeof(v_sub) <> 'object' or v_endpoint is null or v_endpoint !~ '^https?://[^\s]+$'
     or length(v_endpoint) > 2048
     or coalesce(jsonb_typeof(v_sub -> 'keys' -> 'p256dh'), '') <> 'string'
     or coalesce(jsonb_typeof(v_sub -> 'keys' -> 'auth'), '') <> 'string' then
    raise exception using errcode = '22023', message = 'invalid push subscription';
  end if;
  insert into public.push_subscriptions (user_id, endpoint, subscription)
    values (v_user, v_endpoint,
            jsonb_build_object('endpoint', v_endpoint, 'keys', jsonb_build_object(
              'p256dh', v_sub -> 'keys' ->> 'p256dh', 'auth', v_sub -> 'keys' ->> 'auth')))
    on conflict (endpoint) do update
      set user_id = excluded.user_id, subscription = excluded.subscription, updated_at = now();
  delete from public.push_subscriptions
    where user_id = v_user
      and id not in (select id from public.push_subscriptions where user_id = v_user
                     order by updated_at desc limit 10);
end
$$;
revoke execute on function public.save_push_subscription(text) from public, anon;
grant execute on function public.save_push_subscription(text) to authenticated;

-- Device tokens kept in profiles were readable by fellow members: a valid Web Push subscription
-- moves to the new table, and the column is cleared and no longer written by clients.
do $$
declare
  r record;
  v_sub jsonb;
begin
  for r in select id, fcm_token from public.profiles where fcm_token is not null loop
    begin
      v_sub := r.fcm_token::jsonb;
      if jsonb_typeof(v_sub) = 'object' and v_sub ->> 'endpoint' ~ '^https://'
         and jsonb_typeof(v_sub -> 'keys' -> 'p256dh') = 'string'
         and jsonb_typeof(v_sub -> 'keys' -> 'auth') = 'string' then
        insert into public.push_subscriptions (user_id, endpoint, subscription)
          values (r.id, v_sub ->> 'endpoint', v_sub) on conflict (endpoint) do nothing;
      end if;
    exception when others then
      null;
    end;
  end loop;
  update public.profiles set fcm_token = null where fcm_token is not null;
end
$$;
revoke insert (fcm_token), update (fcm_token) on public.profiles from authenticated;

-- Winners to announce: written by the database on every recorded winner, taken by one server
-- process (skip locked) and sent off the request path.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  winner_id uuid not null,
  created_at timestamptz not null default now()
);
revoke all on private.push_outbox from public;

create function private.queue_winner_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.push_outbox (winner_id) values (new.id);
  perform pg_notify('push_outbox', '');
  return null;
end
$$;
revoke execute on function private.queue_winner_push() from public;
create trigger winners_push after insert on public.winners
  for each row execute function private.queue_winner_push();

-- One row per installment reminder sent (per due date): the unique key is what makes each reminder
-- go out once, whatever the number of server processes or restarts.
create table private.installment_reminders (
  installment_id uuid not null references public.installments (id) on delete cascade,
  due_on date not null,
  sent_at timestamptz not null default now(),
  primary key (installment_id, due_on)
);
revoke all on private.installment_reminders from public;
