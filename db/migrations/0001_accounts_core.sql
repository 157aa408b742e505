-- Accounts core: phone rule, settings, profiles, rights helpers, the job entry point.
-- Shared helpers (other migrations call them): canonical_phone, phone_login_email,
-- is_active_user, require_active_user, is_platform_admin, is_platform_owner, run_scheduled_jobs.

-- Great-circle distance in metres (R = 6371 km).
create or replace function public.haversine_m(lat1 double precision, lng1 double precision,
                                              lat2 double precision, lng2 double precision)
returns double precision language sql immutable parallel safe set search_path = pg_catalog as $$
  select 2 * 6371000 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))));
$$;

-- "+963" and 9 digits, or "+" and 8-15 digits not starting with 0; null when the input gives none.
create or replace function public.canonical_phone(p_raw text)
returns text language plpgsql immutable parallel safe set search_path = pg_catalog as $$
declare
  s text := regexp_replace(coalesce(p_raw, ''), '^\s+|\s+$', '', 'g');
  intl boolean;
  d text;
begin
  if s = '' then return null; end if;
  intl := left(s, 1) = '+';
  d := regexp_replace(s, '[^0-9]', '', 'g');
  if d = '' then return null; end if;
  if left(d, 2) = '00' then
    d := substr(d, 3);
    intl := true;
  end if;
  if intl and left(d, 3) <> '963' then
    if d ~ '^[1-9][0-9]{7,14}$' then return '+' || d; end if;
    return null;
  end if;
  if left(d, 3) = '963' then
    d := substr(d, 4);
  elsif length(d) = 10 and left(d, 1) = '0' then
    d := substr(d, 2);
  end if;
  if d ~ '^[0-9]{9}$' then return '+963' || d; end if;
  return null;
end $$;

-- Private deployment settings the SQL needs (phone_email_domain). Written by the server at start-up
-- (hosted: once by the operator); never reachable by clients.
create table if not exists public.app_settings (
  key text primary key,
  value text not null
);
alter table public.app_settings enable row level security;
revoke all on public.app_settings from anon, authenticated;
-- The local server hands its PHONE_EMAIL_DOMAIN to migrations as zm.phone_email_domain.
insert into public.app_settings (key, value)
select 'phone_email_domain', d from nullif(current_setting('zm.phone_email_domain', true), '') d
 where d is not null
on conflict (key) do update set value = excluded.value;

-- The auth e-mail of a phone account: digits without "+", "@", PHONE_EMAIL_DOMAIN. Null when either is missing.
create or replace function public.phone_login_email(p_canonical_phone text)
returns text language sql stable security definer set search_path = public, pg_temp as $$
  select case when p_canonical_phone is null or d.value is null then null
              else substr(p_canonical_phone, 2) || '@' || d.value end
  from (select (select value from public.app_settings where key = 'phone_email_domain') as value) d;
$$;
revoke all on function public.phone_login_email(text) from public, anon, authenticated;

-- Public configuration (row 'pricing') and private keys (e.g. 'dispatch') in one table.
create table if not exists public.app_config (
  key text primary key,
  value jsonb,
  updated_at timestamptz not null default now()
);
alter table public.app_config enable row level security;
revoke all on public.app_config from anon, authenticated;
grant select on public.app_config to anon, authenticated;
drop policy if exists app_config_read_public on public.app_config;
create policy app_config_read_public on public.app_config for select to anon, authenticated
  using (key = 'pricing');

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text check (full_name is null or length(full_name) <= 100),
  phone_number text unique check (phone_number is null or public.canonical_phone(phone_number) = phone_number),
  email text check (email is null or email ~ '^[^@\s]+@[^@\s]+$'),
  role text not null default 'client' check (role in ('client', 'vendor', 'admin')),
  phone_verified boolean not null default false,
  is_active boolean not null default true,
  deletion_requested_at timestamptz,
  ban_reason text,
  created_at timestamptz not null default now()
);
create unique index if not exists profiles_email_lower_uq on public.profiles (lower(email));
alter table public.profiles enable row level security;
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant insert (id, full_name, email, role) on public.profiles to authenticated;
grant update (full_name, phone_number, email) on public.profiles to authenticated;

-- The own row stays readable while suspended or awaiting deletion: that is how the client learns of it.
drop policy if exists profiles_read_own on public.profiles;
create policy profiles_read_own on public.profiles for select to authenticated
  using (id = auth.uid());
drop policy if exists profiles_insert_own on public.profiles;
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = auth.uid() and role = 'client');

