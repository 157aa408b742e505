-- A phone write answers "taken" (a unique violation) for any number, and a refused write cannot count
-- itself: its own transaction is undone. So a write may only name the phone the account has just looked
-- up with phone_number_exists, whose answers are counted and bounded; the write then tells nothing the
-- lookup did not. The app looks the phone up right before writing it. Changes that go through are
-- bounded too, so numbers cannot be cycled through.

-- The latest phone each signed-in account looked up.
create table public.phone_lookups (
  user_id uuid primary key references auth.users (id) on delete cascade,
  phone text not null,
  looked_at timestamptz not null default now()
);
alter table public.phone_lookups enable row level security;
revoke all on public.phone_lookups from public, anon, authenticated;

create or replace function public.phone_number_exists(p_phone text)
returns boolean language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare v_phone text;
begin
  if length(p_phone) > 40 then return null; end if;
  if public.caller_is_barred() then raise exception 'ACCOUNT_INACTIVE'; end if;
  -- The refusal undoes this call's count, so the caller stays at the bound until the window ends.
  -- Signed-in callers are counted per account, signed-out ones per address.
  if auth.role() = 'anon'
     and not public.address_limit_hit('phone_lookup', public.request_client_address(), 100, interval '15 minutes') then
    raise exception 'RATE_LIMIT' using errcode = 'P0001';
  end if;
  if auth.role() = 'authenticated'
     and not public.address_limit_hit('phone_lookup_account', auth.uid()::text, 100, interval '15 minutes') then
    raise exception 'RATE_LIMIT' using errcode = 'P0001';
  end if;
  v_phone := public.canonical_phone(p_phone);
  if auth.role() = 'authenticated' and v_phone is not null then
    insert into public.phone_lookups (user_id, phone) values (auth.uid(), v_phone)
    on conflict (user_id) do update set phone = excluded.phone, looked_at = now();
  end if;
  return exists (select 1 from public.profiles where phone_number = v_phone);
end $$;

-- Called by the phone guard only (it runs as the client, which may not read the tables above).
create or replace function public.phone_change_check(p_phone text) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if pg_trigger_depth() = 0 then raise exception 'FORBIDDEN' using errcode = '42501'; end if;
  if not exists (select 1 from public.phone_lookups l
                  where l.user_id = auth.uid() and l.phone = p_phone and l.looked_at > now() - interval '10 minutes') then
    raise exception 'PHONE_LOOKUP_REQUIRED' using errcode = '42501';
  end if;
  if not public.address_limit_hit('phone_change', auth.uid()::text, 10, interval '1 hour') then
    raise exception 'RATE_LIMIT' using errcode = 'P0001';
  end if;
end $$;
revoke all on function public.phone_change_check(text) from public, anon, authenticated;
grant execute on function public.phone_change_check(text) to authenticated;

create or replace function public.profiles_phone_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('authenticated', 'anon') then return new; end if;
  if new.phone_number is not distinct from old.phone_number then return new; end if;
  if new.phone_number is null then raise exception 'PHONE_REQUIRED'; end if;
  if public.canonical_phone(new.phone_number) is distinct from new.phone_number then
    raise exception 'INVALID_PHONE' using errcode = '23514';
  end if;
  if old.phone_number is not null and not public.session_recently_authenticated() then
    raise exception 'REAUTHENTICATION_REQUIRED' using errcode = '42501';
  end if;
  perform public.phone_change_check(new.phone_number);
  return new;
end $$;

-- The account-lookup counts and the lookups themselves are kept only as long as they matter.
create or replace function public.job_purge_address_hits(p_now timestamptz) returns void
language sql security definer set search_path = public, pg_temp as $$
  delete from public.address_hits where window_start < p_now - interval '1 day';
  delete from public.phone_lookups where looked_at < p_now - interval '1 day';
$$;
