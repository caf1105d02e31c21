-- Change capture for the realtime feed. A table opts in with
--   create trigger ... after insert or update or delete on <t>
--     for each row execute function realtime.publish_change();
-- A notification carries only the id of a small change row (notifications are limited to 8000 bytes);
-- every server process reads the row itself and then the current row as each subscriber.
create schema if not exists realtime;
revoke all on schema realtime from public;

create table realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  -- primary key columns of the changed row
  pk jsonb not null,
  -- the whole old row of a delete: the row itself is gone, filters are matched against this
  old_row jsonb,
  committed_at timestamptz not null default now()
);
create index changes_committed_at on realtime.changes (committed_at);

create function realtime.publish_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  source jsonb;
  keys jsonb;
  change_id bigint;
begin
  if TG_OP = 'DELETE' then
    source := to_jsonb(OLD);
  else
    source := to_jsonb(NEW);
  end if;
  select jsonb_object_agg(a.attname, source -> a.attname::text)
    into keys
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
    where i.indrelid = TG_RELID and i.indisprimary;
  if keys is null then
    raise exception 'realtime: table %.% has no primary key', TG_TABLE_SCHEMA, TG_TABLE_NAME;
  end if;
  insert into realtime.changes (schema_name, table_name, op, pk, old_row)
    values (TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP, keys, case when TG_OP = 'DELETE' then source end)
    returning id into change_id;
  perform pg_notify('realtime_changes', change_id::text);
  return null;
end
$$;

revoke all on function realtime.publish_change() from public;
