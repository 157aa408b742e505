-- Ratings: one per delivered order, by its customer, for the store that delivered it.

create table if not exists public.ratings (
  id bigint generated always as identity primary key,
  order_id uuid not null unique references public.orders (order_id) on delete cascade,
  vendor_id uuid references public.vendors (vendor_id) on delete cascade,
  client_id uuid not null references public.profiles (id) on delete cascade,
  stars smallint not null check (stars between 1 and 5),
  comment text check (comment is null or length(comment) <= 1000),
  created_at timestamptz not null default now()
);
create index if not exists ratings_vendor_idx on public.ratings (vendor_id);
alter table public.ratings enable row level security;
revoke all on public.ratings from anon, authenticated;
grant select on public.ratings to authenticated;
grant insert (order_id, vendor_id, client_id, stars, comment) on public.ratings to authenticated;
drop policy if exists ratings_read_parties on public.ratings;
create policy ratings_read_parties on public.ratings for select to authenticated
  using (public.is_active_user() and (client_id = auth.uid() or vendor_id = public.my_vendor_id()));
drop policy if exists ratings_insert_own on public.ratings;
create policy ratings_insert_own on public.ratings for insert to authenticated
  with check (public.is_active_user() and client_id = auth.uid());

-- The store comes from the order, whatever the client sent (it may not know it).
create or replace function public.ratable_order_vendor(p_order_id uuid)
returns uuid language sql stable security definer set search_path = public, pg_temp as $$
  select o.vendor_id from public.orders o
   where o.order_id = p_order_id and o.client_id = auth.uid() and o.status = 'delivered' and o.vendor_id is not null;
$$;
revoke all on function public.ratable_order_vendor(uuid) from public, anon, authenticated;
grant execute on function public.ratable_order_vendor(uuid) to authenticated;

-- Runs as the caller so that backend writes (seed, procedures) are not held to the client's rule.
create or replace function public.ratings_before_insert()
returns trigger language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('authenticated', 'anon') then return new; end if;
  new.client_id := public.require_active_user();
  new.vendor_id := public.ratable_order_vendor(new.order_id);
  if new.vendor_id is null then raise exception 'ORDER_NOT_RATABLE' using errcode = '42501'; end if;
  new.comment := nullif(btrim(new.comment), '');
  new.created_at := now();
  return new;
end $$;
drop trigger if exists ratings_before_insert on public.ratings;
create trigger ratings_before_insert before insert on public.ratings
  for each row execute function public.ratings_before_insert();

create or replace function public.ratings_mark_order()
returns trigger language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.orders set rated = true where order_id = new.order_id and not rated;
  return null;
end $$;
drop trigger if exists ratings_mark_order on public.ratings;
create trigger ratings_mark_order after insert on public.ratings
  for each row execute function public.ratings_mark_order();
