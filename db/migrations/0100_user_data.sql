-- Saved addresses, reports, layout placements, app releases and analytics events.
-- Row rules deny by default; each grant below matches one policy.

create table public.user_addresses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  label text not null check (length(btrim(label)) between 1 and 100),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  building_number text check (length(building_number) <= 50),
  floor text check (length(floor) <= 50),
  notes text check (length(notes) <= 500),
  created_at timestamptz not null default now()
);
create index user_addresses_owner_idx on public.user_addresses (user_id, created_at desc);
alter table public.user_addresses enable row level security;
create policy user_addresses_read_own on public.user_addresses
  for select to authenticated using (user_id = auth.uid());
create policy user_addresses_insert_own on public.user_addresses
  for insert to authenticated with check (user_id = auth.uid() and public.is_active_user());
create policy user_addresses_delete_own on public.user_addresses
  for delete to authenticated using (user_id = auth.uid());
grant select, delete on public.user_addresses to authenticated;
grant insert (user_id, label, lat, lng, building_number, floor, notes) on public.user_addresses to authenticated;

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  target_type text not null check (target_type in ('vendor', 'user')),
  target_id text not null check (length(target_id) between 1 and 64),
  reason text not null default 'other' check (reason in ('fake_account', 'abuse', 'scam', 'other')),
  details text check (length(details) <= 1000),
  status text not null default 'open' check (status in ('open', 'resolved', 'dismissed')),
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references public.profiles (id) on delete set null
);
create index reports_status_idx on public.reports (status, created_at desc);
create index reports_target_idx on public.reports (target_type, target_id);
alter table public.reports enable row level security;
create policy reports_insert_own on public.reports
  for insert to authenticated with check (reporter_id = auth.uid() and public.is_active_user());
create policy reports_read_admin on public.reports
  for select to authenticated using (public.is_platform_admin());
grant insert (reporter_id, target_type, target_id, reason, details) on public.reports to authenticated;
grant select on public.reports to authenticated;

-- A client files at most 10 reports an hour, so the admins' list cannot be flooded.
create function public.reports_before_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is not null and (select count(*) from public.reports r
       where r.reporter_id = new.reporter_id and r.created_at > now() - interval '1 hour') >= 10 then
    raise exception 'RATE_LIMIT' using errcode = '54000';
  end if;
  new.details := nullif(btrim(new.details), '');
  new.status := 'open';
  new.resolved_at := null;
  new.resolved_by := null;
  return new;
end $$;
revoke all on function public.reports_before_insert() from public, anon, authenticated;
create trigger reports_before_insert before insert on public.reports
  for each row execute function public.reports_before_insert();

create table public.app_layout (
  key text primary key check (key ~ '^home_[a-z0-9_]{1,40}$'),
  value jsonb check (value is null or (jsonb_typeof(value) = 'object' and length(value::text) <= 1000)),
  updated_at timestamptz default now()
);
alter table public.app_layout enable row level security;
create policy app_layout_read_all on public.app_layout for select to anon, authenticated using (true);
create policy app_layout_insert_admin on public.app_layout
  for insert to authenticated with check (public.is_platform_admin());
create policy app_layout_update_admin on public.app_layout
  for update to authenticated using (public.is_platform_admin()) with check (public.is_platform_admin());
create policy app_layout_delete_admin on public.app_layout
  for delete to authenticated using (public.is_platform_admin());
grant select on public.app_layout to anon, authenticated;
grant insert, update, delete on public.app_layout to authenticated;

create table public.app_releases (
  platform text primary key check (platform ~ '^[a-z]{2,20}$'),
  latest_build integer not null check (latest_build >= 0),
  latest_version text check (length(latest_version) <= 40),
  min_build integer not null default 0 check (min_build >= 0),
  store_url text check (length(store_url) <= 500),
  message_ar text check (length(message_ar) <= 500),
  message_en text check (length(message_en) <= 500),
  updated_at timestamptz not null default now()
);
alter table public.app_releases enable row level security;
create policy app_releases_read_all on public.app_releases for select to anon, authenticated using (true);
grant select on public.app_releases to anon, authenticated;

-- Publishing is done on the backend (service role or a database session), never from the app.
create function public.publish_app_release(
  p_build integer, p_version text, p_forced boolean default false, p_store_url text default null,
  p_message_ar text default null, p_message_en text default null, p_platform text default 'android'
) returns public.app_releases
language plpgsql security definer set search_path = public, pg_temp as $$
declare r public.app_releases;
begin
  if p_build is null or p_build < 0 then raise exception 'INVALID_BUILD'; end if;
  insert into public.app_releases as a (platform, latest_build, latest_version, min_build, store_url, message_ar, message_en)
  values (p_platform, p_build, p_version, case when p_forced then p_build else 0 end, p_store_url, p_message_ar, p_message_en)
  on conflict (platform) do update set
    latest_build = excluded.latest_build,
    latest_version = excluded.latest_version,
    min_build = case when p_forced then excluded.latest_build else least(a.min_build, excluded.latest_build) end,
    store_url = coalesce(excluded.store_url, a.store_url),
    message_ar = coalesce(excluded.message_ar, a.message_ar),
    message_en = coalesce(excluded.message_en, a.message_en),
    updated_at = now()
  returning * into r;
  return r;
end $$;
revoke execute on function public.publish_app_release(integer, text, boolean, text, text, text, text) from public, anon, authenticated;
grant execute on function public.publish_app_release(integer, text, boolean, text, text, text, text) to service_role;

-- Written by the page with the anonymous key only; nothing reads it back through the gateway.
create table public.analytics_events (
  id bigint generated always as identity primary key,
  event text not null check (length(event) between 1 and 64),
  properties jsonb not null default '{}' check (jsonb_typeof(properties) = 'object' and length(properties::text) <= 4000),
  session_id text check (length(session_id) <= 32),
  user_id text check (length(user_id) <= 64),
  url text check (length(url) <= 500),
  referrer text check (length(referrer) <= 500),
  user_agent text check (length(user_agent) <= 200),
  language text check (length(language) <= 35),
  screen_w integer check (screen_w between 0 and 100000),
  screen_h integer check (screen_h between 0 and 100000),
  pwa_mode boolean,
  "timestamp" timestamptz,
  received_at timestamptz not null default now()
);
alter table public.analytics_events enable row level security;
create policy analytics_events_insert_anon on public.analytics_events for insert to anon with check (true);
grant insert (event, properties, session_id, user_id, url, referrer, user_agent, language, screen_w, screen_h, pwa_mode, "timestamp")
  on public.analytics_events to anon;
