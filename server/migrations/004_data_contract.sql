-- The data contract the client reads and writes: boxes, their members, invitations, installments and
-- winners, with row-level security deciding every access, and the procedures that change several
-- tables at once.

-- Tables ---------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  -- As typed at sign-up; invitations are matched on exactly this text.
  phone_number text unique,
  avatar_name text,
  role text check (role in ('manager', 'member')),
  fcm_token text,
  created_at timestamptz not null default now(),
  -- Written by the client as its local time.
  updated_at timestamp without time zone default localtimestamp
);

create table public.boxes (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  description text,
  cycle text not null check (cycle in ('daily', 'weekly', 'monthly')),
  amount numeric not null check (amount > 0),
  manager_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'active', 'completed')),
  is_private boolean default false,
  -- The manager's local time at the start, the base of every due date of the schedule.
  started_at timestamp without time zone,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index boxes_manager_id_idx on public.boxes (manager_id);

create table public.box_members (
  id uuid primary key default gen_random_uuid(),
  box_id uuid not null references public.boxes (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  shares integer default 1 check (shares >= 1),
  created_at timestamptz not null default now(),
  unique (box_id, user_id)
);
create index box_members_user_id_idx on public.box_members (user_id);

create table public.invitations (
  id uuid primary key default gen_random_uuid(),
  box_id uuid not null references public.boxes (id) on delete cascade,
  inviter_id uuid references public.profiles (id) on delete set null,
  invitee_phone text not null,
  invitee_name text,
  shares integer default 1 check (shares >= 1),
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  unique (box_id, invitee_phone)
);
create index invitations_invitee_phone_idx on public.invitations (invitee_phone) where status = 'pending';

create table public.installments (
  id uuid primary key default gen_random_uuid(),
  box_id uuid not null references public.boxes (id) on delete cascade,
  user_id uuid references public.profiles (id) on delete cascade,
  invitation_id uuid references public.invitations (id) on delete cascade,
  round_number integer not null check (round_number >= 1),
  amount numeric not null check (amount > 0),
  status text not null default 'unpaid' check (status in ('unpaid', 'pending', 'paid')),
  due_date timestamp without time zone not null,
  payment_date timestamp without time zone,
  created_at timestamptz not null default now(),
  check ((user_id is null) <> (invitation_id is null))
);
create index installments_box_id_idx on public.installments (box_id);
create index installments_user_id_idx on public.installments (user_id);
create index installments_invitation_id_idx on public.installments (invitation_id);

create table public.winners (
  id uuid primary key default gen_random_uuid(),
  box_id uuid not null references public.boxes (id) on delete cascade,
  user_id uuid references public.profiles (id) on delete cascade,
  invitation_id uuid references public.invitations (id) on delete cascade,
  user_name text not null,
  "date" text not null,
  "time" text not null,
  round_number integer not null check (round_number >= 1),
  present_count integer not null default 0,
  absent_count integer not null default 0,
  is_manager_choice boolean not null default false,
  present_members text[],
  absent_members text[],
  created_at timestamptz not null default now(),
  check ((user_id is null) <> (invitation_id is null)),
  unique (box_id, round_number)
);
create index winners_user_id_idx on public.winners (user_id);
create index winners_invitation_id_idx on public.winners (invitation_id);

create function public.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger boxes_updated_at before update on public.boxes
  for each row execute function public.touch_updated_at();

-- Access helpers ---------------------------------------------------------------------------------------
-- Policies call these instead of querying the tables themselves: they run as their owner, so a policy
-- on one table never recurses into the policies of another. Policies use the set-returning ones as
-- `box_id in (select …)` and write `(select auth.uid())`: each is then evaluated once per statement (a
-- hashed subplan, an init plan) instead of once per row, which a list of hundreds of rows with
-- embeddings would otherwise pay for every row and every embedded row.

-- The boxes the caller manages.
create function public.managed_box_ids() returns setof uuid
language sql stable security definer
set search_path = ''
rows 10
as $$
  select b.id from public.boxes b where b.manager_id = auth.uid()
$$;

-- The boxes the caller is a member of.
create function public.member_box_ids() returns setof uuid
language sql stable security definer
set search_path = ''
rows 10
as $$
  select m.box_id from public.box_members m where m.user_id = auth.uid()
$$;

-- Everyone who takes part (as manager or member) in a box the caller takes part in, the caller too.
create function public.fellow_ids() returns setof uuid
language sql stable security definer
set search_path = ''
rows 100
as $$
  with mine as (
    select id from public.managed_box_ids() as id
    union
    select id from public.member_box_ids() as id
  )
  select b.manager_id from public.boxes b join mine on b.id = mine.id
  union
  select m.user_id from public.box_members m join mine on m.box_id = mine.id
$$;

-- For a single row, as in a trigger.
create function public.is_box_manager(box uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.boxes b where b.id = box and b.manager_id = auth.uid())
$$;

-- True when `invitation` is null or an invitation of `box`. Runs as the caller: it has to see the
-- invitation, as the box's manager does.
create function public.is_box_invitation(box uuid, invitation uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select invitation is null
      or exists (select 1 from public.invitations i where i.id = invitation and i.box_id = box)
$$;

-- Row-level security -----------------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.boxes enable row level security;
alter table public.box_members enable row level security;
alter table public.invitations enable row level security;
alter table public.installments enable row level security;
alter table public.winners enable row level security;

create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()) or id in (select public.fellow_ids()));
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy boxes_select on public.boxes for select to authenticated
  using (manager_id = (select auth.uid()) or id in (select public.member_box_ids()));
