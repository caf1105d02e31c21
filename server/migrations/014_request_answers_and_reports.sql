-- Answers to keyed writes, so that a retried request (the client lost the first answer) gets the
-- stored answer instead of running twice. One row per (user, key); the row and the write it answers
-- commit together. Only the server's own login reads or writes them.
create table private.request_answers (
  user_id uuid not null,
  key text not null,
  -- Method, path, query and body of the first request: a key reused for another request is refused.
  fingerprint text not null,
  status integer,
  headers jsonb,
  body text,
  created_at timestamptz not null default now(),
  primary key (user_id, key)
);
create index request_answers_created_idx on private.request_answers (created_at);
revoke all on private.request_answers from public;

-- Crash reports and screen views the client sends in batches. Read by the operator only: request
-- roles have no usage on the schema.
create table private.crash_reports (
  id bigint generated always as identity primary key,
  user_id uuid,
  address text,
  received_at timestamptz not null default now(),
  happened_at timestamptz,
  fatal boolean not null,
  reason text,
  error text not null,
  stack text,
  location text,
  user_agent text
);
create index crash_reports_received_idx on private.crash_reports (received_at);

create table private.screen_views (
  id bigint generated always as identity primary key,
  user_id uuid,
  address text,
  received_at timestamptz not null default now(),
  happened_at timestamptz,
  screen text not null
);
create index screen_views_received_idx on private.screen_views (received_at);

-- One row per accepted batch, counted per sender (user, else address) for the rate limit.
create table private.report_batches (
  sender text not null,
  received_at timestamptz not null default now()
);
create index report_batches_sender_idx on private.report_batches (sender, received_at);

revoke all on private.crash_reports, private.screen_views, private.report_batches from public;
