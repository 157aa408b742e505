-- Who may join (select) and send (insert) on the order and store broadcast channels.

-- The caller holds a pending order addressed to the store of a 'vendor:<id>' topic.
create or replace function public.realtime_has_pending_order_at(p_topic text)
returns boolean language plpgsql stable security definer set search_path = public, pg_temp as $$
declare id_text text := substr(p_topic, 8);
begin
  if id_text !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then return false; end if;
  return exists (select 1 from public.orders o
                  where o.client_id = auth.uid() and o.vendor_id = id_text::uuid and o.status = 'pending');
end $$;

create or replace function public.realtime_may_join(p_topic text)
returns boolean language plpgsql stable security definer set search_path = public, pg_temp as $$
declare id_text text;
begin
  if auth.uid() is null or not public.is_active_user() or p_topic is null then return false; end if;
  if p_topic like 'order:%' then
    id_text := substr(p_topic, 7);
    if id_text !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then return false; end if;
    return exists (select 1 from public.orders o
                    where o.order_id = id_text::uuid
                      and (o.client_id = auth.uid() or (o.vendor_id is not null and o.vendor_id = public.my_vendor_id())));
  elsif p_topic like 'vendor:%' then
    -- Only the store listens; a customer pings it through the send rule alone, without joining.
    return coalesce(substr(p_topic, 8) = public.my_vendor_id()::text, false);
  end if;
  return false;
end $$;

-- An order's channel takes only status updates from its parties; a store's channel only the new-order
-- ping, and only from a customer with a pending order there.
create or replace function public.realtime_may_send(p_topic text, p_event text)
returns boolean language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null or not public.is_active_user() or p_topic is null then return false; end if;
  if p_topic like 'order:%' then
    -- The parties of an order exchange only its status updates.
    return p_event is not distinct from 'status' and public.realtime_may_join(p_topic);
  elsif p_topic like 'vendor:%' then
    return p_event is not distinct from 'new_order' and public.realtime_has_pending_order_at(p_topic);
  end if;
  return false;
end $$;

revoke all on function public.realtime_has_pending_order_at(text) from public, anon, authenticated;
revoke all on function public.realtime_may_join(text) from public, anon, authenticated;
revoke all on function public.realtime_may_send(text, text) from public, anon, authenticated;
grant execute on function public.realtime_may_join(text) to authenticated;
grant execute on function public.realtime_may_send(text, text) to authenticated;

drop policy if exists zm_channels_receive on realtime.messages;
create policy zm_channels_receive on realtime.messages for select to authenticated
  using (public.realtime_may_join(realtime.topic()));
drop policy if exists zm_channels_send on realtime.messages;
create policy zm_channels_send on realtime.messages for insert to authenticated
  with check (public.realtime_may_send(realtime.topic(), realtime.messages.event));
