-- Database roles every request runs as. Roles are cluster-wide in PostgreSQL, so they may exist already.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    begin
      create role anon nologin noinherit;
    exception when duplicate_object or unique_violation then null; -- created meanwhile by another database
    end;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    begin
      create role authenticated nologin noinherit;
    exception when duplicate_object or unique_violation then null;
    end;
  end if;
end
$$;

-- The server's own login switches to these roles per request.
grant anon to current_user;
grant authenticated to current_user;

create extension if not exists pgcrypto;

grant usage on schema public to anon, authenticated;
-- Nothing in public is reachable unless a later migration grants it.
revoke create on schema public from public;
