-- A password reset ends every session of the account: whoever held the old password is signed out.
-- A number without an account is null rather than an exception, so the try counted against its
-- code commits too: otherwise the "no account" refusal, which comes only after the right code,
-- would let anyone find a number's code by unlimited guessing and then open that number's account.
create or replace function public.reset_password_with_otp(p_phone text, p_otp text, p_new_password text) returns boolean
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
