-- Whether `p_address` has used up the bound of `p_bucket` in the current window, without counting a use:
-- account creation asks before it looks a phone up, so a network past its bound learns nothing of phones.
create or replace function public.address_limit_reached(p_bucket text, p_address text, p_max integer, p_window interval)
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.address_hits h
                  where h.bucket = p_bucket and h.address = p_address
                    and h.window_start > now() - p_window and h.hits >= p_max);
$$;
revoke all on function public.address_limit_reached(text, text, integer, interval) from public, anon, authenticated;
grant execute on function public.address_limit_reached(text, text, integer, interval) to service_role;
