-- One offer by id, in the row shape of the ranked list: a shared link can name an offer that the
-- capped list of a buyer does not hold. Active offers, and sold ones for the 40 days buyers still see
-- them; hidden offers and sellers who are banned or awaiting deletion stay out, as in the list.
create function public.get_cylinder_listing(p_id uuid, p_lat double precision, p_lng double precision)
returns table (
  id uuid, price numeric, quantity integer, notes text, lat double precision, lng double precision,
  location_mode text, area_name text, status text, sold_at timestamptz, seller_name text,
  contact_phone text, distance_km double precision, is_mine boolean
)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := public.require_active_user();
  v_has_pos boolean := p_lat is not null and p_lng is not null
    and p_lat between -90 and 90 and p_lng between -180 and 180;
begin
  return query
  select c.id, c.price, c.quantity, c.notes, c.lat, c.lng, c.location_mode, c.area_name, c.status, c.sold_at,
         p.full_name, p.phone_number,
         case when v_has_pos then public.market_km(p_lat, p_lng, c.lat, c.lng) end,
         c.seller_id = v_uid
  from public.cylinder_listings c
  join public.profiles p on p.id = c.seller_id and p.is_active and p.deletion_requested_at is null
  where c.id = p_id
    and (c.status = 'active' or (c.status = 'sold' and c.sold_at >= now() - interval '40 days'));
end $$;
revoke execute on function public.get_cylinder_listing(uuid, double precision, double precision) from public, anon;
grant execute on function public.get_cylinder_listing(uuid, double precision, double precision) to authenticated;
