-- Every new order raises alerts at a store (its new-order row and push), so placing and cancelling in a
-- loop floods the store. A customer places at most 5 orders in 10 minutes, by either path; the message is
-- the one the app shows.
create or replace function public.orders_flood_guard()
returns trigger language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null or new.client_id is distinct from auth.uid() then return new; end if;
  perform pg_advisory_xact_lock(hashtext('orders_flood:' || new.client_id::text));
  if (select count(*) from public.orders o
       where o.client_id = new.client_id and o.created_at > now() - interval '10 minutes') >= 5 then
    raise exception 'أرسلت طلبات كثيرة خلال وقت قصير — انتظر 10 دقائق ثم حاول مجدداً' using errcode = 'P0001', hint = 'ORDER_LIMIT';
  end if;
  return new;
end $$;
revoke all on function public.orders_flood_guard() from public, anon, authenticated;
create index if not exists orders_client_created_idx on public.orders (client_id, created_at desc);
drop trigger if exists orders_flood_guard on public.orders;
create trigger orders_flood_guard before insert on public.orders
  for each row execute function public.orders_flood_guard();
