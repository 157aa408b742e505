-- Administrators' procedures. Each refuses every other caller with FORBIDDEN.

create function public.admin_require() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.is_platform_admin() then raise exception 'FORBIDDEN' using errcode = '42501'; end if;
  return auth.uid();
end $$;

-- "Served" is the coverage banner's radius: an active store within 10 km of the customer's area.
create function public.area_is_served(p_lat double precision, p_lng double precision) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.active_vendors v where public.haversine_m(p_lat, p_lng, v.lat, v.lng) <= 10000);
$$;

create function public.admin_overview()
returns table (clients integer, vendors_active integer, vendors_total integer, orders_pending integer,
               orders_delivered integer, orders_total integer, listings_active integer, listings_sold integer,
               unserved_clients integer, reports_open integer, banned integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  perform public.admin_require();
  return query select
    (select count(*)::integer from public.profiles where role = 'client'),
    (select count(*)::integer from public.active_vendors),
    (select count(*)::integer from public.vendors),
    (select count(*)::integer from public.orders where status in ('pending', 'assigned', 'in_progress', 'delivered_pending')),
    (select count(*)::integer from public.orders where status = 'delivered'),
    (select count(*)::integer from public.orders),
    (select count(*)::integer from public.cylinder_listings where status = 'active'),
    (select count(*)::integer from public.cylinder_listings where status = 'sold'),
    (select count(*)::integer from public.user_areas a join public.profiles p on p.id = a.user_id
      where p.role = 'client' and not public.area_is_served(a.lat, a.lng)),
    (select count(*)::integer from public.reports where status = 'open'),
    (select count(*)::integer from public.profiles where not is_active);
end $$;

create function public.admin_account_areas()
returns table (kind text, served boolean, full_name text, phone text, created_at timestamptz,
               is_active boolean, lat double precision, lng double precision)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  perform public.admin_require();
  return query
    select 'vendor'::text, null::boolean, coalesce(nullif(v.store_name, ''), p.full_name), p.phone_number,
           v.created_at, v.is_active and p.is_active, v.lat, v.lng
      from public.vendors v join public.profiles p on p.id = v.user_id
    union all
    select 'client'::text, public.area_is_served(a.lat, a.lng), p.full_name, p.phone_number,
           p.created_at, p.is_active, a.lat, a.lng
      from public.user_areas a join public.profiles p on p.id = a.user_id
     where p.role = 'client';
end $$;

-- Cells of about 1 km: positions rounded to 2 decimals.
create function public.admin_activity_areas(p_days integer)
returns table (cell_lat double precision, cell_lng double precision, buy_count integer, delivery_count integer,
               sell_count integer, revenue numeric)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare v_since timestamptz := now() - make_interval(days => least(greatest(coalesce(p_days, 90), 1), 3650));
begin
  perform public.admin_require();
  return query
    select e.cl, e.cg, sum(e.buy)::integer, sum(e.del)::integer, sum(e.sell)::integer, sum(e.rev)
    from (
      select round(o.lat::numeric, 2)::double precision cl, round(o.lng::numeric, 2)::double precision cg,
             (o.created_at >= v_since)::integer buy,
             (o.status = 'delivered' and o.delivered_at >= v_since)::integer del, 0 sell,
             case when o.status = 'delivered' and o.delivered_at >= v_since
                  then coalesce(o.total_price, o.gas_price, 0) else 0 end rev
        from public.orders o
       where o.created_at >= v_since or o.delivered_at >= v_since
      union all
      select round(c.lat::numeric, 2)::double precision, round(c.lng::numeric, 2)::double precision, 0, 0, 1, 0
        from public.cylinder_listings c where c.created_at >= v_since
    ) e
    group by e.cl, e.cg;
end $$;

-- The account behind a report's target: the store's owner for a store, the user for a user.
create function public.report_target_user(p_type text, p_target text) returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select case p_type
    when 'vendor' then (select v.user_id from public.vendors v where v.vendor_id::text = p_target)
    else (select p.id from public.profiles p where p.id::text = p_target) end;
$$;

create function public.admin_reports(p_status text)
returns table (report_id uuid, target_name text, target_type text, target_user_id uuid, target_phone text,
               target_active boolean, reports_on_target integer, reason text, details text,
               reporter_name text, created_at timestamptz)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  perform public.admin_require();
  return query
    select r.id,
           case when r.target_type = 'vendor' then coalesce(nullif(v.store_name, ''), tp.full_name) else tp.full_name end,
           r.target_type, tp.id, tp.phone_number, tp.is_active,
           (select count(*)::integer from public.reports r2
             where r2.target_type = r.target_type and r2.target_id = r.target_id),
           r.reason, r.details, rp.full_name, r.created_at
      from public.reports r
      left join public.vendors v on r.target_type = 'vendor' and v.vendor_id::text = r.target_id
      left join public.profiles tp on tp.id = public.report_target_user(r.target_type, r.target_id)
      left join public.profiles rp on rp.id = r.reporter_id
     where p_status is null or r.status = p_status
     order by r.created_at desc
     limit 200;
end $$;

-- The query is a bound value; LIKE wildcards in it are escaped so they match themselves.
create function public.admin_search_users(p_query text, p_only_banned boolean)
returns table (user_id uuid, full_name text, phone text, role text, is_active boolean, ban_reason text,
               reports_count integer, orders_count integer, created_at timestamptz)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  q text := btrim(coalesce(p_query, ''));
  pat text := '%' || replace(replace(replace(btrim(coalesce(p_query, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  digits text := regexp_replace(coalesce(p_query, ''), '[^0-9]', '', 'g');
begin
  perform public.admin_require();
  if digits like '0%' then digits := substr(digits, 2); end if;
  return query
    select p.id, p.full_name, p.phone_number, p.role, p.is_active, p.ban_reason,
           (select count(*)::integer from public.reports r
             where (r.target_type = 'user' and r.target_id = p.id::text)
                or (r.target_type = 'vendor' and r.target_id = v.vendor_id::text)),
           (select count(*)::integer from public.orders o where o.client_id = p.id or o.vendor_id = v.vendor_id),
           p.created_at
      from public.profiles p
      left join public.vendors v on v.user_id = p.id
     where (not coalesce(p_only_banned, false) or not p.is_active)
       and (q = ''
            or p.full_name ilike pat escape '\'
            or (length(digits) >= 3 and p.phone_number like '%' || digits || '%'))
     order by p.created_at desc
     limit 100;
end $$;

create function public.admin_ban_user(p_user_id uuid, p_reason text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_admin uuid := public.admin_require();
  v_phone text;
  v_reason text := left(nullif(btrim(coalesce(p_reason, '')), ''), 500);
begin
  if p_user_id = v_admin then raise exception 'CANNOT_BAN_SELF' using errcode = '42501'; end if;
  if exists (select 1 from public.platform_admins where user_id = p_user_id)
     or exists (select 1 from public.platform_owner where user_id = p_user_id)
     or exists (select 1 from public.profiles where id = p_user_id and role = 'admin') then
    raise exception 'CANNOT_BAN_ADMIN' using errcode = '42501';
  end if;
  update public.profiles set is_active = false, ban_reason = v_reason where id = p_user_id
  returning phone_number into v_phone;
  if not found then raise exception 'NOT_FOUND' using errcode = 'P0002'; end if;
  if v_phone is not null then
    insert into public.phone_blocklist (phone, user_id, reason) values (v_phone, p_user_id, v_reason)
    on conflict (phone) do update set user_id = excluded.user_id, reason = excluded.reason;
  end if;
  -- Refresh tokens go with their sessions, so the account cannot renew its access.
  delete from auth.sessions where user_id = p_user_id;
  delete from public.device_tokens where user_id = p_user_id;
end $$;

create function public.admin_unban_user(p_user_id uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare v_phone text;
begin
  perform public.admin_require();
  update public.profiles set is_active = true, ban_reason = null where id = p_user_id
  returning phone_number into v_phone;
  if not found then raise exception 'NOT_FOUND' using errcode = 'P0002'; end if;
  delete from public.phone_blocklist where user_id = p_user_id or phone = v_phone;
end $$;

create function public.admin_resolve_report(p_report_id uuid, p_status text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare v_admin uuid := public.admin_require();
begin
  if p_status is null or p_status not in ('resolved', 'dismissed') then
    raise exception 'INVALID_STATUS' using errcode = '22023';
  end if;
  update public.reports set status = p_status, resolved_at = now(), resolved_by = v_admin where id = p_report_id;
  if not found then raise exception 'NOT_FOUND' using errcode = 'P0002'; end if;
end $$;

revoke all on function public.admin_require() from public, anon, authenticated;
revoke all on function public.area_is_served(double precision, double precision) from public, anon, authenticated;
revoke all on function public.report_target_user(text, text) from public, anon, authenticated;
revoke all on function public.admin_overview(), public.admin_account_areas(), public.admin_activity_areas(integer),
  public.admin_reports(text), public.admin_search_users(text, boolean), public.admin_ban_user(uuid, text),
  public.admin_unban_user(uuid), public.admin_resolve_report(uuid, text) from public, anon;
grant execute on function public.admin_overview(), public.admin_account_areas(), public.admin_activity_areas(integer),
  public.admin_reports(text), public.admin_search_users(text, boolean), public.admin_ban_user(uuid, text),
  public.admin_unban_user(uuid), public.admin_resolve_report(uuid, text) to authenticated;
