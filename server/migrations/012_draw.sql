-- The lottery is decided and recorded by the database: the phone only shows the wheel stopping where
-- the draw landed. A winner drawn by lottery keeps its evidence (the ordered wheel list and the drawn
-- index), so any member can check that the winner is the entry at that index.

alter table public.winners
  add column draw_candidates jsonb,
  add column draw_index integer,
  add constraint winners_draw_evidence check (
    (draw_candidates is null) = (draw_index is null)
    and (draw_index is null
         or (jsonb_typeof(draw_candidates) = 'array'
             and draw_index >= 0 and draw_index < jsonb_array_length(draw_candidates)))
  );

-- Clients write only a manager's hand choice; a drawn winner comes from `draw_winner` alone, and no
-- client can rewrite one (nor turn a hand choice into a drawn one). The evidence columns are granted
-- to no client at all.
drop policy winners_insert on public.winners;
create policy winners_insert on public.winners for insert to authenticated
  with check (box_id in (select public.managed_box_ids())
              and public.is_box_invitation(box_id, invitation_id)
              and is_manager_choice);
drop policy winners_update on public.winners;
create policy winners_update on public.winners for update to authenticated
  using (box_id in (select public.managed_box_ids()) and is_manager_choice)
  with check (box_id in (select public.managed_box_ids())
              and public.is_box_invitation(box_id, invitation_id)
              and is_manager_choice);

-- A uniform integer in 0 .. p_n − 1 from the server's cryptographic generator (gen_random_uuid draws
-- its 122 random bits from pg_strong_random). 32 of those bits, with draws at or above the largest
-- multiple of p_n thrown away, so that no index is favoured by the remainder.
create function public.draw_uniform_index(p_n integer) returns integer
language plpgsql volatile
set search_path = ''
as $$
declare
  v_span constant bigint := 4294967296;
  v_limit bigint;
  v_bits bigint;
begin
  if p_n is null or p_n < 1 then
    raise exception using errcode = '22023', message = 'تعداد خانه‌های گردونه باید دست‌کم یک باشد.';
  end if;
  v_limit := v_span - v_span % p_n;
  loop
    -- The first eight hex digits of a version 4 uuid are all random (the version and variant bits
    -- come later).
    v_bits := ('x' || lpad(left(pg_catalog.gen_random_uuid()::text, 8), 16, '0'))::bit(64)::bigint;
    if v_bits < v_limit then
      return (v_bits % p_n)::integer;
    end if;
  end loop;
end
$$;

-- The wheel list of a box as the phone builds it: every member row (registered members and pending
-- invitations, by name in code-unit order, registered rows first among equal names) that still has
-- shares to win, repeated once per share left, the copies side by side.
create function public.draw_candidates(p_box_id uuid) returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  with rows_ as (
    select m.user_id as id, true as registered,
           coalesce(p.full_name, 'کاربر ناشناس') as name,
           coalesce(m.shares, 1)
             - (select count(*) from public.winners w where w.box_id = p_box_id and w.user_id = m.user_id)
             as shares_left
      from public.box_members m
      left join public.profiles p on p.id = m.user_id
      where m.box_id = p_box_id
    union all
    select i.id, false, coalesce(i.invitee_name, 'در انتظار ثبتنام'),
           coalesce(i.shares, 1)
             - (select count(*) from public.winners w where w.box_id = p_box_id and w.invitation_id = i.id)
      from public.invitations i
      where i.box_id = p_box_id and i.status = 'pending'
  ), ordered as (
    select r.*, row_number() over (order by r.name collate "C", r.registered desc, r.id) as place
      from rows_ r
      where r.shares_left > 0
  )
  select coalesce(
    jsonb_agg(jsonb_build_object('id', o.id, 'name', o.name, 'registered', o.registered)
              order by o.place, k),
    '[]'::jsonb)
    from ordered o
    cross join lateral generate_series(1, o.shares_left::integer) as k
$$;

-- Draws and records the winner of the box's next round, in one transaction: only its manager, only
-- while the box is active and only for the round after the ones already recorded. The box row stays
-- locked until the end, so draws of one box run one after the other and a second draw of a round
-- finds it taken. Returns the winner row, the wheel list and the drawn index.
create function public.draw_winner(p_box_id uuid, p_round_number integer, p_present_members text[],
  p_absent_members text[], p_date text, p_time text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_box public.boxes;
  v_recorded integer;
  v_candidates jsonb;
  v_n integer;
  v_index integer;
  v_pick jsonb;
  v_winner public.winners;
begin
  v_box := public.managed_box_for_update(p_box_id);
  if v_box.status <> 'active' then
    raise exception using errcode = '55000', message = 'قرعه کشی فقط در صندوق فعال انجام می‌شود.';
  end if;
  if p_round_number is null or p_date is null or p_time is null
     or btrim(p_date) = '' or btrim(p_time) = '' then
    raise exception using errcode = '22023', message = 'دور، تاریخ و ساعت قرعه کشی لازم است.';
  end if;
  if exists (select 1 from public.winners w where w.box_id = p_box_id and w.round_number = p_round_number) then
    raise exception using errcode = '23505',
      message = 'قرعه کشی دیگری برنده این دور را قبلاً ثبت کرده است.';
  end if;
  select count(*) into v_recorded from public.winners w where w.box_id = p_box_id;
  if p_round_number <> v_recorded + 1 then
    raise exception using errcode = '22023', message = 'این دور، دور بعدی قرعه کشی این صندوق نیست.',
      detail = format('the next round is %s', v_recorded + 1);
  end if;

  v_candidates := public.draw_candidates(p_box_id);
  v_n := jsonb_array_length(v_candidates);
  if v_n = 0 then
    raise exception using errcode = '55000', message = 'تمام اعضا سهمهای خود را دریافت کردهاند.';
  end if;
  v_index := public.draw_uniform_index(v_n);
  v_pick := v_candidates -> v_index;

  begin
    insert into public.winners (box_id, user_id, invitation_id, user_name, "date", "time", round_number,
        present_count, absent_count, is_manager_choice, present_members, absent_members,
        draw_candidates, draw_index)
      values (p_box_id,
              case when (v_pick ->> 'registered')::boolean then (v_pick ->> 'id')::uuid end,
              case when not (v_pick ->> 'registered')::boolean then (v_pick ->> 'id')::uuid end,
              v_pick ->> 'name', p_date, p_time, p_round_number,
              coalesce(cardinality(p_present_members), 0), coalesce(cardinality(p_absent_members), 0),
              false, coalesce(p_present_members, '{}'), coalesce(p_absent_members, '{}'),
              v_candidates, v_index)
      returning * into v_winner;
  exception when unique_violation then
    -- A hand choice inserted directly does not wait for the box's lock.
    raise exception using errcode = '23505',
      message = 'قرعه کشی دیگری برنده این دور را قبلاً ثبت کرده است.';
  end;

  return jsonb_build_object('winner', to_jsonb(v_winner), 'candidates', v_candidates, 'index', v_index);
end
$$;

revoke execute on function public.draw_uniform_index(integer), public.draw_candidates(uuid),
  public.draw_winner(uuid, integer, text[], text[], text, text) from public;
grant execute on function public.draw_winner(uuid, integer, text[], text[], text, text) to authenticated;

-- Privacy mode hides how winners were chosen on every open winners screen, so its changes go out on
-- the live feed; subscribers receive a box row only as they could read it.
create trigger boxes_privacy_realtime after update of is_private on public.boxes
  for each row when (old.is_private is distinct from new.is_private)
  execute function realtime.publish_change();
