-- Account deletion with a 30-day grace period, and the backend check on phone changes.

-- A wrong password is answered, not raised, so that the failure it counts is kept: five a quarter hour,
-- then RATE_LIMIT, so a held session cannot be used to guess the password without end.
create function public.request_account_deletion(p_password text) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_hash text;
begin
  if v_uid is null then raise exception 'UNAUTHENTICATED' using errcode = '28000'; end if;
  if not exists (select 1 from public.profiles where id = v_uid) then
    raise exception 'UNAUTHENTICATED' using errcode = '28000';
  end if;
  if exists (select 1 from public.address_hits h
              where h.bucket = 'deletion_password' and h.address = v_uid::text
                and h.window_start > now() - interval '15 minutes' and h.hits >= 5) then
    raise exception 'RATE_LIMIT' using errcode = 'P0001';
  end if;
  select encrypted_password into v_hash from auth.users where id = v_uid;
  -- An account without a password (Google, welcome step skipped) cannot prove itself this way.
  if v_hash is null or v_hash = '' or p_password is null
     or extensions.crypt(p_password, v_hash) is distinct from v_hash then
    perform public.address_limit_hit('deletion_password', v_uid::text, 5, interval '15 minutes');
    return 'WRONG_PASSWORD';
  end if;
  update public.profiles set deletion_requested_at = coalesce(deletion_requested_at, now()) where id = v_uid;
  return 'ok';
end $$;

create function public.restore_my_account() returns boolean
language plpgsql security definer set search_path = public, pg_temp as $$
declare v_uid uuid := auth.uid();
begin
  if v_uid is null then raise exception 'UNAUTHENTICATED' using errcode = '28000'; end if;
  update public.profiles set deletion_requested_at = null
   where id = v_uid and deletion_requested_at is not null
     and deletion_requested_at > now() - interval '30 days';
  return found;
end $$;

-- Deleting the auth user cascades to the profile and everything personal hanging off it.
create function public.job_purge_deleted_accounts(p_now timestamptz) returns integer
language plpgsql security definer set search_path = public, pg_temp as $$
declare n integer;
begin
  delete from auth.users u using public.profiles p
   where p.id = u.id and p.deletion_requested_at <= p_now - interval '30 days';
  get diagnostics n = row_count;
  return n;
end $$;

-- Open to anon so that a call whose session has ended is told UNAUTHENTICATED, not just refused.
revoke all on function public.request_account_deletion(text) from public;
revoke all on function public.restore_my_account() from public, anon;
revoke all on function public.job_purge_deleted_accounts(timestamptz) from public, anon, authenticated;
grant execute on function public.request_account_deletion(text) to anon, authenticated;
grant execute on function public.restore_my_account() to authenticated;

-- The current session was opened by a password sign-in within the last 10 minutes: the client signs in
-- again with the current password right before a phone change, so that sign-in is the proof.
create function public.session_recently_authenticated() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
      select 1 from auth.sessions s
       where s.id = nullif(auth.jwt() ->> 'session_id', '')::uuid
         and s.user_id = auth.uid()
         and s.created_at > now() - interval '10 minutes')
    or exists (
      select 1 from jsonb_array_elements(case when jsonb_typeof(auth.jwt() -> 'amr') = 'array'
                                              then auth.jwt() -> 'amr' else '[]'::jsonb end) a
       where a ->> 'method' = 'password'
         and to_timestamp((a ->> 'timestamp')::double precision) > now() - interval '10 minutes');
$$;
revoke all on function public.session_recently_authenticated() from public, anon;
grant execute on function public.session_recently_authenticated() to authenticated;

-- Phone writes by clients: replacing an existing phone needs a fresh password sign-in, so a borrowed
-- session alone cannot move the account to another number. A Google account's first phone is set right
-- after its new password, so it needs no such proof. Runs as the caller, so current_user tells clients apart.
create function public.profiles_phone_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('authenticated', 'anon') then return new; end if;
  if new.phone_number is not distinct from old.phone_number then return new; end if;
  if new.phone_number is null then raise exception 'PHONE_REQUIRED'; end if;
  if old.phone_number is not null and not public.session_recently_authenticated() then
    raise exception 'REAUTHENTICATION_REQUIRED' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger profiles_phone_guard before update of phone_number on public.profiles
  for each row execute function public.profiles_phone_guard();
