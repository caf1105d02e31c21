-- Member operations that are stored (remove, transfer, withdraw, settle), each share row's stored
-- status and installment counts, and the append-only history of every change to money or membership.

-- Stored member status ------------------------------------------------------------------------------
-- `invitations.status` already says whether the invitation was accepted; the share row's own state is
-- a column of its own on both kinds of row. Only the procedures below change it (no client grant).

alter table public.box_members add column member_status text not null default 'active'
  check (member_status in ('active', 'transferred', 'suspended', 'locked'));
alter table public.invitations add column member_status text not null default 'active'
  check (member_status in ('active', 'transferred', 'suspended', 'locked'));

-- Installment counts per share row --------------------------------------------------------------------
-- Read as the caller: a manager counts every row of his box, a member only his own.

create view public.box_member_installment_counts with (security_invoker = true) as
  select i.box_id, i.user_id, i.invitation_id,
         count(*) filter (where i.status = 'paid')::integer as paid_installments,
         count(*) filter (where i.status <> 'paid')::integer as unpaid_installments
    from public.installments i
    group by i.box_id, i.user_id, i.invitation_id;

revoke all on public.box_member_installment_counts from public, anon, authenticated;
grant select on public.box_member_installment_counts to authenticated;

-- History ----------------------------------------------------------------------------------------------
-- No foreign key to the box: a box's history outlives the box and its rows.

create table public.box_history (
  id bigint generated always as identity primary key,
  box_id uuid not null,
  kind text not null check (kind in (
    'box_started', 'box_status_changed', 'box_reset', 'box_cleaned_up', 'box_cycle_changed',
    'box_amount_changed', 'member_added', 'invitation_accepted', 'member_removed', 'member_transferred',
    'member_withdrawn', 'member_settled', 'member_shares_changed', 'installment_status_changed',
    'winner_recorded', 'winner_cancelled', 'winner_changed')),
  -- Who made the change, and his name then; null when no signed-in user did (a sign-up, the server).
  actor_id uuid,
  actor_name text,
  -- The share row the entry is about, as it is after the change, and its holder's name then.
  user_id uuid,
  invitation_id uuid,
  subject_name text,
  -- A transfer's holder before it.
  previous_user_id uuid,
  previous_invitation_id uuid,
  installment_id uuid,
  round_number integer,
  old_value jsonb,
  new_value jsonb,
  details jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index box_history_box_id_idx on public.box_history (box_id, id);
create index box_history_user_id_idx on public.box_history (user_id) where user_id is not null;

create function public.box_history_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = '42501', message = 'تاریخچه صندوق قابل تغییر یا حذف نیست.';
end
$$;

create trigger box_history_no_update before update or delete on public.box_history
  for each row execute function public.box_history_append_only();
create trigger box_history_no_truncate before truncate on public.box_history
  for each statement execute function public.box_history_append_only();

-- The invitations of the boxes `p_user` joined by signing up with the invited phone: their entries
-- from before the sign-up are about his row too.
create function access.accepted_invitation_ids(p_user uuid) returns setof uuid
language sql stable security definer
set search_path = ''
rows 10
as $$
  select i.id from public.invitations i join public.profiles p on p.phone_number = i.invitee_phone
    where p.id = p_user and i.status = 'accepted'
$$;
revoke execute on function access.accepted_invitation_ids(uuid) from public;
grant execute on function access.accepted_invitation_ids(uuid) to authenticated;

alter table public.box_history enable row level security;
revoke all on public.box_history from public, anon, authenticated;
grant select on public.box_history to authenticated;

-- The manager reads his box's whole history; a member the entries about his own rows and the winners
-- of the boxes he is in.
create policy box_history_select on public.box_history for select to authenticated
  using (
    box_id in (select public.managed_box_ids())
    or user_id = (select auth.uid())
    or previous_user_id = (select auth.uid())
    or invitation_id in (select access.accepted_invitation_ids((select auth.uid())))
    or previous_invitation_id in (select access.accepted_invitation_ids((select auth.uid())))
    or (kind in ('winner_recorded', 'winner_cancelled', 'winner_changed')
        and box_id in (select public.member_box_ids()))
  );

-- Writing the history ----------------------------------------------------------------------------------
-- Internal: the schema is not exposed and no client role may use it.

create schema ledger;
revoke all on schema ledger from public;

-- A procedure that writes one entry for a whole operation hushes the row triggers of its box for the
-- rest of the transaction; the setting is local and clients cannot set settings.
create function ledger.hush(p_box uuid) returns void
language sql
set search_path = ''
as $$
  select set_config('ledger.hushed_box', coalesce(p_box::text, ''), true)
$$;

create function ledger.hushed(p_box uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(current_setting('ledger.hushed_box', true), '') = p_box::text
$$;

-- The name a share row's holder goes by: the profile's, else the invitation's.
create function ledger.holder_name(p_user uuid, p_invitation uuid) returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select p.full_name from public.profiles p where p.id = p_user),
    (select i.invitee_name from public.invitations i where i.id = p_invitation))
