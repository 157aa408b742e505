-- Market ranking, same order as before, found through a grid of 0.02-degree cells (about 2 km): one index
-- holds each active offer under its cell and price, so a search reads only the cells around the buyer,
-- and in each cell only the offers cheap enough to make the list from that far away.

create function public.market_cell(lat double precision, lng double precision) returns integer
language sql immutable parallel safe as $$
  select (floor(lat * 50)::integer + 4500) * 18000 + (floor(lng * 50)::integer + 9000) % 18000
$$;

drop index public.cylinder_listings_active_pos_idx;
create index cylinder_listings_active_cell_idx on public.cylinder_listings (public.market_cell(lat, lng), price)
  where status = 'active';

/*
  The cells that may hold a point within p_km of (p_lat, p_lng), each with a distance no point of it can
  be nearer than: the chord 2R * sqrt(haversine) taken with the smallest latitude and longitude gaps and
  the largest latitude of the cell, less a metre. A chord is never longer than its arc, so this never
  exceeds market_km. Rows and columns are worked out apart, so a cell costs only a sum and a root.
*/
create function public.market_cells_near(p_lat double precision, p_lng double precision, p_km double precision)
returns table (cell integer, near_km double precision)
language sql immutable parallel safe as $$
  with b as (
    select floor((p_lat - p_km / 111) * 50)::integer as i_lo, floor((p_lat + p_km / 111) * 50)::integer as i_hi,
           case when abs(p_lat) + p_km / 111 >= 89 then 180::float8
                else p_km / (111 * cos(radians(abs(p_lat) + p_km / 111))) end as dlng
  ), r as materialized (
    select i, power(sin(radians(greatest(0, i * 0.02::float8 - p_lat, p_lat - (i + 1) * 0.02::float8)) / 2), 2) as hav,
           cos(radians(p_lat)) * cos(radians(least(greatest(abs(i * 0.02::float8), abs((i + 1) * 0.02::float8)), 90))) as cos2
    from b, generate_series(greatest(b.i_lo, -4500), least(b.i_hi, 4499)) i
  ), c as materialized (
    select ((j + 9000) % 18000 + 18000) % 18000 as j,
           power(sin(radians(greatest(0, abs(g.gap - 360 * round(g.gap / 360)) - 0.01)) / 2), 2) as hav
    from b, generate_series(floor((p_lng - b.dlng) * 50)::integer,
                            least(floor((p_lng + b.dlng) * 50)::integer, floor((p_lng - b.dlng) * 50)::integer + 17999)) j,
         lateral (select p_lng - (j + 0.5) * 0.02::float8 as gap) g
  )
  select (r.i + 4500) * 18000 + c.j, 2 * 6371 * sqrt(r.hav + r.cos2 * c.hav) - 0.001
  from r cross join c
  where 2 * 6371 * sqrt(r.hav + r.cos2 * c.hav) - 0.001 <= p_km
$$;

/*
  score = 0.6 * price term + 0.4 * distance term, lower is better, ties by distance, then newest, then id.
  price term    = (price - cheapest active) / (dearest active - cheapest active), 0 when all prices are equal;
  distance term = min(distance, 30 km) / 30 km.
  Near offers (within 30 km): any offer scoring at most S lies within 30 km * S / 0.4, and in a cell
  near_km away its price term is at most (S - 0.4 * near_km / 30) / 0.6, so a try with bound S reads those
  cells up to those prices; S grows until k offers reach it. Far offers all have a distance term of 0.4, so only the cheapest of them can compete: they are
  read along the price index up to the price that still beats the k-th near offer.
*/
create or replace function public.get_cylinder_listings(p_lat double precision, p_lng double precision)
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
  v_ids uuid[];
  v_near uuid[];
  v_n integer;
  v_worst double precision;
  v_try double precision;
  v_cells integer[];
  v_caps numeric[];
  v_pfar numeric;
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
    v_try := 0.02;
    loop
      -- A row in a cell at least near_km away scores at least 0.4 * near_km / 30 by distance, which caps
      -- the price it may have; a hair of slack keeps rows that sit exactly on a bound despite rounding.
      select array_agg(n.cell), array_agg(case when v_prange is null then v_pmin
                                               else v_pmin + v_prange * ((v_try + 1e-9 - 0.4 * least(n.near_km, ref_km) / ref_km) / 0.6)::numeric end)
        into v_cells, v_caps
        from public.market_cells_near(p_lat, p_lng, least(ref_km, ref_km * v_try / 0.4)) n
       where 0.4 * least(n.near_km, ref_km) / ref_km <= v_try + 1e-9;
      select array_agg(x.id order by x.s, x.d, x.created_at desc, x.id), count(*), max(x.s)
        into v_near, v_n, v_worst from (
        select c.id, c.created_at, dd.d,
               0.6 * coalesce(((c.price - v_pmin) / v_prange)::double precision, 0) + 0.4 * least(dd.d, ref_km) / ref_km as s
        from unnest(v_cells, v_caps) g(cell, cap)
        join public.cylinder_listings c
          on public.market_cell(c.lat, c.lng) = g.cell and c.price <= g.cap and c.status = 'active'
        join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
        cross join lateral (select public.market_km(p_lat, p_lng, c.lat, c.lng) as d) dd
        where dd.d <= ref_km
          and (v_try >= 1 or 0.6 * coalesce(((c.price - v_pmin) / v_prange)::double precision, 0)
                              + 0.4 * least(dd.d, ref_km) / ref_km <= v_try + 1e-9)
        order by s, dd.d, c.created_at desc, c.id
        limit k) x;
      exit when v_n >= k or v_try >= 1;
      -- Offers per bound grow about with its cube (price range times area): aim just past k.
      v_try := least(1, v_try * greatest(1.25, least(3, 1.1 * power(k::double precision / greatest(v_n, 1), 1.0 / 3))));
    end loop;
    v_n := coalesce(v_n, 0);

    -- Far offers score 0.4 plus their price term: read the cheapest, up to what still beats the k-th near one.
    if v_n < k or v_worst >= 0.4 - 1e-9 then
      select max(x.price) into v_pfar from (
        select c.price from public.cylinder_listings c
        join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
        where c.status = 'active' and public.market_km(p_lat, p_lng, c.lat, c.lng) > ref_km
          and (v_n < k or v_prange is null or c.price <= v_pmin + v_prange * ((v_worst - 0.4) / 0.6 + 1e-9)::numeric)
        order by c.price limit k) x;
    end if;

    if v_pfar is null then
      v_ids := v_near;
    else
      select array_agg(x.id order by x.s, x.d, x.created_at desc, x.id) into v_ids from (
        select c.id, c.created_at, dd.d,
               0.6 * coalesce(((c.price - v_pmin) / v_prange)::double precision, 0) + 0.4 * least(dd.d, ref_km) / ref_km as s
        from (select c1.* from public.cylinder_listings c1 where c1.id = any (v_near)
              union all
              select c2.* from public.cylinder_listings c2
              join public.profiles p on p.id = c2.seller_id and p.is_active and p.deletion_requested_at is null
              where c2.status = 'active' and c2.price <= v_pfar + coalesce(v_prange, 0) * 1e-9
                and public.market_km(p_lat, p_lng, c2.lat, c2.lng) > ref_km) c
        cross join lateral (select public.market_km(p_lat, p_lng, c.lat, c.lng) as d) dd
        order by s, dd.d, c.created_at desc, c.id
        limit k) x;
    end if;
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