create table if not exists public.platform_admins (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.platform_admins enable row level security;
revoke all on public.platform_admins from anon, authenticated;

-- At most one owner; separate from the administrators on purpose.
create table if not exists public.platform_owner (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  singleton boolean not null default true unique check (singleton)
);
alter table public.platform_owner enable row level security;
revoke all on public.platform_owner from anon, authenticated;

create or replace function public.is_active_user()
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select p.is_active and p.deletion_requested_at is null
                   from public.profiles p where p.id = auth.uid()), false);
$$;

create or replace function public.require_active_user()
returns uuid language plpgsql stable security definer set search_path = public, pg_temp as $$
declare uid uuid := auth.uid();
begin
  if uid is null then raise exception 'UNAUTHENTICATED' using errcode = '28000'; end if;
  if not public.is_active_user() then raise exception 'ACCOUNT_INACTIVE' using errcode = '42501'; end if;
  return uid;
end $$;

create or replace function public.is_platform_admin()
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select public.is_active_user() and exists (select 1 from public.platform_admins a where a.user_id = auth.uid());
$$;

create or replace function public.is_platform_owner()
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select public.is_active_user() and exists (select 1 from public.platform_owner o where o.user_id = auth.uid());
$$;

revoke all on function public.is_active_user() from public, anon, authenticated;
revoke all on function public.require_active_user() from public, anon, authenticated;
revoke all on function public.is_platform_admin() from public, anon, authenticated;
revoke all on function public.is_platform_owner() from public, anon, authenticated;
grant execute on function public.is_active_user() to anon, authenticated;
grant execute on function public.require_active_user() to authenticated;
grant execute on function public.is_platform_admin() to anon, authenticated;
grant execute on function public.is_platform_owner() to anon, authenticated;
grant execute on function public.canonical_phone(text) to anon, authenticated;

drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid() and public.is_active_user())
  with check (id = auth.uid());

-- Phones barred from the service (a ban adds the account's phone here).
create table if not exists public.phone_blocklist (
  phone text primary key,
  user_id uuid,
  reason text,
  created_at timestamptz not null default now()
);
alter table public.phone_blocklist enable row level security;
revoke all on public.phone_blocklist from anon, authenticated;

create or replace function public.phone_is_blocked(p_phone text)
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.phone_blocklist b where b.phone = p_phone);
$$;
revoke all on function public.phone_is_blocked(text) from public, anon, authenticated;

-- A new phone is unverified until the bot confirms it again.
create or replace function public.profiles_before_write()
returns trigger language plpgsql set search_path = public, pg_temp as $$
begin
  if tg_op = 'UPDATE' and new.phone_number is distinct from old.phone_number then
    new.phone_verified := false;
  end if;
  return new;
end $$;
drop trigger if exists profiles_before_write on public.profiles;
create trigger profiles_before_write before update on public.profiles
  for each row execute function public.profiles_before_write();

-- Phone sign-in forms its e-mail from the phone typed, so the auth e-mail follows the profile's phone.
create or replace function public.profiles_sync_login_email()
returns trigger language plpgsql security definer set search_path = public, pg_temp as $$
declare login text;
begin
  if new.phone_number is null then return new; end if;
  if tg_op = 'UPDATE' and new.phone_number is not distinct from old.phone_number then return new; end if;
  -- A blocked phone is never taken on.
  if public.phone_is_blocked(new.phone_number) then raise exception 'PHONE_BLOCKED' using errcode = '42501'; end if;
  login := public.phone_login_email(new.phone_number);
  if login is null then raise exception 'PHONE_EMAIL_DOMAIN_NOT_SET'; end if;
  update auth.users set email = login, updated_at = now()
   where id = new.id and email is distinct from login;
  return new;
end $$;
drop trigger if exists profiles_sync_login_email on public.profiles;
create trigger profiles_sync_login_email after insert or update of phone_number on public.profiles
  for each row execute function public.profiles_sync_login_email();

-- A signed-in caller whose profile is suspended or awaiting deletion (no profile yet is not barred).
create or replace function public.caller_is_barred()
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.profiles p
                  where p.id = auth.uid() and not (p.is_active and p.deletion_requested_at is null));
$$;

revoke all on function public.caller_is_barred() from public, anon, authenticated;

-- Scheduled work, called by the scheduler with the current time. Each job is a function job_*(p_now)
-- called here explicitly; a migration that adds a job re-creates this function with its call appended.
create or replace function public.run_scheduled_jobs(p_now timestamptz)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.job_dispatch_waves(p_now);
end $$;
revoke all on function public.run_scheduled_jobs(timestamptz) from public, anon, authenticated;
