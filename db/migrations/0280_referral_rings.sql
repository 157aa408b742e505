-- Referral loops of any length (A refers B, B refers C, C refers A) would each earn from one order; the
-- chain of referrers above the code's owner is walked, and the loop is refused when it reaches the caller.
create or replace function public.apply_referral_code(p_code text) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := public.require_active_user();
  v text := upper(btrim(coalesce(p_code, '')));
  v_referrer uuid;
begin
  if v !~ '^[A-Z0-9_]{4,16}$' then return 'invalid'; end if;
  select user_id into v_referrer from public.referral_codes where code = v;
  if v_referrer is null then return 'invalid'; end if;
  if v_referrer = v_uid then return 'self'; end if;
  if exists (select 1 from public.referrals where referred_id = v_uid) then return 'already'; end if;
  if exists (select 1 from public.orders where client_id = v_uid and status = 'delivered') then return 'not_new'; end if;
  -- Each account has one referrer, so the chain is a path; loops are refused here, the depth is a safeguard.
  if exists (
    with recursive chain (id, depth) as (
      select v_referrer, 1
      union all
      select r.referrer_id, c.depth + 1 from public.referrals r join chain c on r.referred_id = c.id where c.depth < 100
    )
    select 1 from chain where id = v_uid) then
    return 'cycle';
  end if;
  insert into public.referrals (referred_id, referrer_id) values (v_uid, v_referrer) on conflict do nothing;
  if not found then return 'already'; end if;
  return 'ok';
end $$;
