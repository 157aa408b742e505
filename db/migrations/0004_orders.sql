-- Orders: the table, its row rules and guards, the invoice, and the customer and store procedures.

create table if not exists public.orders (
  order_id uuid primary key default gen_random_uuid(),
  client_id uuid not null references public.profiles (id) on delete cascade,
  vendor_id uuid references public.vendors (vendor_id) on delete set null,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  address_note text check (address_note is null or length(address_note) <= 500),
  building_number text check (building_number is null or length(building_number) <= 50),
  floor text check (floor is null or length(floor) <= 50),
  saved_address_id uuid,
  status text not null default 'pending'
    check (status in ('pending', 'assigned', 'in_progress', 'delivered_pending', 'delivered', 'cancelled')),
  gas_price numeric check (gas_price is null or gas_price >= 0),
  delivery_fee numeric check (delivery_fee is null or delivery_fee >= 0),
  total_price numeric check (total_price is null or total_price >= 0),
  distance_km double precision check (distance_km is null or distance_km >= 0),
  discount numeric check (discount is null or discount >= 0),
  rated boolean not null default false,
  is_broadcast boolean not null default false,
  dispatch_done boolean not null default false,
  created_at timestamptz not null default now(),
  assigned_at timestamptz,
  in_progress_at timestamptz,
  delivered_pending_at timestamptz,
  delivered_at timestamptz,
  cancelled_at timestamptz,
  updated_at timestamptz not null default now()
);
-- One active order per customer; the name carries the code the client looks for, so a race says it too.
create unique index if not exists orders_active_order_exists_uq on public.orders (client_id)
  where status in ('pending', 'assigned', 'in_progress', 'delivered_pending');
create index if not exists orders_vendor_status_idx on public.orders (vendor_id, status);
create index if not exists orders_dispatch_idx on public.orders (created_at)
  where status = 'pending' and is_broadcast and not dispatch_done;

-- Which stores a broadcast order has been offered to.
create table if not exists public.order_offers (
  order_id uuid not null references public.orders (order_id) on delete cascade,
  vendor_id uuid not null references public.vendors (vendor_id) on delete cascade,
  wave smallint not null,
  distance_m double precision not null,
  offered_at timestamptz not null default now(),
  primary key (order_id, vendor_id)
);
create index if not exists order_offers_vendor_idx on public.order_offers (vendor_id);
alter table public.order_offers enable row level security;
revoke all on public.order_offers from anon, authenticated;

alter table public.orders enable row level security;
revoke all on public.orders from anon, authenticated;
grant select on public.orders to authenticated;
grant insert (client_id, vendor_id, lat, lng, address_note, building_number, floor, saved_address_id, status,
              gas_price, delivery_fee, total_price, distance_km) on public.orders to authenticated;
grant update (status, rated) on public.orders to authenticated;

-- Candidates (vendor_id still null) are never visible here: stores see them only through the feed.
drop policy if exists orders_read_parties on public.orders;
create policy orders_read_parties on public.orders for select to authenticated
  using (public.is_active_user() and (client_id = auth.uid() or vendor_id = public.my_vendor_id()));
drop policy if exists orders_insert_direct on public.orders;
create policy orders_insert_direct on public.orders for insert to authenticated
  with check (public.is_active_user() and client_id = auth.uid() and status = 'pending' and vendor_id is not null);
drop policy if exists orders_update_parties on public.orders;
create policy orders_update_parties on public.orders for update to authenticated
  using (public.is_active_user() and (client_id = auth.uid() or vendor_id = public.my_vendor_id()))
  with check (client_id = auth.uid() or vendor_id = public.my_vendor_id());

create or replace function public.vendor_max_active_orders()
returns integer language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if public.caller_is_barred() then raise exception 'ACCOUNT_INACTIVE' using errcode = '42501'; end if;
  return 5;
end $$;

