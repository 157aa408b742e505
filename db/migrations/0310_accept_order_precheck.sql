-- accept_order as it stands, with a look at the order's status before its row lock: in a race the losers
-- then answer at once instead of taking the lock in turn after the winner. The checks under the lock
-- stay as they were, since the status may change between the look and the lock.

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
  -- Once an order is taken, the other stores learn it without queueing for its row lock one by one.
  if not exists (select 1 from public.orders x where x.order_id = p_order_id and x.status = 'pending') then
    return query select false, 'already_taken_or_not_visible'::text, null::uuid, null::text, null::text;
    return;
  end if;
  select * into o from public.orders where order_id = p_order_id for update;
  if not found or not coalesce(
       o.status = 'pending' and o.client_id <> uid
       and ((o.is_broadcast and o.vendor_id is null
             and exists (select 1 from public.order_offers f where f.order_id = o.order_id and f.vendor_id = me.vendor_id))
            or (not o.is_broadcast and o.vendor_id = me.vendor_id)), false) then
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
