-- Cylinder market: offers written by their seller, browsed only through the ranking procedure.

create table public.cylinder_listings (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  quantity integer not null check (quantity between 1 and 500),
  price numeric not null check (price > 0 and price < 1000000000),
  notes text check (length(notes) <= 300),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  location_mode text not null default 'exact' check (location_mode in ('approx', 'exact')),
  area_name text check (length(area_name) <= 120),
  status text not null default 'active' check (status in ('active', 'sold', 'hidden')),
  created_at timestamptz not null default now(),
  sold_at timestamptz,
  updated_at timestamptz not null default now()
);
create index cylinder_listings_seller_idx on public.cylinder_listings (seller_id, status);
create index cylinder_listings_active_price_idx on public.cylinder_listings (price, created_at desc) where status = 'active';
create index cylinder_listings_active_pos_idx on public.cylinder_listings (lat, lng) where status = 'active';
create index cylinder_listings_sold_idx on public.cylinder_listings (sold_at) where status = 'sold';

alter table public.cylinder_listings enable row level security;
create policy cylinder_listings_read_own on public.cylinder_listings
  for select to authenticated using (seller_id = auth.uid());
create policy cylinder_listings_insert_own on public.cylinder_listings
  for insert to authenticated with check (seller_id = auth.uid() and public.is_active_user());
create policy cylinder_listings_update_own on public.cylinder_listings
  for update to authenticated using (seller_id = auth.uid() and public.is_active_user())
  with check (seller_id = auth.uid());
create policy cylinder_listings_delete_own on public.cylinder_listings
  for delete to authenticated using (seller_id = auth.uid());
grant select, delete on public.cylinder_listings to authenticated;
grant insert (seller_id, quantity, price, notes, lat, lng, location_mode, area_name, status) on public.cylinder_listings to authenticated;
grant update (quantity, price, notes, lat, lng, location_mode, area_name, status) on public.cylinder_listings to authenticated;

create function public.market_max_active_listings() returns integer
language sql immutable as $$ select 5 $$;

-- Forces the owner, keeps sold_at in step with the status, rounds positions to about 100 m
-- (3 decimals) so a seller's exact fix is never stored, and enforces the phone and 5-offer rules.
create function public.cylinder_listings_before_write() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_phone text;
  v_others integer;
begin
  if tg_op = 'INSERT' then
    if v_uid is not null then new.seller_id := v_uid; end if;
    new.created_at := now();
    if new.status = 'hidden' and v_uid is not null then raise exception 'FORBIDDEN: hidden is set by moderation'; end if;
  else
    new.seller_id := old.seller_id;
    new.created_at := old.created_at;
    if v_uid is not null and (old.status = 'hidden') is distinct from (new.status = 'hidden') then
      raise exception 'FORBIDDEN: hidden is set by moderation';
    end if;
  end if;
  new.status := coalesce(new.status, 'active');
  new.location_mode := coalesce(new.location_mode, 'exact');
  new.lat := round(new.lat::numeric, 3)::double precision;
  new.lng := round(new.lng::numeric, 3)::double precision;
  new.notes := nullif(btrim(new.notes), '');
  new.updated_at := now();

  if new.status = 'sold' then
    if tg_op = 'INSERT' or old.status is distinct from 'sold' or new.sold_at is null then new.sold_at := now(); end if;
  else
    new.sold_at := null;
  end if;

  if new.status = 'active' then
    -- The profile row lock serialises one seller's writes, so two concurrent inserts cannot make six.
    select phone_number into v_phone from public.profiles where id = new.seller_id for update;
    if v_phone is null then raise exception 'PHONE_REQUIRED'; end if;
    select count(*) into v_others from public.cylinder_listings
      where seller_id = new.seller_id and status = 'active' and id <> new.id;
    if v_others >= public.market_max_active_listings() then
      raise exception 'LIMIT: at most % active offers', public.market_max_active_listings();
    end if;
  end if;
  return new;
end $$;
create trigger cylinder_listings_before_write before insert or update on public.cylinder_listings
  for each row execute function public.cylinder_listings_before_write();

-- Great-circle kilometres (R = 6371 km). Plain SQL without settings, so the planner inlines it per row.
create function public.market_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision language sql immutable parallel safe as $$
  select 2 * 6371 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

/*
  Ranking. score = 0.6 * price term + 0.4 * distance term, lower is better.
  price term    = (price - cheapest active) / (dearest active - cheapest active), 0 when all prices are equal;
  distance term = min(distance, 30 km) / 30 km.
  The price bounds come from an index, and the top rows are found without scoring every offer: once k
  offers are known to score at most S, any row that can still make the list has price term <= S / 0.6 and
  distance <= 30 km * S / 0.4 — a price range and a bounding box, both index-backed.
  Sellers who are banned or awaiting deletion are left out.
*/
create function public.get_cylinder_listings(p_lat double precision, p_lng double precision)
returns table (
  id uuid, price numeric, quantity integer, notes text, lat double precision, lng double precision,
  location_mode text, area_name text, status text, sold_at timestamptz, seller_name text,
  contact_phone text, distance_km double precision, is_mine boolean
)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := public.require_active_user();
  k constant integer := 200;
  ref_km constant double precision := 30;
  v_pmin numeric;
  v_pmax numeric;
  v_prange numeric;
  v_bound double precision;
  v_km double precision;
  v_dlng double precision;
  v_ids uuid[];
  v_n integer;
  v_try double precision;
  v_has_pos boolean := p_lat is not null and p_lng is not null
    and p_lat between -90 and 90 and p_lng between -180 and 180;
