-- Calls of procedures that must not be run in bulk, one row per call, counted per user. Kept in the
-- database so that every server process sees the same counts.
create table auth.procedure_calls (
  user_id uuid not null,
  procedure text not null,
  called_at timestamptz not null default now()
);
create index procedure_calls_user_idx on auth.procedure_calls (user_id, procedure, called_at);

-- Counts one call of p_procedure by the caller, or refuses it with status 429 once the caller made
-- p_per_minute calls in the last minute or p_per_hour in the last hour. The lock makes one user's
-- parallel calls count one after another; a refused call is rolled back and so not counted.
create function auth.count_call(p_procedure text, p_per_minute integer, p_per_hour integer) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_minute integer;
  v_hour integer;
begin
  perform pg_advisory_xact_lock(hashtext('procedure_calls:' || p_procedure || ':' || v_user::text));
  delete from auth.procedure_calls
    where user_id = v_user and procedure = p_procedure and called_at <= now() - interval '1 hour';
  select count(*) filter (where called_at > now() - interval '1 minute'), count(*)
    into v_minute, v_hour
    from auth.procedure_calls
    where user_id = v_user and procedure = p_procedure;
  if v_minute >= p_per_minute or v_hour >= p_per_hour then
    raise exception using errcode = 'PT429',
      message = 'بیش از حد مجاز درخواست دادهاید. لطفاً دقایقی دیگر تلاش کنید';
  end if;
  insert into auth.procedure_calls (user_id, procedure) values (v_user, p_procedure);
end
$$;

-- Volatile now: it counts its calls, so it answers POST only.
create or replace function public.find_user_by_phone(p_phone text) returns uuid
language plpgsql volatile
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'برای این کار باید وارد حساب خود شوید.';
  end if;
  perform auth.count_call('find_user_by_phone', 20, 100);
  return (select p.id from public.profiles p where p.phone_number = p_phone);
end
$$;

revoke execute on function auth.count_call(text, integer, integer) from public, anon, authenticated;
