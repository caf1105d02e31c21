-- A refresh token traded in keeps the token it was traded for, encrypted with a key only the traded
-- token itself gives (the database holds just its hash), so that the same trade asked again within a
-- few seconds (two tabs, a timer and a focus event) gets the same answer instead of ending the session.
alter table auth.refresh_tokens
  add column revoked_at timestamptz,
  add column successor_sealed text;
