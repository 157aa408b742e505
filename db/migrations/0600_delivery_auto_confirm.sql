-- Handed-over orders that the customer never confirms are closed by a job: each would otherwise hold a
-- slot of the store's capacity and the customer's one active order for good. The wait is a dispatch
-- setting ('dispatch' row of app_config, private), `auto_confirm_hours`, 24 unless set.

update public.app_config
   set value = coalesce(value, '{}'::jsonb) || '{"auto_confirm_hours": 24}'::jsonb, updated_at = now()
 where key = 'dispatch' and not coalesce(value ? 'auto_confirm_hours', false);

-- A number of hours above zero, else the default: a typo in the row must not close orders at once.
create or replace function public.delivery_auto_confirm_after()
returns interval language sql stable security definer set search_path = public, pg_temp as $$
  select make_interval(secs => 3600 * coalesce(
    (select case when public.json_number(c.value -> 'auto_confirm_hours') > 0
                 then public.json_number(c.value -> 'auto_confirm_hours') end
       from public.app_config c where c.key = 'dispatch'),
    24));
$$;
revoke all on function public.delivery_auto_confirm_after() from public, anon, authenticated;

-- Closes as a confirmation would (the referral and the store's count follow the status) and tells the
-- customer, whose history then shows the order delivered and open to a rating. An order the customer
-- confirms meanwhile is no longer handed over when its row is reached, so it is left alone.
create or replace function public.job_confirm_stuck_deliveries(p_now timestamptz)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare
  cutoff timestamptz := p_now - public.delivery_auto_confirm_after();
  o record;
begin
  for o in
    update public.orders set status = 'delivered'
     where status = 'delivered_pending' and coalesce(delivered_pending_at, updated_at) <= cutoff
    returning order_id, client_id
  loop
    perform public.notify(o.client_id, o.order_id, 'order_delivered', 'أُغلق طلبك',
                          'لم يصلنا تأكيد الاستلام فأغلقنا الطلب تلقائياً — يمكنك تقييم الخدمة من "طلباتي"');
  end loop;
end $$;
revoke all on function public.job_confirm_stuck_deliveries(timestamptz) from public, anon, authenticated;

create or replace function public.run_scheduled_jobs(p_now timestamptz)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare
  j text;
begin
  foreach j in array array['job_dispatch_waves', 'job_confirm_stuck_deliveries', 'job_purge_sold_listings',
                           'job_purge_deleted_accounts', 'job_expire_password_resets', 'job_purge_address_hits'] loop
    begin
      execute format('select public.%I($1)', j) using p_now;
    exception when others then
      raise warning 'scheduled job % failed: %', j, sqlerrm;
    end;
  end loop;
end $$;
revoke all on function public.run_scheduled_jobs(timestamptz) from public;