$$;

create function ledger.write(
  p_box uuid, p_kind text, p_user uuid default null, p_invitation uuid default null,
  p_old jsonb default null, p_new jsonb default null, p_details jsonb default '{}',
  p_subject_name text default null, p_previous_user uuid default null,
  p_previous_invitation uuid default null, p_installment uuid default null, p_round integer default null)
returns void
language sql
set search_path = ''
as $$
  insert into public.box_history (box_id, kind, actor_id, actor_name, user_id, invitation_id, subject_name,
    previous_user_id, previous_invitation_id, installment_id, round_number, old_value, new_value, details)
  values (p_box, p_kind, auth.uid(),
    (select p.full_name from public.profiles p where p.id = auth.uid()),
    p_user, p_invitation, coalesce(p_subject_name, ledger.holder_name(p_user, p_invitation)),
    p_previous_user, p_previous_invitation, p_installment, p_round, p_old, p_new, coalesce(p_details, '{}'))
$$;

-- Rows deleted with their box (the box's own delete) leave no entries of their own.
create function ledger.box_exists(p_box uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from public.boxes b where b.id = p_box)
$$;

create function ledger.on_box_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if ledger.hushed(new.id) then
    return null;
  end if;
  if old.status is distinct from new.status then
    perform ledger.write(p_box => new.id,
      p_kind => case when old.status = 'pending' and new.status = 'active' then 'box_started'
                     else 'box_status_changed' end,
      p_old => jsonb_build_object('status', old.status), p_new => jsonb_build_object('status', new.status),
      p_details => case when new.status = 'active' then jsonb_build_object(
        'installments', (select count(*) from public.installments i where i.box_id = new.id),
        'rounds', (select coalesce(max(i.round_number), 0) from public.installments i where i.box_id = new.id))
        else '{}' end);
  end if;
  if old.cycle is distinct from new.cycle then
    perform ledger.write(p_box => new.id, p_kind => 'box_cycle_changed',
      p_old => jsonb_build_object('cycle', old.cycle), p_new => jsonb_build_object('cycle', new.cycle));
  end if;
  if old.amount is distinct from new.amount then
    perform ledger.write(p_box => new.id, p_kind => 'box_amount_changed',
      p_old => jsonb_build_object('amount', old.amount), p_new => jsonb_build_object('amount', new.amount));
  end if;
  return null;
end
$$;

create trigger boxes_history after update on public.boxes
  for each row execute function ledger.on_box_change();

-- A membership made from a pending invitation (the invitee signed up) keeps the share row's status.
create function ledger.on_membership_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  select i.member_status into v_status
    from public.invitations i join public.profiles p on p.phone_number = i.invitee_phone
    where i.box_id = new.box_id and p.id = new.user_id and i.status = 'pending'
    limit 1;
  if found then
    new.member_status := v_status;
  end if;
  return new;
end
$$;

create trigger box_members_keep_status before insert on public.box_members
  for each row execute function ledger.on_membership_insert();

create function ledger.on_membership_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box uuid := coalesce(new.box_id, old.box_id);
  v_invitation uuid;
begin
  if ledger.hushed(v_box) then
    return null;
  end if;
  if tg_op = 'INSERT' then
    select i.id into v_invitation
      from public.invitations i join public.profiles p on p.phone_number = i.invitee_phone
      where i.box_id = new.box_id and p.id = new.user_id and i.status = 'pending'
      limit 1;
    perform ledger.write(p_box => v_box,
      p_kind => case when v_invitation is null then 'member_added' else 'invitation_accepted' end,
      p_user => new.user_id, p_previous_invitation => v_invitation,
      p_new => jsonb_build_object('shares', new.shares));
  elsif tg_op = 'DELETE' then
    if ledger.box_exists(v_box) then
      perform ledger.write(p_box => v_box, p_kind => 'member_removed', p_user => old.user_id,
        p_old => jsonb_build_object('shares', old.shares));
    end if;
  else
    if old.user_id is distinct from new.user_id then
      perform ledger.write(p_box => v_box, p_kind => 'member_transferred', p_user => new.user_id,
        p_previous_user => old.user_id,
        p_old => jsonb_build_object('name', ledger.holder_name(old.user_id, null)),
        p_new => jsonb_build_object('name', ledger.holder_name(new.user_id, null)));
    end if;
    if old.shares is distinct from new.shares then
      perform ledger.write(p_box => v_box, p_kind => 'member_shares_changed', p_user => new.user_id,
        p_old => jsonb_build_object('shares', old.shares), p_new => jsonb_build_object('shares', new.shares));
    end if;
  end if;
  return null;
end
$$;

create trigger box_members_history after insert or update or delete on public.box_members
  for each row execute function ledger.on_membership_change();

create function ledger.on_invitation_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box uuid := coalesce(new.box_id, old.box_id);
begin
  if ledger.hushed(v_box) then
    return null;
  end if;
  if tg_op = 'INSERT' then
    perform ledger.write(p_box => v_box, p_kind => 'member_added', p_invitation => new.id,
      p_new => jsonb_build_object('shares', new.shares, 'phone', new.invitee_phone));
  elsif tg_op = 'DELETE' then
    -- An accepted invitation is only the trace of a membership that has its own row.
    if old.status = 'pending' and ledger.box_exists(v_box) then
      perform ledger.write(p_box => v_box, p_kind => 'member_removed', p_invitation => old.id,
        p_subject_name => old.invitee_name,
        p_old => jsonb_build_object('shares', old.shares, 'phone', old.invitee_phone));
    end if;
  elsif old.status = 'pending' and new.status = 'pending' then
    if old.invitee_phone is distinct from new.invitee_phone then
      perform ledger.write(p_box => v_box, p_kind => 'member_transferred', p_invitation => new.id,
        p_previous_invitation => old.id,
        p_old => jsonb_build_object('name', old.invitee_name, 'phone', old.invitee_phone),
        p_new => jsonb_build_object('name', new.invitee_name, 'phone', new.invitee_phone));
    end if;
    if old.shares is distinct from new.shares then
      perform ledger.write(p_box => v_box, p_kind => 'member_shares_changed', p_invitation => new.id,
        p_old => jsonb_build_object('shares', old.shares), p_new => jsonb_build_object('shares', new.shares));
    end if;
  end if;
  return null;
end
$$;

create trigger invitations_history after insert or update or delete on public.invitations
  for each row execute function ledger.on_invitation_change();

-- Every status change of an installment, whichever statement or procedure makes it.
create function ledger.on_installment_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if ledger.hushed(new.box_id) or old.status is not distinct from new.status then
    return null;
  end if;
  perform ledger.write(p_box => new.box_id, p_kind => 'installment_status_changed', p_user => new.user_id,
    p_invitation => new.invitation_id, p_installment => new.id, p_round => new.round_number,
    p_old => jsonb_build_object('status', old.status), p_new => jsonb_build_object('status', new.status),
    p_details => jsonb_build_object('amount', new.amount, 'payment_date', new.payment_date));
  return null;
end
$$;

create trigger installments_history after update on public.installments
  for each row execute function ledger.on_installment_change();

-- Every winner recorded, cancelled or changed, whichever statement or procedure makes it.
create function ledger.on_winner_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box uuid := coalesce(new.box_id, old.box_id);
begin
  if ledger.hushed(v_box) then
    return null;
  end if;
  if tg_op = 'INSERT' then
    perform ledger.write(p_box => v_box, p_kind => 'winner_recorded', p_user => new.user_id,
      p_invitation => new.invitation_id, p_round => new.round_number, p_subject_name => new.user_name,
      p_details => jsonb_build_object(
        'how', case when new.is_manager_choice then 'manager_choice' else 'lottery' end,
        'present_count', new.present_count, 'absent_count', new.absent_count));
  elsif tg_op = 'DELETE' then
    if ledger.box_exists(v_box) then
      perform ledger.write(p_box => v_box, p_kind => 'winner_cancelled', p_user => old.user_id,
        p_invitation => old.invitation_id, p_round => old.round_number, p_subject_name => old.user_name,
        p_details => jsonb_build_object(
          'how', case when old.is_manager_choice then 'manager_choice' else 'lottery' end));
    end if;
  elsif (old.user_id, old.invitation_id, old.round_number)
        is distinct from (new.user_id, new.invitation_id, new.round_number)
    -- The invitee's own new account taking the winner over is part of the invitation's acceptance.
    and not (old.invitation_id is not null and new.invitation_id is null and exists (
      select 1 from public.invitations i join public.profiles p on p.phone_number = i.invitee_phone
        where i.id = old.invitation_id and p.id = new.user_id)) then
    perform ledger.write(p_box => v_box, p_kind => 'winner_changed', p_user => new.user_id,
      p_invitation => new.invitation_id, p_previous_user => old.user_id,
      p_previous_invitation => old.invitation_id, p_round => new.round_number,
      p_subject_name => new.user_name,
      p_old => jsonb_build_object('round', old.round_number, 'name', old.user_name),
      p_new => jsonb_build_object('round', new.round_number, 'name', new.user_name));
  end if;
  return null;
end
$$;

create trigger winners_history after insert or update or delete on public.winners
  for each row execute function ledger.on_winner_change();

-- Reset and clean-up: one entry each for the whole operation ------------------------------------------

create or replace function public.reset_box(p_box_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box public.boxes;
  v_winners integer;
  v_installments integer;
begin
  v_box := public.managed_box_for_update(p_box_id);
  perform ledger.hush(p_box_id);
  delete from public.winners where box_id = p_box_id;
  get diagnostics v_winners = row_count;
  delete from public.installments where box_id = p_box_id;
  get diagnostics v_installments = row_count;
  update public.boxes set status = 'pending', started_at = null where id = p_box_id;
  perform ledger.write(p_box => p_box_id, p_kind => 'box_reset',
    p_old => jsonb_build_object('status', v_box.status), p_new => jsonb_build_object('status', 'pending'),
    p_details => jsonb_build_object('winners', v_winners, 'installments', v_installments));
  perform ledger.hush(null);
end
$$;

create or replace function public.cleanup_box(p_box_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box public.boxes;
  v_winners integer;
  v_installments integer;
  v_members integer;
begin
  v_box := public.managed_box_for_update(p_box_id);
  perform ledger.hush(p_box_id);
  delete from public.winners where box_id = p_box_id;
  get diagnostics v_winners = row_count;
  delete from public.installments where box_id = p_box_id;
  get diagnostics v_installments = row_count;
  delete from public.box_members where box_id = p_box_id;
  get diagnostics v_members = row_count;
  update public.boxes set status = 'pending', started_at = null where id = p_box_id;
  perform ledger.write(p_box => p_box_id, p_kind => 'box_cleaned_up',
    p_old => jsonb_build_object('status', v_box.status), p_new => jsonb_build_object('status', 'pending'),
    p_details => jsonb_build_object('winners', v_winners, 'installments', v_installments,
      'members', v_members));
  perform ledger.hush(null);
end
$$;

-- Member operations ------------------------------------------------------------------------------------

-- The share row `p_member` of a box (a user's id for a membership, an invitation's id for a pending
-- invitation), locked; raises when the box has no such row.
create function ledger.share_row(p_box uuid, p_member uuid,
  out user_id uuid, out invitation_id uuid, out shares integer, out member_status text, out name text,
  out phone text)
language plpgsql
set search_path = ''
as $$
begin
  select m.user_id, null::uuid, coalesce(m.shares, 1), m.member_status, p.full_name, p.phone_number
    into user_id, invitation_id, shares, member_status, name, phone
    from public.box_members m left join public.profiles p on p.id = m.user_id
    where m.box_id = p_box and m.user_id = p_member
    for update of m;
  if found then
    return;
  end if;
  select null::uuid, i.id, coalesce(i.shares, 1), i.member_status, i.invitee_name, i.invitee_phone
    into user_id, invitation_id, shares, member_status, name, phone
    from public.invitations i
    where i.box_id = p_box and i.id = p_member and i.status = 'pending'
    for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'این عضو در این صندوق یافت نشد.';
  end if;
end
$$;

create function ledger.has_won(p_box uuid, p_user uuid, p_invitation uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from public.winners w
    where w.box_id = p_box and (w.user_id = p_user or w.invitation_id = p_invitation))
$$;

-- Removes a share row. A pending box only loses the row; a started box loses the row, its installments
-- and every installment of the rounds past its new number of rounds. A row that has won stays.
create function public.remove_box_member(p_box_id uuid, p_member_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box public.boxes;
  v_row record;
  v_rounds_before integer;
  v_rounds_after integer;
  v_own integer := 0;
  v_beyond integer := 0;
begin
  v_box := public.managed_box_for_update(p_box_id);
  select * into v_row from ledger.share_row(p_box_id, p_member_id);
  if v_box.status <> 'pending' and ledger.has_won(p_box_id, v_row.user_id, v_row.invitation_id) then
    raise exception using errcode = '55000',
      message = 'این سهم برنده شده است و حذف نمی‌شود؛ بدهی آن را تسویه یا به شخص دیگری منتقل کنید.';
  end if;
  perform ledger.hush(p_box_id);
  select coalesce(sum(coalesce(s.shares, 1)), 0) into v_rounds_before
    from (select m.shares from public.box_members m where m.box_id = p_box_id
          union all
          select i.shares from public.invitations i where i.box_id = p_box_id and i.status = 'pending') s;
  v_rounds_after := v_rounds_before - v_row.shares;
  if exists (select 1 from public.winners w where w.box_id = p_box_id and w.round_number > v_rounds_after) then
    raise exception using errcode = '55000',
      message = 'با حذف این سهم تعداد دوره‌ها از دوره‌های قرعه‌کشی‌شده کمتر می‌شود.';
  end if;
  delete from public.installments
    where box_id = p_box_id and (user_id = v_row.user_id or invitation_id = v_row.invitation_id);
  get diagnostics v_own = row_count;
  if v_row.user_id is not null then
    delete from public.box_members where box_id = p_box_id and user_id = v_row.user_id;
  else
    delete from public.invitations where id = v_row.invitation_id;
  end if;
  if v_box.status <> 'pending' then
    delete from public.installments where box_id = p_box_id and round_number > v_rounds_after;
    get diagnostics v_beyond = row_count;
  end if;
  perform ledger.write(p_box => p_box_id, p_kind => 'member_removed', p_user => v_row.user_id,
    p_invitation => v_row.invitation_id, p_subject_name => v_row.name,
    p_old => jsonb_build_object('shares', v_row.shares, 'rounds', v_rounds_before),
    p_new => jsonb_build_object('rounds', v_rounds_after),
    p_details => jsonb_build_object('installments', v_own, 'installments_of_dropped_rounds', v_beyond));
  perform ledger.hush(null);
end
$$;

-- Hands a share row to another person: the account of that phone, or else an invitation of it. The row's
-- installments and winners follow it.
create function public.transfer_box_member(p_box_id uuid, p_member_id uuid, p_name text, p_phone text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row record;
  v_name text := nullif(btrim(coalesce(p_name, '')), '');
  v_phone text := btrim(coalesce(p_phone, ''));
  v_target uuid;
  v_invitation uuid;
  v_installments integer;
  v_winners integer;
begin
  perform public.managed_box_for_update(p_box_id);
  if v_name is null or v_phone !~ '^09[0-9]{9}$' then
    raise exception using errcode = '22023',
      message = 'نام و شماره موبایل معتبر شخص جدید لازم است.';
  end if;
  select * into v_row from ledger.share_row(p_box_id, p_member_id);
  select p.id into v_target from public.profiles p where p.phone_number = v_phone;
  if (v_target is not null and exists (
        select 1 from public.box_members m where m.box_id = p_box_id and m.user_id = v_target))
     or exists (select 1 from public.invitations i
                 where i.box_id = p_box_id and i.invitee_phone = v_phone
                   and (i.status = 'pending' or v_target is null)) then
    raise exception using errcode = '23505', message = 'این شماره موبایل قبلاً در این صندوق ثبت شده است.';
  end if;
  perform ledger.hush(p_box_id);

  if v_target is not null and v_row.user_id is not null then
    update public.box_members set user_id = v_target, member_status = 'transferred'
      where box_id = p_box_id and user_id = v_row.user_id;
    update public.installments set user_id = v_target where box_id = p_box_id and user_id = v_row.user_id;
    get diagnostics v_installments = row_count;
    update public.winners set user_id = v_target where box_id = p_box_id and user_id = v_row.user_id;
    get diagnostics v_winners = row_count;
  elsif v_target is not null then
    insert into public.box_members (box_id, user_id, shares, member_status)
      values (p_box_id, v_target, v_row.shares, 'transferred');
    update public.installments set user_id = v_target, invitation_id = null
      where invitation_id = v_row.invitation_id;
    get diagnostics v_installments = row_count;
    update public.winners set user_id = v_target, invitation_id = null
      where invitation_id = v_row.invitation_id;
    get diagnostics v_winners = row_count;
    delete from public.invitations where id = v_row.invitation_id;
  elsif v_row.user_id is not null then
    insert into public.invitations (box_id, inviter_id, invitee_phone, invitee_name, shares, member_status)
      values (p_box_id, auth.uid(), v_phone, v_name, v_row.shares, 'transferred')
      returning id into v_invitation;
    update public.installments set user_id = null, invitation_id = v_invitation
      where box_id = p_box_id and user_id = v_row.user_id;
    get diagnostics v_installments = row_count;
    update public.winners set user_id = null, invitation_id = v_invitation
      where box_id = p_box_id and user_id = v_row.user_id;
    get diagnostics v_winners = row_count;
    delete from public.box_members where box_id = p_box_id and user_id = v_row.user_id;
  else
    v_invitation := v_row.invitation_id;
    update public.invitations set invitee_phone = v_phone, invitee_name = v_name, member_status = 'transferred'
      where id = v_invitation;
    select count(*) into v_installments from public.installments where invitation_id = v_invitation;
    select count(*) into v_winners from public.winners where invitation_id = v_invitation;
  end if;

  perform ledger.write(p_box => p_box_id, p_kind => 'member_transferred', p_user => v_target,
    p_invitation => case when v_target is null then v_invitation end,
    p_previous_user => v_row.user_id, p_previous_invitation => v_row.invitation_id,
    p_subject_name => coalesce(ledger.holder_name(v_target, null), v_name),
    p_old => jsonb_build_object('name', v_row.name, 'phone', v_row.phone),
    p_new => jsonb_build_object('name', coalesce(ledger.holder_name(v_target, null), v_name), 'phone', v_phone),
    p_details => jsonb_build_object('installments', v_installments, 'winners', v_winners));
  perform ledger.hush(null);
end
$$;

-- Withdrawal until the end of the period: the row keeps its share and its installments.
create function public.withdraw_box_member(p_box_id uuid, p_member_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row record;
begin
  perform public.managed_box_for_update(p_box_id);
  select * into v_row from ledger.share_row(p_box_id, p_member_id);
  perform ledger.hush(p_box_id);
  if v_row.user_id is not null then
    update public.box_members set member_status = 'suspended'
      where box_id = p_box_id and user_id = v_row.user_id;
  else
    update public.invitations set member_status = 'suspended' where id = v_row.invitation_id;
  end if;
  perform ledger.write(p_box => p_box_id, p_kind => 'member_withdrawn', p_user => v_row.user_id,
    p_invitation => v_row.invitation_id, p_subject_name => v_row.name,
    p_old => jsonb_build_object('member_status', v_row.member_status),
    p_new => jsonb_build_object('member_status', 'suspended'));
  perform ledger.hush(null);
end
$$;

-- Settles a row's debt at once: every installment not yet paid becomes paid on `p_paid_at` (the
-- manager's local time; the database's when not given), and the row is active again.
create function public.settle_box_member_debt(p_box_id uuid, p_member_id uuid,
  p_paid_at timestamp without time zone default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row record;
  v_count integer;
  v_amount numeric;
  v_rounds jsonb;
begin
  perform public.managed_box_for_update(p_box_id);
  select * into v_row from ledger.share_row(p_box_id, p_member_id);
  perform ledger.hush(p_box_id);
  with settled as (
    update public.installments set status = 'paid', payment_date = coalesce(p_paid_at, localtimestamp)
      where box_id = p_box_id and status <> 'paid'
        and (user_id = v_row.user_id or invitation_id = v_row.invitation_id)
      returning amount, round_number
  )
  select count(*), coalesce(sum(amount), 0), coalesce(jsonb_agg(round_number order by round_number), '[]')
    into v_count, v_amount, v_rounds from settled;
  if v_row.user_id is not null then
    update public.box_members set member_status = 'active' where box_id = p_box_id and user_id = v_row.user_id;
  else
    update public.invitations set member_status = 'active' where id = v_row.invitation_id;
  end if;
  perform ledger.write(p_box => p_box_id, p_kind => 'member_settled', p_user => v_row.user_id,
    p_invitation => v_row.invitation_id, p_subject_name => v_row.name,
    p_old => jsonb_build_object('member_status', v_row.member_status),
    p_new => jsonb_build_object('member_status', 'active'),
    p_details => jsonb_build_object('installments', v_count, 'amount', v_amount, 'rounds', v_rounds));
  perform ledger.hush(null);
end
$$;

revoke execute on all functions in schema ledger from public;
revoke execute on function public.box_history_append_only(), public.remove_box_member(uuid, uuid),
  public.transfer_box_member(uuid, uuid, text, text), public.withdraw_box_member(uuid, uuid),
  public.settle_box_member_debt(uuid, uuid, timestamp without time zone) from public;
grant execute on function public.remove_box_member(uuid, uuid), public.transfer_box_member(uuid, uuid, text, text),
  public.withdraw_box_member(uuid, uuid), public.settle_box_member_debt(uuid, uuid, timestamp without time zone)
  to authenticated;
