-- The three API roles every request runs as. Roles belong to the whole cluster, so they may exist already.
do $$
declare
  role_def text[];
begin
  foreach role_def slice 1 in array array[
    ['anon', 'nologin noinherit'],
    ['authenticated', 'nologin noinherit'],
    ['service_role', 'nologin noinherit bypassrls']
  ] loop
    if not exists (select 1 from pg_roles where rolname = role_def[1]) then
      begin
        execute format('create role %I %s', role_def[1], role_def[2]);
      exception when duplicate_object or unique_violation then
        null; -- another database on the same server made it just now
      end;
    end if;
  end loop;
  -- A non-superuser owner needs membership to switch into them per request.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end $$;

grant usage on schema public to anon, authenticated, service_role;

-- Tables are opened to anon and authenticated by explicit grants beside their row rules;
-- the service role reaches everything, as on the hosted backend.
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
alter default privileges in schema public grant execute on functions to service_role;
