-- Secrets the server generates when several processes share this database (JWT secret, Web Push keys):
-- kept here so that every process signs and checks with the same keys. Only the server's own login
-- may read them; request roles have no usage on the schema.
create schema if not exists private;
revoke all on schema private from public;

create table private.secrets (
  name text primary key,
  value jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on private.secrets from public;
