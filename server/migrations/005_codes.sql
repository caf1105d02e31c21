-- One-time codes sent by SMS. Clients never read or write this table; they reach it only through
-- the procedures below. Codes are kept as salted hashes, expire, and die after five wrong tries.
create table public.otp_verification (
  id uuid primary key default gen_random_uuid(),
  phone text not null,
  salt text not null,
  code_hash text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '10 minutes',
  attempts integer not null default 0,
  verified_at timestamptz,
  used_at timestamptz,
  request_address text
);
create index otp_verification_phone_idx on public.otp_verification (phone, created_at desc);
create index otp_verification_address_idx on public.otp_verification (request_address, created_at);

alter table public.otp_verification enable row level security;
revoke all on public.otp_verification from public, anon, authenticated;

create function auth.otp_hash(p_salt text, p_code text) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select encode(digest(p_salt || p_code, 'sha256'), 'hex')
$$;

-- The id of the phone's newest code when it is live and equals p_code; a wrong try against a live
-- code counts, and the fifth wrong try kills it.
create function auth.otp_match(p_phone text, p_code text) returns uuid
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_row public.otp_verification;
begin
  if p_phone is null or p_code is null then
    return null;
  end if;
  select * into v_row
    from public.otp_verification
    where phone = p_phone
    order by created_at desc
    limit 1
    for update;
  if not found or v_row.used_at is not null or v_row.expires_at <= now() or v_row.attempts >= 5 then
    return null;
  end if;
  if auth.otp_hash(v_row.salt, p_code) = v_row.code_hash then
    return v_row.id;
  end if;
  update public.otp_verification set attempts = attempts + 1 where id = v_row.id;
  return null;
end
$$;

-- Counts one wrong try against the phone's live code, for callers whose failed check was rolled back.
create function auth.otp_count_failure(p_phone text) returns void
language sql
set search_path = public, pg_temp
as $$
  update public.otp_verification
    set attempts = attempts + 1
    where id = (
      select id from public.otp_verification
        where phone = p_phone
        order by created_at desc
        limit 1
    )
    and used_at is null and expires_at > now() and attempts < 5
$$;

create function public.verify_otp(p_phone text, p_code text) returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_id uuid;
begin
  v_id := auth.otp_match(p_phone, p_code);
  if v_id is null then
    return false;
  end if;
  update public.otp_verification set verified_at = now() where id = v_id;
  return true;
end
$$;

create function public.reset_password_with_otp(p_phone text, p_otp text, p_new_password text) returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_id uuid;
begin
  if p_new_password is null or char_length(p_new_password) < 6 then
    raise exception using message = 'رمز عبور باید حداقل ۶ کاراکتر باشد';
  end if;
  v_id := auth.otp_match(p_phone, p_otp);
  if v_id is null then
    raise exception using message = 'کد تایید نامعتبر است یا منقضی شده است.';
  end if;
  update auth.users
    set encrypted_password = crypt(p_new_password, gen_salt('bf', 10)), updated_at = now()
    where phone = p_phone;
  if not found then
    raise exception using message = 'حسابی با این شماره موبایل یافت نشد.';
  end if;
  update public.otp_verification set used_at = now() where id = v_id;
end
$$;

revoke execute on function auth.otp_hash(text, text), auth.otp_match(text, text),
  auth.otp_count_failure(text) from public, anon, authenticated;
revoke execute on function public.verify_otp(text, text),
  public.reset_password_with_otp(text, text, text) from public;
grant execute on function public.verify_otp(text, text),
  public.reset_password_with_otp(text, text, text) to anon, authenticated;