create policy boxes_insert on public.boxes for insert to authenticated
  with check (manager_id = (select auth.uid()));
create policy boxes_update on public.boxes for update to authenticated
  using (manager_id = (select auth.uid())) with check (manager_id = (select auth.uid()));
create policy boxes_delete on public.boxes for delete to authenticated
  using (manager_id = (select auth.uid()));

create policy box_members_select on public.box_members for select to authenticated
  using (box_id in (select public.managed_box_ids()) or box_id in (select public.member_box_ids()));
create policy box_members_insert on public.box_members for insert to authenticated
  with check (box_id in (select public.managed_box_ids()));
create policy box_members_update on public.box_members for update to authenticated
  using (box_id in (select public.managed_box_ids()))
  with check (box_id in (select public.managed_box_ids()));
create policy box_members_delete on public.box_members for delete to authenticated
  using (box_id in (select public.managed_box_ids()));

create policy invitations_select on public.invitations for select to authenticated
  using (box_id in (select public.managed_box_ids()) or box_id in (select public.member_box_ids()));
-- The inviter is the manager writing the row; nobody else can be named as having invited.
create policy invitations_insert on public.invitations for insert to authenticated
  with check (box_id in (select public.managed_box_ids())
              and (inviter_id is null or inviter_id = (select auth.uid())));
create policy invitations_update on public.invitations for update to authenticated
  using (box_id in (select public.managed_box_ids()))
  with check (box_id in (select public.managed_box_ids())
              and (inviter_id is null or inviter_id = (select auth.uid())));
create policy invitations_delete on public.invitations for delete to authenticated
  using (box_id in (select public.managed_box_ids()));

create policy installments_select on public.installments for select to authenticated
  using (box_id in (select public.managed_box_ids()) or user_id = (select auth.uid()));
-- An invitation's share belongs to the invitation's own box: a row of one box tied to another box's
-- invitation would move to that invitee when he registers and vanish when that box drops him.
create policy installments_insert on public.installments for insert to authenticated
  with check (box_id in (select public.managed_box_ids())
              and public.is_box_invitation(box_id, invitation_id));
create policy installments_update on public.installments for update to authenticated
  using (box_id in (select public.managed_box_ids()))
  with check (box_id in (select public.managed_box_ids())
              and public.is_box_invitation(box_id, invitation_id));
-- A member reports a payment: his own unpaid row becomes pending, nothing else changes
-- (installments_member_guard below checks the other columns).
create policy installments_report_payment on public.installments for update to authenticated
  using (user_id = (select auth.uid()) and status = 'unpaid')
  with check (user_id = (select auth.uid()) and status = 'pending');
create policy installments_delete on public.installments for delete to authenticated
  using (box_id in (select public.managed_box_ids()));

create policy winners_select on public.winners for select to authenticated
  using (box_id in (select public.managed_box_ids()) or box_id in (select public.member_box_ids()));
create policy winners_insert on public.winners for insert to authenticated
  with check (box_id in (select public.managed_box_ids())
              and public.is_box_invitation(box_id, invitation_id));
