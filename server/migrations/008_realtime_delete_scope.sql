-- A deleted row can no longer be checked against row-level security. The table's publishing
-- trigger names the column whose referenced row stands for the deleted one (the box of a winner):
-- a subscriber hears of a delete only while it may still select that row. A table whose trigger
-- names no such column publishes its deletes to nobody.
alter table realtime.changes add column scope text;

create or replace function realtime.publish_change() returns trigger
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
  insert into realtime.changes (schema_name, table_name, op, pk, old_row, scope)
    values (TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP, keys, case when TG_OP = 'DELETE' then source end,
            case when TG_OP = 'DELETE' and TG_NARGS > 0 then TG_ARGV[0] end)
    returning id into change_id;
  perform pg_notify('realtime_changes', change_id::text);
  return null;
end
$$;

revoke all on function realtime.publish_change() from public;

-- Who may read a winner is decided by its box: the box's manager and members.
drop trigger winners_realtime on public.winners;
create trigger winners_realtime after insert or update or delete on public.winners
  for each row execute function realtime.publish_change('box_id');
