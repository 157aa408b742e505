-- Signed-out phone lookups are limited per client address, so the list of registered phones cannot be
-- walked. The bound is generous because many phones share one public address behind carrier NAT.

-- The caller's address as the gateway forwards it (first hop of x-forwarded-for), or null.
create or replace function public.request_client_address() returns text
language sql stable set search_path = public, pg_temp as $$
  select nullif(trim(split_part(
    coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for', ',', 1)), '')
$$;
revoke all on function public.request_client_address() from public, anon, authenticated;

create table public.phone_lookup_hits (
  address text primary key,
  window_start timestamptz not null,
  hits integer not null
);
alter table public.phone_lookup_hits enable row level security;
revoke all on public.phone_lookup_hits from public, anon, authenticated;

create or replace function public.phone_number_exists(p_phone text)
returns boolean language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  addr text;
  n integer;
begin
  if public.caller_is_barred() then raise exception 'ACCOUNT_INACTIVE'; end if;
  if auth.role() = 'anon' then
    addr := public.request_client_address();
    if addr is not null then
      insert into public.phone_lookup_hits as h (address, window_start, hits) values (addr, now(), 1)
      on conflict (address) do update
        set hits = case when h.window_start > now() - interval '15 minutes' then h.hits + 1 else 1 end,
            window_start = case when h.window_start > now() - interval '15 minutes' then h.window_start else now() end
      returning hits into n;
      -- The refusal undoes this call's count, so the address stays at the bound until the window ends.
      if n > 100 then raise exception 'RATE_LIMIT' using errcode = 'P0001'; end if;
    end if;
  end if;
  return exists (select 1 from public.profiles where phone_number = public.canonical_phone(p_phone));
end $$;

create or replace function public.job_purge_phone_lookups(p_now timestamptz) returns void
language sql security definer set search_path = public, pg_temp as $$
  delete from public.phone_lookup_hits where window_start < p_now - interval '15 minutes'
$$;
revoke all on function public.job_purge_phone_lookups(timestamptz) from public, anon, authenticated;
