-- Every scheduled job, in order: dispatch, the market, account deletion, password resets, lookup limits.
-- Each job runs in its own subtransaction: one that fails is rolled back and logged, the others still run.
create or replace function public.run_scheduled_jobs(p_now timestamptz)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare
  j text;
begin
  foreach j in array array['job_dispatch_waves', 'job_purge_sold_listings', 'job_purge_deleted_accounts',
                           'job_expire_password_resets', 'job_purge_address_hits'] loop
    begin
      execute format('select public.%I($1)', j) using p_now;
    exception when others then
      raise warning 'scheduled job % failed: %', j, sqlerrm;
    end;
  end loop;
end $$;
revoke all on function public.run_scheduled_jobs(timestamptz) from public;