create policy winners_update on public.winners for update to authenticated
  using (box_id in (select public.managed_box_ids()))
  with check (box_id in (select public.managed_box_ids())
              and public.is_box_invitation(box_id, invitation_id));
create policy winners_delete on public.winners for delete to authenticated
  using (box_id in (select public.managed_box_ids()));

-- A member's update of his own installment passes the policies only as unpaid → pending; any other
-- change he tries (amount, due date, a payment date, another status) skips the row, so the update
-- changes nothing and returns nothing instead of failing halfway.
create function public.installments_member_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'authenticated' or public.is_box_manager(old.box_id) then
    return new;
  end if;
  if old.status = 'unpaid' and new.status = 'pending' and new.payment_date is null
     and (new.id, new.box_id, new.user_id, new.invitation_id, new.round_number, new.amount,
          new.due_date, new.created_at)
         is not distinct from
         (old.id, old.box_id, old.user_id, old.invitation_id, old.round_number, old.amount,
          old.due_date, old.created_at) then
    return new;
  end if;
  return null;
end
$$;

create trigger installments_member_guard before update on public.installments
  for each row execute function public.installments_member_guard();

-- Grants: what the matrix allows, column by column where a writer may not touch every column.
-- Keys and creation times are never written by clients.

revoke all on public.profiles, public.boxes, public.box_members, public.invitations,
  public.installments, public.winners from public, anon, authenticated;

grant select on public.profiles to authenticated;
-- The role upsert may create a missing row: the key is insertable, pinned by the policy to the
-- caller's own id. The phone number only ever comes from the account.
grant insert (id, full_name, avatar_name, role, fcm_token, updated_at) on public.profiles to authenticated;
grant update (full_name, avatar_name, role, fcm_token, updated_at) on public.profiles to authenticated;

grant select, delete on public.boxes to authenticated;
grant insert (name, description, cycle, amount, manager_id, status, is_private) on public.boxes
  to authenticated;
grant update (name, description, cycle, amount, status, is_private) on public.boxes to authenticated;

grant select, delete on public.box_members to authenticated;
grant insert (box_id, user_id, shares) on public.box_members to authenticated;
grant update (box_id, user_id, shares) on public.box_members to authenticated;

grant select, delete on public.invitations to authenticated;
grant insert (box_id, inviter_id, invitee_phone, invitee_name, shares, status) on public.invitations
  to authenticated;
grant update (box_id, inviter_id, invitee_phone, invitee_name, shares, status) on public.invitations
  to authenticated;

grant select, delete on public.installments to authenticated;
grant insert (box_id, user_id, invitation_id, round_number, amount, status, due_date, payment_date)
  on public.installments to authenticated;
grant update (user_id, invitation_id, round_number, amount, status, due_date, payment_date)
  on public.installments to authenticated;

grant select, delete on public.winners to authenticated;
grant insert (box_id, user_id, invitation_id, user_name, "date", "time", round_number, present_count,
  absent_count, is_manager_choice, present_members, absent_members) on public.winners to authenticated;
grant update (user_id, invitation_id, user_name, "date", "time", round_number, present_count,
  absent_count, is_manager_choice, present_members, absent_members) on public.winners to authenticated;

-- New accounts -----------------------------------------------------------------------------------------

-- A new account gets its profile from its sign-up metadata, and every pending invitation of its
-- phone number becomes a membership: the invitation's shares, installments and winners move to it.
create function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text := coalesce(nullif(new.raw_user_meta_data ->> 'phone_number', ''), new.phone);
  v_invitation record;
begin
  insert into public.profiles (id, full_name, phone_number, avatar_name)
    values (new.id, new.raw_user_meta_data ->> 'full_name', v_phone,
            nullif(new.raw_user_meta_data ->> 'avatar_name', ''));
  if v_phone is null then
    return new;
  end if;
  for v_invitation in
    select i.id, i.box_id, i.shares
      from public.invitations i
      where i.invitee_phone = v_phone and i.status = 'pending'
      for update
  loop
    insert into public.box_members (box_id, user_id, shares)
      values (v_invitation.box_id, new.id, coalesce(v_invitation.shares, 1))
      on conflict (box_id, user_id) do update
        set shares = coalesce(public.box_members.shares, 1) + excluded.shares;
    update public.installments set user_id = new.id, invitation_id = null
      where invitation_id = v_invitation.id;
    update public.winners set user_id = new.id, invitation_id = null
      where invitation_id = v_invitation.id;
    update public.invitations set status = 'accepted' where id = v_invitation.id;
  end loop;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

