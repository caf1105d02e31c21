-- Who may read a box's rows, written once as a function of the user: the row-level policies call it
-- with `(select auth.uid())`, an init plan, so once per statement as before; the live feed calls it
-- with the id of every subscriber of a change, in one statement. It lives outside the exposed schema:
-- no client can ask it about another user.
create schema access;
revoke all on schema access from public;
grant usage on schema access to authenticated;

-- The boxes whose rows `p_user` may read: those he manages and those he is a member of.
create function access.box_ids(p_user uuid) returns setof uuid
language sql stable security definer
set search_path = ''
rows 10
as $$
  select b.id from public.boxes b where b.manager_id = p_user
  union
  select m.box_id from public.box_members m where m.user_id = p_user
$$;

revoke execute on function access.box_ids(uuid) from public;
grant execute on function access.box_ids(uuid) to authenticated;

-- `boxes_select` stays as it is: a box just inserted is read back by its own `manager_id`, which the
-- function, seeing the data as it was before the statement, cannot know of yet.

drop policy box_members_select on public.box_members;
create policy box_members_select on public.box_members for select to authenticated
  using (box_id in (select access.box_ids((select auth.uid()))));

drop policy invitations_select on public.invitations;
create policy invitations_select on public.invitations for select to authenticated
  using (box_id in (select access.box_ids((select auth.uid()))));

drop policy winners_select on public.winners;
create policy winners_select on public.winners for select to authenticated
  using (box_id in (select access.box_ids((select auth.uid()))));

-- Everyone who takes part (as manager or member) in a box the caller takes part in, the caller too.
create or replace function public.fellow_ids() returns setof uuid
language sql stable security definer
set search_path = ''
rows 100
as $$
  with mine as (select access.box_ids(auth.uid()) as id)
  select b.manager_id from public.boxes b join mine on b.id = mine.id
  union
  select m.user_id from public.box_members m join mine on m.box_id = mine.id
$$;

-- A published table whose select policy for signed-in users is exactly
-- `<column_name> in (select <readable>((select auth.uid())))` is named here with that column and
-- function. The feed then decides for all subscribers of one of its changes at once, with the same
-- function: a signed-in subscriber receives the row when its column is one of `readable(his id)`.
-- Other tables are read as each subscriber, through their policies.
create table realtime.read_rules (
  schema_name text not null,
  table_name text not null,
  column_name text not null,
  -- f(uuid) returns setof <the column's type>
  readable regprocedure not null,
  primary key (schema_name, table_name)
);

insert into realtime.read_rules (schema_name, table_name, column_name, readable)
  values ('public', 'winners', 'box_id', 'access.box_ids(uuid)');
