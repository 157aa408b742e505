-- On the hosted backend the push outbox is sent once a minute by calling the send-push function with
-- the service role key, through pg_cron and pg_net. The address and the key come from two Vault
-- secrets the project owner stores (see the README's deploy guide): zelmora_project_url and
-- zelmora_service_role_key. They are read at each run, so the key is never written into the job;
-- until both exist the job does nothing. Without pg_cron or pg_net, as on the local server, nothing is
-- scheduled here and the server's own timer calls the function; enable both and apply this file again.
do $$
begin
  if to_regprocedure('cron.schedule(text,text,text)') is not null
     and exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                  where n.nspname = 'net' and p.proname = 'http_post') then
    perform cron.schedule('zelmora-send-push', '* * * * *', $job$
      select net.http_post(
               url := s.url || '/functions/v1/send-push',
               body := '{}'::jsonb,
               headers := jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || s.key))
        from (select (select decrypted_secret from vault.decrypted_secrets where name = 'zelmora_project_url') as url,
                     (select decrypted_secret from vault.decrypted_secrets where name = 'zelmora_service_role_key') as key) s
       where s.url is not null and s.key is not null
    $job$);
  end if;
end $$;
