-- Plain order updates by clients. my_vendor_id() is null for a caller without a store, so every test is
-- written to be false, never null, there: a null inside "if not (...)" would let the change through.
create or replace function public.orders_before_update()
returns trigger language plpgsql set search_path = public, pg_temp as $$
declare
  uid uuid;
  is_store boolean;
begin
  if current_user in ('authenticated', 'anon') then
    uid := public.require_active_user();
    is_store := coalesce(old.vendor_id = public.my_vendor_id(), false);
    if new.status is distinct from old.status then
      if not coalesce(is_store and new.rated = old.rated
                      and ((old.status = 'assigned' and new.status = 'in_progress')
                           or (old.status = 'in_progress' and new.status = 'delivered_pending')), false) then
        raise exception 'STATUS_CHANGE_FORBIDDEN: % -> %', old.status, new.status using errcode = '42501';
      end if;
    elsif new.rated is distinct from old.rated then
      if not coalesce(old.client_id = uid and old.status = 'delivered' and new.rated, false) then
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

-- The same trap in acceptance: a direct order whose store was deleted has no vendor_id, and
-- "vendor_id = mine" on it is null, not false.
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
