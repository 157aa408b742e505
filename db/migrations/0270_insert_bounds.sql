-- Inserts that clients make straight into tables: a few rows per request, and per client address for the
-- signed-out coverage requests and for reports (one network with several accounts files many).

-- A client request inserts at most tg_argv[0] rows into the table (the app sends one). Reports need no such
-- bound: an account files at most 10 an hour.
create or replace function public.client_insert_bound() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user in ('anon', 'authenticated') and (select count(*) from new_rows) > tg_argv[0]::integer then
    raise exception 'TOO_MANY_ROWS: at most % rows in one request', tg_argv[0] using errcode = 'P0001';
  end if;
  return null;
end $$;
revoke all on function public.client_insert_bound() from public, anon, authenticated;

create trigger analytics_events_insert_bound after insert on public.analytics_events
  referencing new table as new_rows for each statement execute function public.client_insert_bound('10');
create trigger user_addresses_insert_bound after insert on public.user_addresses
  referencing new table as new_rows for each statement execute function public.client_insert_bound('10');
create trigger coverage_requests_insert_bound after insert on public.coverage_requests
  referencing new table as new_rows for each statement execute function public.client_insert_bound('10');

-- Signed-out requests are counted per address (many phones share one, hence the generous bound).
create or replace function public.coverage_requests_before_insert()
returns trigger language plpgsql security definer set search_path = public, pg_temp as $$
begin
  new.client_id := auth.uid();
  if new.client_id is null and auth.role() = 'anon'
     and not public.address_limit_hit('coverage_request', public.request_client_address(), 30, interval '1 hour') then
    raise exception 'RATE_LIMIT' using errcode = 'P0001';
  end if;
  new.phone := (select p.phone_number from public.profiles p where p.id = new.client_id);
  new.status := 'new';
  new.created_at := now();
  return new;
end $$;

-- A client files at most 10 reports an hour, and one network at most 20, so the admins' list cannot be flooded.
create or replace function public.reports_before_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is not null and (select count(*) from public.reports r
       where r.reporter_id = new.reporter_id and r.created_at > now() - interval '1 hour') >= 10 then
    raise exception 'RATE_LIMIT' using errcode = '54000';
  end if;
  if auth.uid() is not null
     and not public.address_limit_hit('report', public.request_client_address(), 20, interval '1 hour') then
    raise exception 'RATE_LIMIT' using errcode = '54000';
  end if;
  new.details := nullif(btrim(new.details), '');
  new.status := 'open';
  new.resolved_at := null;
  new.resolved_by := null;
  return new;
end $$;
