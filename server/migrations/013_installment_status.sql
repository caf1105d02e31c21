-- One guarded write for every status change of an installment: it applies only while the row still
-- has the status the caller last saw, so two managers' phones, or a member's report racing a
-- confirmation, never overwrite each other unseen.
--
-- It runs as the caller: the row rules of 004 decide who may change what (a manager any row of his
-- box, a member only his own unpaid row to pending). The update's own condition on the old status is
-- re-checked against the newest row version when another transaction changed it first, so the check
-- and the write are one step.
create function public.set_installment_status(p_id uuid, p_expected text, p_new text,
  p_payment_date timestamp without time zone default null) returns text
language plpgsql
set search_path = ''
as $$
declare
  v_status text;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'برای این کار باید وارد حساب خود شوید.';
  end if;
  if p_new is null or p_new not in ('unpaid', 'pending', 'paid')
     or p_expected is null or p_expected not in ('unpaid', 'pending', 'paid') then
    raise exception using errcode = '22023', message = 'وضعیت قسط نامعتبر است.';
  end if;

  update public.installments
     set status = p_new,
         payment_date = case when p_new = 'paid' then coalesce(p_payment_date, localtimestamp) end
   where id = p_id and status = p_expected
  returning status into v_status;
  if found then
    return v_status;
  end if;

  -- Nothing changed: tell a status that moved on from a change the caller may not make.
  select i.status into v_status from public.installments i where i.id = p_id;
  if found and v_status <> p_expected then
    raise exception using errcode = 'PT409', message = 'این قسط در این فاصله تغییر کرده است.',
      detail = v_status;
  end if;
  raise exception using errcode = '42501', message = 'قسط یافت نشد یا اجازه این تغییر را ندارید.';
end
$$;

revoke all on function public.set_installment_status(uuid, text, text, timestamp without time zone)
  from public, anon;
grant execute on function public.set_installment_status(uuid, text, text, timestamp without time zone)
  to authenticated;
