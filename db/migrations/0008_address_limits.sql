-- Bounds on what callers can repeat: phone lookups, per address or per account (so the list of registered
-- phones cannot be walked) and account creation (so numbers cannot be squatted in bulk). The bounds are
-- generous because many phones share one public address behind carrier NAT.

-- The caller's address as the gateway forwards it (first hop of x-forwarded-for), or null.
create or replace function public.request_client_address() returns text
language sql stable set search_path = public, pg_temp as $$
  select nullif(trim(split_part(
    coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for', ',', 1)), '')
$$;
revoke all on function public.request_client_address() from public, anon, authenticated;

create table public.address_hits (
  bucket text not null,
  address text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (bucket, address)
);
alter table public.address_hits enable row level security;
revoke all on public.address_hits from public, anon, authenticated;

-- Counts one use of `p_bucket` by `p_address` in a fixed window; false once the window's bound is passed.
create or replace function public.address_limit_hit(p_bucket text, p_address text, p_max integer, p_window interval)
returns boolean language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  n integer;
begin
  if p_address is null or p_address = '' then return true; end if;
  insert into public.address_hits as h (bucket, address, window_start, hits) values (p_bucket, p_address, now(), 1)
  on conflict (bucket, address) do update
    set hits = case when h.window_start > now() - p_window then h.hits + 1 else 1 end,
        window_start = case when h.window_start > now() - p_window then h.window_start else now() end
  returning hits into n;
  return n <= p_max;
end $$;
revoke all on function public.address_limit_hit(text, text, integer, interval) from public, anon, authenticated;
grant execute on function public.address_limit_hit(text, text, integer, interval) to service_role;

create or replace function public.phone_number_exists(p_phone text)
returns boolean language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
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
  return exists (select 1 from public.profiles where phone_number = public.canonical_phone(p_phone));
end $$;
revoke all on function public.phone_number_exists(text) from public, anon, authenticated;
grant execute on function public.phone_number_exists(text) to anon, authenticated;

create or replace function public.job_purge_address_hits(p_now timestamptz) returns void
language sql security definer set search_path = public, pg_temp as $$
  delete from public.address_hits where window_start < p_now - interval '1 day'
$$;
revoke all on function public.job_purge_address_hits(timestamptz) from public, anon, authenticated;