-- A JSON number, or a string holding one; anything else is no number.
create or replace function public.json_number(p_value jsonb)
returns numeric language sql immutable parallel safe set search_path = pg_catalog as $$
  select case jsonb_typeof(p_value)
           when 'number' then (p_value #>> '{}')::numeric
           when 'string' then case when btrim(p_value #>> '{}') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$'
                                   then btrim(p_value #>> '{}')::numeric end
         end;
$$;

-- The client's rules exactly, so its preview and the stored invoice agree: each field the 'pricing' row
-- sets replaces the built-in fallback whole, a field of the wrong type counts as not set, and tiers
-- without a numeric bound and fee are dropped.
create or replace function public.pricing_config()
returns jsonb language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  row_value jsonb := (select c.value from public.app_config c where c.key = 'pricing');
  cfg jsonb := jsonb_build_object('gas_price', 1600, 'currency', 'ل.س',
    'delivery_tiers', '[{"max_km":1,"fee":100},{"max_km":1.5,"fee":150},{"max_km":2,"fee":200}]'::jsonb);
begin
  if row_value is null or jsonb_typeof(row_value) <> 'object' then return cfg; end if;
  if public.json_number(row_value -> 'gas_price') is not null then
    cfg := cfg || jsonb_build_object('gas_price', public.json_number(row_value -> 'gas_price'));
  end if;
  if jsonb_typeof(row_value -> 'currency') = 'string' then
    cfg := cfg || jsonb_build_object('currency', row_value -> 'currency');
  end if;
  if jsonb_typeof(row_value -> 'delivery_tiers') = 'array' then
    cfg := cfg || jsonb_build_object('delivery_tiers', coalesce((
      select jsonb_agg(jsonb_build_object('max_km', public.json_number(t -> 'max_km'),
                                          'fee', public.json_number(t -> 'fee')) order by n)
        from jsonb_array_elements(row_value -> 'delivery_tiers') with ordinality e(t, n)
       where jsonb_typeof(t) = 'object'
         and public.json_number(t -> 'max_km') is not null and public.json_number(t -> 'fee') is not null),
      '[]'::jsonb));
  end if;
  return cfg;
end $$;

-- Fee by the first tier (in list order) whose max_km covers the distance; none beyond the last or without one.
create or replace function public.order_invoice(p_distance_km double precision,
                                                out gas_price numeric, out delivery_fee numeric,
                                                out total_price numeric)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  cfg jsonb := public.pricing_config();
  tier jsonb;
begin
  gas_price := (cfg ->> 'gas_price')::numeric;
  if p_distance_km is not null then
    for tier in select t from jsonb_array_elements(cfg -> 'delivery_tiers') t loop
      if p_distance_km <= (tier ->> 'max_km')::double precision then
        delivery_fee := (tier ->> 'fee')::numeric;
        exit;
      end if;
    end loop;
  end if;
  total_price := gas_price + delivery_fee;
end $$;

create or replace function public.caller_has_active_order()
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.orders o where o.client_id = auth.uid()
                  and o.status in ('pending', 'assigned', 'in_progress', 'delivered_pending'));
$$;

-- What a direct order needs to know of its store; nothing when the store is not available.
create or replace function public.direct_order_store(p_vendor_id uuid)
returns table (lat double precision, lng double precision, is_own boolean)
language sql stable security definer set search_path = public, pg_temp as $$
  select a.lat, a.lng, a.user_id = auth.uid() from public.active_vendors a where a.vendor_id = p_vendor_id;
$$;

-- The guard triggers below run as the caller (not security definer): current_user then tells a client's
-- own table call apart from a backend procedure's write, which runs as the function owner.

-- Direct orders: the table call stays, but the owner, state and invoice are the backend's.
create or replace function public.orders_before_insert()
returns trigger language plpgsql set search_path = public, pg_temp as $$
declare
  store record;
  inv record;
begin
  if current_user not in ('authenticated', 'anon') then return new; end if;
  new.client_id := public.require_active_user();
  select * into store from public.direct_order_store(new.vendor_id);
  if not found then raise exception 'VENDOR_NOT_AVAILABLE'; end if;
  if store.is_own then raise exception 'OWN_STORE'; end if;
  if public.caller_has_active_order() then raise exception 'active_order_exists'; end if;
  new.status := 'pending';
  new.rated := false;
  new.is_broadcast := false;
  new.dispatch_done := true;
  new.discount := null;
  new.created_at := now();
  new.updated_at := now();
  new.distance_km := public.haversine_m(new.lat, new.lng, store.lat, store.lng) / 1000;
  inv := public.order_invoice(new.distance_km);
  new.gas_price := inv.gas_price;
  new.delivery_fee := inv.delivery_fee;
  new.total_price := inv.total_price;
  return new;
end $$;
drop trigger if exists orders_before_insert on public.orders;
create trigger orders_before_insert before insert on public.orders
  for each row execute function public.orders_before_insert();

-- Plain updates by clients: the assigned store walks assigned -> in_progress -> delivered_pending,
-- the customer only marks a delivered order rated. Everything else goes through procedures.
create or replace function public.orders_before_update()
returns trigger language plpgsql set search_path = public, pg_temp as $$
declare
  uid uuid;
  is_store boolean;
begin
  if current_user in ('authenticated', 'anon') then
    uid := public.require_active_user();
    is_store := old.vendor_id is not null and old.vendor_id = public.my_vendor_id();
    if new.status is distinct from old.status then
      if not (is_store and new.rated = old.rated
              and ((old.status = 'assigned' and new.status = 'in_progress')
                   or (old.status = 'in_progress' and new.status = 'delivered_pending'))) then
        raise exception 'STATUS_CHANGE_FORBIDDEN: % -> %', old.status, new.status using errcode = '42501';
      end if;
    elsif new.rated is distinct from old.rated then
      if not (old.client_id = uid and old.status = 'delivered' and new.rated) then
        raise exception 'FORBIDDEN: rated' using errcode = '42501';
      end if;
    end if;
  end if;
  if new.status is distinct from old.status then
    case new.status
      when 'assigned' then new.assigned_at := now();
      when 'in_progress' then new.in_progress_at := now();
      when 'delivered_pending' then new.delivered_pending_at := now();
      when 'delivered' then new.delivered_at := now();
      when 'cancelled' then new.cancelled_at := now();
      else null;
    end case;
  end if;
  new.updated_at := now();
  return new;
end $$;
drop trigger if exists orders_before_update on public.orders;
create trigger orders_before_update before update on public.orders
  for each row execute function public.orders_before_update();

create or replace function public.vendor_display_name(p_vendor_id uuid)
returns text language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(nullif(v.store_name, ''), p.full_name, 'موزع غاز')
    from public.vendors v join public.profiles p on p.id = v.user_id where v.vendor_id = p_vendor_id;
$$;

-- The customer's rows for each step; only the receipt request says "تم الاستلام".
create or replace function public.orders_after_write()
returns trigger language plpgsql security definer set search_path = public, pg_temp as $$
declare store_user uuid;
begin
  if tg_op = 'INSERT' then
    if not new.is_broadcast and new.vendor_id is not null then
      select user_id into store_user from public.vendors where vendor_id = new.vendor_id;
      perform public.notify(store_user, new.order_id, 'new_order', 'طلب غاز جديد قريب منك',
                            'لديك طلب جديد بانتظار القبول — افتح لوحة الموزع للرد');
    end if;
    return null;
  end if;
  if new.status is not distinct from old.status then return null; end if;
  case new.status
    when 'assigned' then
      perform public.notify(new.client_id, new.order_id, 'order_assigned', 'تم قبول طلبك',
                            'قبل ' || public.vendor_display_name(new.vendor_id) || ' طلبك وسيتواصل معك قريباً');
    when 'in_progress' then
      perform public.notify(new.client_id, new.order_id, 'order_in_progress', 'طلبك في الطريق',
                            'الأسطوانة في الطريق إليك');
    when 'delivered_pending' then
      perform public.notify(new.client_id, new.order_id, 'order_delivered', 'وصلتك الأسطوانة؟',
                            'اضغط "تم الاستلام" لتأكيد إغلاق الطلب');
    else null;
  end case;
  return null;
end $$;
drop trigger if exists orders_after_write on public.orders;
create trigger orders_after_write after insert or update on public.orders
  for each row execute function public.orders_after_write();

-- Offers raise the store's new-order row (and so its push).
create or replace function public.order_offers_after_insert()
returns trigger language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.notify(v.user_id, new.order_id, 'new_order', 'طلب غاز جديد قريب منك',
                        'لديك طلب جديد بانتظار القبول — افتح لوحة الموزع للرد')
     from public.vendors v where v.vendor_id = new.vendor_id;
  return null;
end $$;
drop trigger if exists order_offers_after_insert on public.order_offers;
create trigger order_offers_after_insert after insert on public.order_offers
  for each row execute function public.order_offers_after_insert();

create or replace function public.vendor_active_count_of(p_vendor_id uuid)
returns integer language sql stable security definer set search_path = public, pg_temp as $$
  select count(*)::int from public.orders o
   where o.vendor_id = p_vendor_id and o.status in ('assigned', 'in_progress', 'delivered_pending');
$$;

create or replace function public.vendor_active_order_count(p_vendor_id uuid)
returns integer language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  perform public.require_active_user();
  if p_vendor_id is distinct from public.my_vendor_id() then return 0; end if;
  return public.vendor_active_count_of(p_vendor_id);
end $$;

create or replace function public.has_active_order()
returns setof public.orders language plpgsql stable security definer set search_path = public, pg_temp as $$
declare uid uuid := public.require_active_user();
begin
  return query select * from public.orders o
    where o.client_id = uid and o.status in ('pending', 'assigned', 'in_progress', 'delivered_pending')
    limit 1;
end $$;

create or replace function public.accept_order(p_order_id uuid)
returns table (ok boolean, reason text, vendor_id uuid, full_name text, phone_number text)
language plpgsql security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
declare
  uid uuid := public.require_active_user();
  me public.vendors;
  o public.orders;
begin
  select * into me from public.vendors v where v.vendor_id = public.my_vendor_id();
  if not found or not exists (select 1 from public.active_vendors a where a.vendor_id = me.vendor_id) then
    return query select false, 'not_a_vendor'::text, null::uuid, null::text, null::text;
    return;
  end if;
  select * into o from public.orders where order_id = p_order_id for update;
  if not found or o.status <> 'pending' or o.client_id = uid
     or not ((o.is_broadcast and o.vendor_id is null
              and exists (select 1 from public.order_offers f where f.order_id = o.order_id and f.vendor_id = me.vendor_id))
             or (not o.is_broadcast and o.vendor_id = me.vendor_id)) then
    return query select false, 'already_taken_or_not_visible'::text, null::uuid, null::text, null::text;
    return;
  end if;
  -- Serialises one store's accepts so two of them cannot both take its last slot.
  perform 1 from public.vendors v where v.vendor_id = me.vendor_id for update;
  if public.vendor_active_count_of(me.vendor_id) >= public.vendor_max_active_orders() then
    return query select false, 'vendor_at_capacity'::text, null::uuid, null::text, null::text;
    return;
  end if;
  update public.orders set vendor_id = me.vendor_id, status = 'assigned' where order_id = o.order_id;
  return query
    select true, null::text, me.vendor_id, public.vendor_display_name(me.vendor_id), p.phone_number
      from public.profiles p where p.id = uid;
end $$;

create or replace function public.cancel_order(p_order_id uuid)
returns table (ok boolean, reason text)
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  uid uuid := public.require_active_user();
  o public.orders;
begin
  select * into o from public.orders where order_id = p_order_id and client_id = uid for update;
  if not found then return query select false, 'not_found'::text; return; end if;
  if o.status not in ('pending', 'assigned') then return query select false, 'not_cancellable'::text; return; end if;
  update public.orders set status = 'cancelled' where order_id = o.order_id;
  return query select true, null::text;
end $$;

create or replace function public.confirm_delivery(p_order_id uuid)
returns table (ok boolean, reason text)
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  uid uuid := public.require_active_user();
  o public.orders;
begin
  select * into o from public.orders where order_id = p_order_id and client_id = uid for update;
  if not found then return query select false, 'not_found'::text; return; end if;
  if o.status <> 'delivered_pending' then return query select false, 'not_awaiting_confirmation'::text; return; end if;
  update public.orders set status = 'delivered' where order_id = o.order_id;
  return query select true, null::text;
end $$;

create or replace function public.get_my_orders_with_vendor()
returns table (order_id uuid, status text, created_at timestamptz, vendor_id uuid, vendor_name text,
               vendor_phone text, gas_price numeric, delivery_fee numeric, total_price numeric,
               distance_km double precision, rated boolean)
language plpgsql stable security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
declare uid uuid := public.require_active_user();
begin
  return query
    select o.order_id, o.status, o.created_at, o.vendor_id,
           case when o.vendor_id is null then null else public.vendor_display_name(o.vendor_id) end,
           p.phone_number, o.gas_price, o.delivery_fee, o.total_price, o.distance_km, o.rated
      from public.orders o
      left join public.vendors v on v.vendor_id = o.vendor_id
      left join public.profiles p on p.id = v.user_id
     where o.client_id = uid
     order by o.created_at desc
     limit 100;
end $$;

-- Candidates carry no position, note or contact until accepted; cancelled orders are left out.
create or replace function public.get_vendor_order_feed()
returns table (order_id uuid, status text, created_at timestamptz, is_candidate boolean, distance_m double precision,
               lat double precision, lng double precision, address_note text, gas_price numeric,
               delivery_fee numeric, total_price numeric, distance_km double precision,
               client_full_name text, client_phone_number text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
declare
  me public.vendors;
begin
  perform public.require_active_user();
  select * into me from public.vendors v where v.vendor_id = public.my_vendor_id();
  if not found then return; end if;
  return query
    select * from (
      select o.order_id, o.status, o.created_at, true, f.distance_m,
             null::double precision, null::double precision, null::text,
             o.gas_price, o.delivery_fee, o.total_price, o.distance_km, null::text, null::text
        from public.order_offers f join public.orders o on o.order_id = f.order_id
       where f.vendor_id = me.vendor_id and o.status = 'pending' and o.vendor_id is null
      union all
      select o.order_id, o.status, o.created_at, false, public.haversine_m(o.lat, o.lng, me.lat, me.lng),
             o.lat, o.lng, o.address_note, o.gas_price, o.delivery_fee, o.total_price, o.distance_km,
             p.full_name, p.phone_number
        from public.orders o join public.profiles p on p.id = o.client_id
       where o.vendor_id = me.vendor_id and o.status in ('pending', 'assigned', 'in_progress', 'delivered_pending')
      union all
      (select o.order_id, o.status, o.created_at, false, public.haversine_m(o.lat, o.lng, me.lat, me.lng),
             o.lat, o.lng, o.address_note, o.gas_price, o.delivery_fee, o.total_price, o.distance_km,
             p.full_name, p.phone_number
         from public.orders o join public.profiles p on p.id = o.client_id
        where o.vendor_id = me.vendor_id and o.status = 'delivered'
        order by o.delivered_at desc nulls last
        limit 20)
    ) feed
    order by case feed.status when 'pending' then 0 when 'delivered' then 2 else 1 end, feed.created_at desc;
end $$;

-- The dashboard's platform figure: delivered orders of all stores, without opening their rows.
create or replace function public.platform_delivered_count()
returns integer language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  perform public.require_active_user();
  return (select count(*)::int from public.orders where status = 'delivered');
end $$;

revoke all on function public.vendor_max_active_orders() from public, anon, authenticated;
revoke all on function public.json_number(jsonb) from public, anon, authenticated;
revoke all on function public.pricing_config() from public, anon, authenticated;
revoke all on function public.order_invoice(double precision) from public, anon, authenticated;
revoke all on function public.caller_has_active_order() from public, anon, authenticated;
revoke all on function public.direct_order_store(uuid) from public, anon, authenticated;
revoke all on function public.vendor_display_name(uuid) from public, anon, authenticated;
revoke all on function public.vendor_active_count_of(uuid) from public, anon, authenticated;
revoke all on function public.vendor_active_order_count(uuid) from public, anon, authenticated;
revoke all on function public.has_active_order() from public, anon, authenticated;
revoke all on function public.accept_order(uuid) from public, anon, authenticated;
revoke all on function public.cancel_order(uuid) from public, anon, authenticated;
revoke all on function public.confirm_delivery(uuid) from public, anon, authenticated;
revoke all on function public.get_my_orders_with_vendor() from public, anon, authenticated;
revoke all on function public.get_vendor_order_feed() from public, anon, authenticated;
revoke all on function public.platform_delivered_count() from public, anon, authenticated;
grant execute on function public.vendor_max_active_orders() to authenticated;
grant execute on function public.order_invoice(double precision) to authenticated;
grant execute on function public.caller_has_active_order() to authenticated;
grant execute on function public.direct_order_store(uuid) to authenticated;
grant execute on function public.vendor_active_order_count(uuid) to authenticated;
grant execute on function public.has_active_order() to authenticated;
grant execute on function public.accept_order(uuid) to authenticated;
grant execute on function public.cancel_order(uuid) to authenticated;
grant execute on function public.confirm_delivery(uuid) to authenticated;
grant execute on function public.get_my_orders_with_vendor() to authenticated;
grant execute on function public.get_vendor_order_feed() to authenticated;
grant execute on function public.platform_delivered_count() to authenticated;