begin
  -- Price bounds over the offers a buyer can see; each is one step along the price index.
  select c.price into v_pmin from public.cylinder_listings c
    join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
   where c.status = 'active' order by c.price limit 1;
  select c.price into v_pmax from public.cylinder_listings c
    join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
   where c.status = 'active' order by c.price desc limit 1;
  v_prange := nullif(v_pmax - v_pmin, 0);

  if not v_has_pos then
    select array_agg(x.id order by x.price, x.created_at desc, x.id) into v_ids from (
      select c.id, c.price, c.created_at from public.cylinder_listings c
      join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
      where c.status = 'active'
      order by c.price, c.created_at desc, c.id limit k) x;
  else
    -- Find a score S that at least k offers reach: try small S first and double it. Rows that reach S
    -- lie in a price range and a box around the buyer, so each try reads only that corner of the indexes.
    v_try := 0.025;
    loop
      v_km := ref_km * v_try / 0.4;
      -- Once the box would span the whole distance scale, counting costs a full pass: score everything.
      if v_km >= ref_km then v_bound := 1; exit; end if;
      v_dlng := v_km / (111.0 * greatest(cos(radians(least(abs(p_lat) + v_km / 111.0, 89.9))), 0.01));
      select count(*) into v_n from (
        select 1 from public.cylinder_listings c
        join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
        where c.status = 'active'
          and (v_prange is null or c.price <= v_pmin + v_prange * (v_try / 0.6)::numeric)
          and c.lat between p_lat - v_km / 111.0 and p_lat + v_km / 111.0
          and c.lng between p_lng - v_dlng and p_lng + v_dlng
          and 0.6 * coalesce(((c.price - v_pmin) / v_prange)::double precision, 0)
              + 0.4 * least(public.market_km(p_lat, p_lng, c.lat, c.lng), ref_km) / ref_km <= v_try
        limit k) x;
      if v_n >= k then v_bound := v_try; exit; end if;
      v_try := v_try * 2;
    end loop;
    -- A hair of slack keeps rows that sit exactly on a bound despite rounding.
    v_bound := v_bound + 1e-9;
    v_km := ref_km * v_bound / 0.4 + 0.001;
    v_dlng := v_km / (111.0 * greatest(cos(radians(least(abs(p_lat) + v_km / 111.0, 89.9))), 0.01));
    select array_agg(x.id order by x.s, x.d, x.created_at desc, x.id) into v_ids from (
      select c.id, c.created_at, dd.d,
             0.6 * coalesce(((c.price - v_pmin) / v_prange)::double precision, 0) + 0.4 * least(dd.d, ref_km) / ref_km as s
      from public.cylinder_listings c
      join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
      cross join lateral (select public.market_km(p_lat, p_lng, c.lat, c.lng) as d) dd
      where c.status = 'active'
        and (v_prange is null or c.price <= v_pmin + v_prange * (v_bound / 0.6)::numeric)
        and (v_km >= ref_km or (c.lat between p_lat - v_km / 111.0 and p_lat + v_km / 111.0
                                and c.lng between p_lng - v_dlng and p_lng + v_dlng))
      order by s, dd.d, c.created_at desc, c.id
      limit k) x;
  end if;

  return query
  select c.id, c.price, c.quantity, c.notes, c.lat, c.lng, c.location_mode, c.area_name, c.status, c.sold_at,
         p.full_name, p.phone_number,
         case when v_has_pos then public.market_km(p_lat, p_lng, c.lat, c.lng) end,
         c.seller_id = v_uid
  from (
    select u.id as lid, 0 as grp, u.ord::double precision as ord
    from unnest(coalesce(v_ids, '{}'::uuid[])) with ordinality u(id, ord)
    union all
    select s.id, 1, -extract(epoch from s.sold_at)::double precision from (
      select c1.id, c1.sold_at from public.cylinder_listings c1
      join public.profiles p1 on p1.id = c1.seller_id and p1.is_active and p1.deletion_requested_at is null
      where c1.status = 'sold' and c1.sold_at >= now() - interval '40 days'
      order by c1.sold_at desc limit 50) s
  ) o
  join public.cylinder_listings c on c.id = o.lid
  join public.profiles p on p.id = c.seller_id
  order by o.grp, o.ord;
end $$;
revoke execute on function public.get_cylinder_listings(double precision, double precision) from public, anon;
grant execute on function public.get_cylinder_listings(double precision, double precision) to authenticated;

-- The cheapest competing offer: the caller's own offers are left out so the hint compares against others.
create function public.get_cylinder_price_floor()
returns table (min_price numeric, offers_count integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v_uid uuid := public.require_active_user();
begin
  return query
  select min(c.price), count(*)::integer
  from public.cylinder_listings c
  join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
  where c.status = 'active' and c.seller_id <> v_uid;
end $$;
revoke execute on function public.get_cylinder_price_floor() from public, anon;
grant execute on function public.get_cylinder_price_floor() to authenticated;

-- Scheduled: sold offers go 40 days after sold_at.
create function public.job_purge_sold_listings(p_now timestamptz) returns integer
language plpgsql security definer set search_path = public, pg_temp as $$
declare n integer;
begin
  delete from public.cylinder_listings where status = 'sold' and sold_at < p_now - interval '40 days';
  get diagnostics n = row_count;
  return n;
end $$;
revoke execute on function public.job_purge_sold_listings(timestamptz) from public, anon, authenticated;
