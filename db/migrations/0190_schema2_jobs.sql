-- Scheduled work of the market, account deletion and password resets, appended to the jobs before it.
create or replace function public.run_scheduled_jobs(p_now timestamptz)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.job_dispatch_waves(p_now);
  perform public.job_purge_sold_listings(p_now);
  perform public.job_purge_deleted_accounts(p_now);
  perform public.job_expire_password_resets(p_now);
end $$;
revoke all on function public.run_scheduled_jobs(timestamptz) from public;
