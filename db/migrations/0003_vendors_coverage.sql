-- Stores, customers' coarse areas, coverage requests, and the public store procedures.

create table if not exists public.vendors (
  vendor_id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references public.profiles (id) on delete cascade,
  store_name text check (store_name is null or length(store_name) <= 100),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  address_text text check (address_text is null or length(address_text) <= 300),
  coverage_radius integer not null default 3000 check (coverage_radius between 100 and 50000),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
alter table public.vendors enable row level security;
revoke all on public.vendors from anon, authenticated;
grant select on public.vendors to authenticated;
drop policy if exists vendors_read_own on public.vendors;
create policy vendors_read_own on public.vendors for select to authenticated
  using (user_id = auth.uid() and public.is_active_user());

create or replace function public.my_vendor_id()
returns uuid language sql stable security definer set search_path = public, pg_temp as $$
  select v.vendor_id from public.vendors v where v.user_id = auth.uid() and public.is_active_user();
$$;

-- Stores that may be shown and offered orders: the store and its account are both in good standing.
create or replace view public.active_vendors with (security_invoker = true) as
  select v.*, p.full_name as owner_name, p.phone_number
    from public.vendors v join public.profiles p on p.id = v.user_id
   where v.is_active and p.is_active and p.deletion_requested_at is null;
revoke all on public.active_vendors from anon, authenticated;

create or replace function public.find_nearest_vendor(client_lat double precision, client_lng double precision,
                                                      max_distance_m double precision)
returns table (vendor_id uuid, store_name text, full_name text, lat double precision, lng double precision,
               distance_m double precision, coverage_radius integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
begin
  if public.caller_is_barred() then raise exception 'ACCOUNT_INACTIVE'; end if;
  return query
    select a.vendor_id, a.store_name, coalesce(nullif(a.store_name, ''), a.owner_name), a.lat, a.lng, d.m,
           a.coverage_radius
      from public.active_vendors a
      cross join lateral (select public.haversine_m(client_lat, client_lng, a.lat, a.lng) as m) d
     where d.m <= max_distance_m
     order by d.m
     limit 1;
end $$;

create or replace function public.get_active_vendors()
returns table (vendor_id uuid, store_name text, lat double precision, lng double precision, phone_number text,
               address_text text, done_count integer, avg_rating numeric, ratings_count integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
begin
  if public.caller_is_barred() then raise exception 'ACCOUNT_INACTIVE'; end if;
  return query
    select a.vendor_id, a.store_name, a.lat, a.lng, a.phone_number, a.address_text,
           (select count(*)::int from public.orders o where o.vendor_id = a.vendor_id and o.status = 'delivered'),
           (select round(avg(r.stars), 1) from public.ratings r where r.vendor_id = a.vendor_id),
           (select count(*)::int from public.ratings r where r.vendor_id = a.vendor_id)
      from public.active_vendors a
     order by a.created_at;
end $$;

-- Coarsened to about 1 km: two decimals of a degree.
create table if not exists public.user_areas (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  updated_at timestamptz not null default now()
);
alter table public.user_areas enable row level security;
revoke all on public.user_areas from anon, authenticated;

create or replace function public.set_my_area(p_lat double precision, p_lng double precision)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare uid uuid := public.require_active_user();
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'INVALID_POSITION';
  end if;
  insert into public.user_areas (user_id, lat, lng)
  values (uid, round(p_lat::numeric, 2), round(p_lng::numeric, 2))
  on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng, updated_at = now();
end $$;

create table if not exists public.coverage_requests (
  id bigint generated always as identity primary key,
  client_id uuid references public.profiles (id) on delete set null,
  phone text,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  status text not null default 'new' check (status in ('new', 'covered', 'closed')),
  created_at timestamptz not null default now()
);
alter table public.coverage_requests enable row level security;
revoke all on public.coverage_requests from anon, authenticated;
grant insert (client_id, phone, lat, lng) on public.coverage_requests to anon, authenticated;
grant select on public.coverage_requests to authenticated;
drop policy if exists coverage_requests_insert_anon on public.coverage_requests;
create policy coverage_requests_insert_anon on public.coverage_requests for insert to anon
  with check (client_id is null and phone is null);
drop policy if exists coverage_requests_insert_user on public.coverage_requests;
create policy coverage_requests_insert_user on public.coverage_requests for insert to authenticated
  with check (client_id = auth.uid() and public.is_active_user());
drop policy if exists coverage_requests_read_owner on public.coverage_requests;
create policy coverage_requests_read_owner on public.coverage_requests for select to authenticated
  using (public.is_platform_owner());

-- The requester and the phone the owner will contact come from the session, never from the body.
create or replace function public.coverage_requests_before_insert()
returns trigger language plpgsql security definer set search_path = public, pg_temp as $$
begin
  new.client_id := auth.uid();
  new.phone := (select p.phone_number from public.profiles p where p.id = new.client_id);
  new.status := 'new';
  new.created_at := now();
  return new;
end $$;
drop trigger if exists coverage_requests_before_insert on public.coverage_requests;
create trigger coverage_requests_before_insert before insert on public.coverage_requests
  for each row execute function public.coverage_requests_before_insert();

-- Google-verified means a real Google identity exists for the caller or for the e-mail in its profile.
create or replace function public.caller_is_verified()
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.profiles p
     where p.id = auth.uid()
       and (p.phone_verified
            or exists (select 1 from auth.identities i
                        where i.provider = 'google'
                          and (i.user_id = p.id
                               or (p.email is not null and lower(i.identity_data ->> 'email') = lower(p.email))))));
$$;

create or replace function public.register_as_vendor(p_store_name text, p_lat double precision,
                                                     p_lng double precision, p_address_text text)
returns boolean language plpgsql security definer set search_path = public, pg_temp as $$
declare
  uid uuid := public.require_active_user();
  v public.vendors;
  created boolean := false;
begin
  if not public.caller_is_verified() then raise exception 'NOT_VERIFIED'; end if;
  -- The store is reached through its account's phone, so a store without one could never be called.
  if (select phone_number from public.profiles where id = uid) is null then raise exception 'PHONE_REQUIRED'; end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'INVALID_POSITION';
  end if;
  if length(coalesce(p_store_name, '')) > 100 or length(coalesce(p_address_text, '')) > 300 then
    raise exception 'TEXT_TOO_LONG';
  end if;
  select * into v from public.vendors where user_id = uid for update;
  if found then
    update public.vendors
       set store_name = nullif(btrim(p_store_name), ''), lat = p_lat, lng = p_lng,
           address_text = nullif(btrim(p_address_text), '')
     where vendor_id = v.vendor_id
    returning * into v;
  else
    insert into public.vendors (user_id, store_name, lat, lng, address_text)
    values (uid, nullif(btrim(p_store_name), ''), p_lat, p_lng, nullif(btrim(p_address_text), ''))
    returning * into v;
    created := true;
  end if;
  update public.profiles set role = 'vendor' where id = uid and role = 'client';

  if created then
    -- Customers whose area nobody served until now hear of the new store once.
    perform public.notify(a.user_id, null, 'area_covered', '📍 منطقتك أصبحت مخدومة',
                          'انضم معتمد جديد قريب منك — يمكنك الآن طلب الغاز')
       from public.user_areas a
      where a.user_id <> uid
        and public.haversine_m(a.lat, a.lng, v.lat, v.lng) <= v.coverage_radius
        and not exists (select 1 from public.active_vendors o
                         where o.vendor_id <> v.vendor_id
                           and public.haversine_m(a.lat, a.lng, o.lat, o.lng) <= o.coverage_radius);
    update public.coverage_requests c set status = 'covered'
     where c.status = 'new' and public.haversine_m(c.lat, c.lng, v.lat, v.lng) <= v.coverage_radius;
  end if;
  return true;
end $$;

revoke all on function public.my_vendor_id() from public, anon, authenticated;
revoke all on function public.caller_is_verified() from public, anon, authenticated;
revoke all on function public.find_nearest_vendor(double precision, double precision, double precision) from public, anon, authenticated;
revoke all on function public.get_active_vendors() from public, anon, authenticated;
revoke all on function public.set_my_area(double precision, double precision) from public, anon, authenticated;
revoke all on function public.register_as_vendor(text, double precision, double precision, text) from public, anon, authenticated;
grant execute on function public.my_vendor_id() to authenticated;
grant execute on function public.find_nearest_vendor(double precision, double precision, double precision)
  to anon, authenticated;
grant execute on function public.get_active_vendors() to anon, authenticated;
grant execute on function public.set_my_area(double precision, double precision) to authenticated;
grant execute on function public.register_as_vendor(text, double precision, double precision, text)
  to authenticated;