-- Realtime -------------------------------------------------------------------------------------------

create trigger winners_realtime after insert or update or delete on public.winners
  for each row execute function realtime.publish_change();

-- Procedures -----------------------------------------------------------------------------------------

-- The due date of round `p_round` of a schedule that started at `p_start` (the manager's local time):
-- daily: the start itself; weekly: whole weeks later at the same time; monthly: local midnight of the
-- start's day in the month r − 1 later, a day past that month's end carrying into the next month.
create function public.installment_due_date(p_start timestamp without time zone, p_round integer,
  p_cycle text) returns timestamp without time zone
language sql immutable
set search_path = ''
as $$
  select case p_cycle
    when 'daily' then p_start
    when 'weekly' then p_start + make_interval(days => 7 * (p_round - 1))
    when 'monthly' then
      ((date_trunc('month', p_start) + make_interval(months => p_round - 1))::date
        + (extract(day from p_start)::integer - 1))::timestamp without time zone
  end
$$;

-- The box of `p_box_id`, locked, when the caller manages it; raises otherwise.
create function public.managed_box_for_update(p_box_id uuid) returns public.boxes
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box public.boxes;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'برای این کار باید وارد حساب خود شوید.';
  end if;
  select * into v_box from public.boxes where id = p_box_id for update;
  if not found or v_box.manager_id <> auth.uid() then
    raise exception using errcode = '42501', message = 'صندوق یافت نشد یا شما مدیر آن نیستید.';
  end if;
  return v_box;
end
$$;

create function public.find_user_by_phone(p_phone text) returns uuid
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'برای این کار باید وارد حساب خود شوید.';
  end if;
  return (select p.id from public.profiles p where p.phone_number = p_phone);
end
$$;

-- Starts a pending box with its whole schedule in one transaction. The rows must be exactly the
-- schedule of the box's member rows: S rounds for S shares, each row owing its shares in every round.
-- `p_started_at` is the manager's local time of the start, the base of any later re-dating; without
-- it the first round's due date stands for it.
create function public.start_box(p_box_id uuid, p_installments jsonb,
  p_started_at timestamp without time zone default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box public.boxes;
  v_total integer;
  v_mismatches integer;
  v_started timestamp without time zone;
begin
  v_box := public.managed_box_for_update(p_box_id);
  if v_box.status <> 'pending' then
    raise exception using errcode = '55000', message = 'این صندوق قبلاً شروع شده است.';
  end if;
  if exists (select 1 from public.installments where box_id = p_box_id) then
    raise exception using errcode = '55000', message = 'این صندوق از قبل اقساط دارد؛ ابتدا آن را بازنشانی کنید.';
  end if;
  if p_installments is null or jsonb_typeof(p_installments) <> 'array' then
    raise exception using errcode = '22023', message = 'فهرست اقساط باید یک آرایه باشد.';
  end if;

  create temporary table start_box_rows on commit drop as
    select r.box_id, r.round_number, r.amount, r.status, r.due_date, r.user_id, r.invitation_id
      from jsonb_to_recordset(p_installments) as r(box_id uuid, round_number integer, amount numeric,
        status text, due_date timestamp without time zone, user_id uuid, invitation_id uuid);

  if exists (select 1 from pg_temp.start_box_rows r
             where (r.user_id is null) = (r.invitation_id is null)
                or (r.box_id is not null and r.box_id <> p_box_id)
                or r.amount is null or r.amount <= 0
                or r.due_date is null) then
    raise exception using errcode = '22023',
      message = 'هر قسط باید دقیقاً یک عضو، مبلغ مثبت و تاریخ سررسید داشته باشد و به همین صندوق تعلق داشته باشد.';
  end if;

  select coalesce(sum(coalesce(shares, 1)), 0) into v_total
    from (select m.shares from public.box_members m where m.box_id = p_box_id
          union all
          select i.shares from public.invitations i where i.box_id = p_box_id and i.status = 'pending') s;

  with members as (
    select 'u:' || m.user_id as member, coalesce(m.shares, 1) as shares
      from public.box_members m where m.box_id = p_box_id
    union all
    select 'i:' || i.id, coalesce(i.shares, 1)
      from public.invitations i where i.box_id = p_box_id and i.status = 'pending'
  ), expected as (
    select members.member, rounds.round_number, members.shares
      from members cross join generate_series(1, v_total) as rounds(round_number)
  ), given as (
    select coalesce('u:' || r.user_id, 'i:' || r.invitation_id) as member, r.round_number,
           count(*)::integer as shares
      from pg_temp.start_box_rows r
      group by 1, 2
  )
  select count(*) into v_mismatches
    from expected full join given
      on given.member = expected.member and given.round_number = expected.round_number
    where expected.shares is distinct from given.shares;
  if v_mismatches > 0 then
    raise exception using errcode = '22023',
      message = 'فهرست اقساط با اعضا و سهم‌های صندوق نمی‌خواند.',
      detail = format('expected %s rows: %s rounds for %s shares', v_total * v_total, v_total, v_total);
  end if;

  insert into public.installments (box_id, round_number, amount, status, due_date, user_id, invitation_id)
    select p_box_id, r.round_number, r.amount, coalesce(r.status, 'unpaid'), r.due_date, r.user_id,
           r.invitation_id
      from pg_temp.start_box_rows r;

  -- Round 1 is due at the start (daily, weekly) or at its local midnight (monthly).
  select coalesce(p_started_at, min(r.due_date)) into v_started
    from pg_temp.start_box_rows r where r.round_number = 1;
  update public.boxes
    set status = 'active', started_at = coalesce(v_started, localtimestamp)
    where id = p_box_id;
  drop table pg_temp.start_box_rows;
end
$$;

-- Back to before the start: winners and schedule gone, members and invitations kept.
create function public.reset_box(p_box_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.managed_box_for_update(p_box_id);
  delete from public.winners where box_id = p_box_id;
  delete from public.installments where box_id = p_box_id;
  update public.boxes set status = 'pending', started_at = null where id = p_box_id;
end
$$;

-- Like a reset, and the registered members leave too; invitations stay.
create function public.cleanup_box(p_box_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.managed_box_for_update(p_box_id);
  delete from public.winners where box_id = p_box_id;
  delete from public.installments where box_id = p_box_id;
  delete from public.box_members where box_id = p_box_id;
  update public.boxes set status = 'pending', started_at = null where id = p_box_id;
end
$$;

-- Re-dates the whole schedule of a box on another cycle, from the box's start.
create function public.update_box_installments_cycle(p_box_id uuid, p_new_cycle text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box public.boxes;
  v_start timestamp without time zone;
begin
  v_box := public.managed_box_for_update(p_box_id);
  if p_new_cycle is null or p_new_cycle not in ('daily', 'weekly', 'monthly') then
    raise exception using errcode = '22023', message = 'چرخه قرعه کشی نامعتبر است.',
      detail = format('unknown cycle %L', p_new_cycle);
  end if;
  -- A schedule written row by row has no recorded start: its first round stands for it.
  v_start := coalesce(v_box.started_at,
    (select min(i.due_date) from public.installments i where i.box_id = p_box_id and i.round_number = 1));
  update public.boxes set cycle = p_new_cycle where id = p_box_id;
  if v_start is null then
    return;
  end if;
  update public.installments
    set due_date = public.installment_due_date(v_start, round_number, p_new_cycle)
    where box_id = p_box_id;
end
$$;

revoke execute on function public.touch_updated_at(), public.managed_box_ids(),
  public.member_box_ids(), public.fellow_ids(), public.is_box_manager(uuid),
  public.is_box_invitation(uuid, uuid), public.installments_member_guard(),
  public.handle_new_user(), public.installment_due_date(timestamp without time zone, integer, text),
  public.managed_box_for_update(uuid), public.find_user_by_phone(text), public.start_box(uuid, jsonb, timestamp without time zone),
  public.reset_box(uuid), public.cleanup_box(uuid), public.update_box_installments_cycle(uuid, text)
  from public;
grant execute on function public.managed_box_ids(), public.member_box_ids(), public.fellow_ids(),
  public.is_box_manager(uuid), public.is_box_invitation(uuid, uuid), public.find_user_by_phone(text), public.start_box(uuid, jsonb, timestamp without time zone),
  public.reset_box(uuid), public.cleanup_box(uuid), public.update_box_installments_cycle(uuid, text)
  to authenticated;
