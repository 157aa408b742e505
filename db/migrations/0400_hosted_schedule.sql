-- The scheduled jobs run once a minute. On the hosted backend pg_cron calls them: enable the extension
-- before applying the migrations, or apply this file again after; scheduling under the same name
-- replaces the job. Without pg_cron, as on the local server, nothing happens here and the server's own
-- timer calls run_scheduled_jobs.
do $$
begin
  if to_regprocedure('cron.schedule(text,text,text)') is not null then
    perform cron.schedule('zelmora-scheduled-jobs', '* * * * *', 'select public.run_scheduled_jobs(now())');
  end if;
end $$;
