-- Every evaluation of a code counts in the transaction that reads it, and no refusal of a wrong code
-- is an exception any more: an exception would roll the counted try back with it.

drop function auth.otp_count_failure(text);
drop function auth.otp_match(text, text);

-- True once a number's codes have collected twenty wrong tries in a day: none of them is evaluated
-- again that day, however many new codes are sent.
create function auth.otp_locked_today(p_phone text) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(sum(attempts), 0) >= 20
    from public.otp_verification
    where phone = p_phone and created_at > now() - interval '1 day'
$$;

-- The id of the phone's newest code when it equals p_code; null otherwise, and a wrong try is
-- counted. The row lock is held until the caller's transaction ends and tries are only ever counted
-- on the newest code, so parallel guesses at one number are evaluated one after another and at most
-- five of them between them. A code dies after five wrong tries.
-- Without p_verified the code must be live (verify_otp, reset); with it, the code must have passed
-- verify_otp within the last ten minutes (sign-up). Either way it must not be spent.
create function auth.otp_match(p_phone text, p_code text, p_verified boolean default false) returns uuid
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
  if not found or v_row.used_at is not null or v_row.attempts >= 5 then
    return null;
  end if;
  if p_verified then
    if v_row.verified_at is null or v_row.verified_at <= now() - interval '10 minutes' then
      return null;
    end if;
  elsif v_row.expires_at <= now() then
    return null;
  end if;
  if auth.otp_locked_today(p_phone) then
    return null;
  end if;
  if auth.otp_hash(v_row.salt, p_code) = v_row.code_hash then
    return v_row.id;
  end if;
  update public.otp_verification set attempts = attempts + 1 where id = v_row.id;
  return null;
end
$$;

create or replace function public.verify_otp(p_phone text, p_code text) returns boolean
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

-- Whether the new password was set. A wrong, expired or spent code is false and a number without an
-- account null, both committed with the try they counted: an exception would roll it back, and the
-- "no account" refusal, which comes only after the right code, would then let anyone find a number's
-- code by unlimited guessing and open that number's account. The REST API turns false and null into
-- the refusals the client shows. A reset ends every session of the account.
drop function public.reset_password_with_otp(text, text, text);
create function public.reset_password_with_otp(p_phone text, p_otp text, p_new_password text) returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_id uuid;
  v_user uuid;
begin
  if p_new_password is null or char_length(p_new_password) < 6 then
    raise exception using message = 'رمز عبور باید حداقل ۶ کاراکتر باشد';
  end if;
  v_id := auth.otp_match(p_phone, p_otp);
  if v_id is null then
    return false;
  end if;
  update auth.users
    set encrypted_password = crypt(p_new_password, gen_salt('bf', 10)), updated_at = now()
    where phone = p_phone
    returning id into v_user;
  if v_user is null then
    return null;
  end if;
  delete from auth.sessions where user_id = v_user;
  update public.otp_verification set used_at = now() where id = v_id;
  return true;
end
$$;

revoke execute on function auth.otp_locked_today(text), auth.otp_match(text, text, boolean)
  from public, anon, authenticated;
revoke execute on function public.reset_password_with_otp(text, text, text) from public;
grant execute on function public.reset_password_with_otp(text, text, text) to anon, authenticated;
