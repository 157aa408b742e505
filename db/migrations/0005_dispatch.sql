-- Broadcast orders and their staged offers: the nearest store within the order radius at once, then by day
-- every 3 minutes a ring 1 km wider up to 3 km; a night order reaches the rest within 3 km at the release hour.
-- Clock: Asia/Damascus. Night window and release hour: app_config 'dispatch' (private), defaults below.

insert into public.app_config (key, value)
values ('dispatch', '{"night_start":"22:00","night_end":"07:00","night_release":"10:00"}')
on conflict (key) do nothing;

-- How far the offers of an order created at p_created reach at p_now, and whether that is the last step.
create or replace function public.dispatch_reach(p_created timestamptz, p_now timestamptz,
                                                 out radius_m double precision, out wave integer,
                                                 out final boolean)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  cfg jsonb := coalesce((select value from public.app_config where key = 'dispatch'), '{}'::jsonb);
  night_start time := coalesce(cfg ->> 'night_start', '22:00')::time;
  night_end time := coalesce(cfg ->> 'night_end', '07:00')::time;
  release time := coalesce(cfg ->> 'night_release', '10:00')::time;
  local_created timestamp := p_created at time zone 'Asia/Damascus';
  t time := local_created::time;
  is_night boolean;
  release_at timestamptz;
  steps integer;
begin
  is_night := case when night_start > night_end then t >= night_start or t < night_end
                   else t >= night_start and t < night_end end;
  if is_night then
    release_at := ((local_created::date + case when t < release then 0 else 1 end) + release)
                  at time zone 'Asia/Damascus';
    final := p_now >= release_at;
    wave := case when final then 1 else 0 end;
    radius_m := case when final then 3000 else 0 end;
  else
    steps := greatest(0, floor(extract(epoch from (p_now - p_created)) / 180))::integer;
    wave := least(steps, 3);
    radius_m := wave * 1000;
    final := steps >= 3;
  end if;
end $$;

-- Offers an order to the not-yet-offered active stores within p_radius_m (never the customer's own store).
create or replace function public.offer_order_within(p_order public.orders, p_radius_m double precision,
                                                     p_wave integer)
returns void language sql security definer set search_path = public, pg_temp as $$
  insert into public.order_offers (order_id, vendor_id, wave, distance_m)
  select p_order.order_id, a.vendor_id, p_wave, d.m
    from public.active_vendors a
    cross join lateral (select public.haversine_m(p_order.lat, p_order.lng, a.lat, a.lng) as m) d
   where d.m <= p_radius_m and a.user_id <> p_order.client_id
   order by d.m
  on conflict (order_id, vendor_id) do nothing;
$$;

create or replace function public.job_dispatch_waves(p_now timestamptz)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare
  o public.orders;
  r record;
begin
  for o in select * from public.orders
            where status = 'pending' and is_broadcast and not dispatch_done and vendor_id is null
              and created_at <= p_now
            order by created_at
            for update skip locked loop
    r := public.dispatch_reach(o.created_at, p_now);
    if r.radius_m > 0 then
      perform public.offer_order_within(o, r.radius_m, r.wave);
    end if;
    if r.final then
      update public.orders set dispatch_done = true where order_id = o.order_id;
    end if;
  end loop;
end $$;

create or replace function public.create_order_broadcast(
  p_lat double precision, p_lng double precision, p_address_note text, p_building_number text, p_floor text,
  p_saved_address_id uuid, p_gas_price numeric, p_delivery_fee numeric, p_total_price numeric,
  p_distance_km double precision)
returns table (order_id uuid, status text, gas_price numeric, delivery_fee numeric, total_price numeric,
               distance_km double precision)
language plpgsql security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
declare
  uid uuid := public.require_active_user();
  pricer record;
  first_store record;
  inv record;
  o public.orders;
begin
  -- The client's figures are only its preview; the stored invoice is computed here.
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'INVALID_POSITION';
  end if;
  if public.caller_has_active_order() then raise exception 'active_order_exists'; end if;

  select a.vendor_id, public.haversine_m(p_lat, p_lng, a.lat, a.lng) as m into pricer
    from public.active_vendors a
   where a.user_id <> uid and public.haversine_m(p_lat, p_lng, a.lat, a.lng) <= 20000
   order by 2 limit 1;
  if not found then raise exception 'NO_VENDOR_IN_RANGE'; end if;
  inv := public.order_invoice(pricer.m / 1000);

  insert into public.orders (client_id, lat, lng, address_note, building_number, floor, saved_address_id,
                             status, gas_price, delivery_fee, total_price, distance_km, is_broadcast)
  values (uid, p_lat, p_lng, nullif(p_address_note, ''), nullif(p_building_number, ''), nullif(p_floor, ''),
          p_saved_address_id, 'pending', inv.gas_price, inv.delivery_fee, inv.total_price, pricer.m / 1000, true)
  returning * into o;

  -- The first offer goes to the nearest store that still has room, so the order is not parked on a full one.
  select a.vendor_id, public.haversine_m(p_lat, p_lng, a.lat, a.lng) as m into first_store
    from public.active_vendors a
   where a.user_id <> uid and public.haversine_m(p_lat, p_lng, a.lat, a.lng) <= 20000
     and public.vendor_active_count_of(a.vendor_id) < public.vendor_max_active_orders()
   order by 2 limit 1;
  if found then
    insert into public.order_offers (order_id, vendor_id, wave, distance_m)
    values (o.order_id, first_store.vendor_id, 0, first_store.m);
  end if;

  return query select o.order_id, o.status, o.gas_price, o.delivery_fee, o.total_price, o.distance_km;
end $$;

revoke all on function public.dispatch_reach(timestamptz, timestamptz) from public, anon, authenticated;
revoke all on function public.offer_order_within(public.orders, double precision, integer) from public, anon, authenticated;
revoke all on function public.job_dispatch_waves(timestamptz) from public, anon, authenticated;
revoke all on function public.create_order_broadcast(double precision, double precision, text, text, text, uuid,
                                                     numeric, numeric, numeric, double precision) from public, anon, authenticated;
grant execute on function public.create_order_broadcast(double precision, double precision, text, text, text, uuid,
                                                        numeric, numeric, numeric, double precision) to authenticated;
