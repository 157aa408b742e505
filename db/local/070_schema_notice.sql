-- Announces every change of the schema, whoever makes it, so the table gateway reads its catalogue again.
-- Event triggers need a superuser; without one the gateway still learns of changes from the migration
-- runner, and reads again when a request names something it does not know.
create or replace function zm_local.announce_schema_change() returns event_trigger
language plpgsql as $$
begin
  perform pg_notify('zm_schema', 'ddl');
end $$;

do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    drop event trigger if exists zm_schema_change;
    create event trigger zm_schema_change on ddl_command_end execute function zm_local.announce_schema_change();
  end if;
end $$;
