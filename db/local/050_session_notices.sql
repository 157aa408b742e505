-- The realtime server keeps the channels a token joined; when a session ends (sign-out, password reset,
-- ban) it is told, and checks that account's channels against the channel rules again.
create or replace function auth.zm_session_ended() returns trigger
language plpgsql as $$
begin
  perform pg_notify('zm_realtime_recheck', old.user_id::text);
  return null;
end $$;
revoke all on function auth.zm_session_ended() from public;
create trigger zm_session_ended after delete on auth.sessions
  for each row execute function auth.zm_session_ended();
