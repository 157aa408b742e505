-- A signed token outlives its session: after a sign-out everywhere, a password reset or a ban the copy a
-- thief holds stays valid until it expires. Every rule that trusts the caller therefore also asks whether
-- the session the token names still exists; tokens that name no session (backend jobs) are not affected.

-- True when the token names a session that no longer exists (or names it in a form no session has).
create or replace function public.session_ended()
returns boolean language sql stable security definer set search_path = public, pg_temp as $$
  select case
    when auth.uid() is null or coalesce(auth.jwt() ->> 'session_id', '') = '' then false
    when (auth.jwt() ->> 'session_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then true
    else not exists (select 1 from auth.sessions s
                      where s.id = (auth.jwt() ->> 'session_id')::uuid and s.user_id = auth.uid())
  end;
$$;
revoke all on function public.session_ended() from public, anon, authenticated;

-- For row rules: true, or a refusal that says why, so a write by an ended session is never a silent no-op.
create or replace function public.session_live()
returns boolean language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if public.session_ended() then raise exception 'SESSION_ENDED' using errcode = '42501'; end if;
  return true;
end $$;
revoke all on function public.session_live() from public, anon, authenticated;
grant execute on function public.session_live() to authenticated;

create or replace function public.is_active_user()
returns boolean language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then return false; end if;
  perform public.session_live();
  return coalesce((select p.is_active and p.deletion_requested_at is null
                   from public.profiles p where p.id = auth.uid()), false);
end $$;

create or replace function public.caller_is_barred()
returns boolean language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then return false; end if;
  perform public.session_live();
  return exists (select 1 from public.profiles p
                  where p.id = auth.uid() and not (p.is_active and p.deletion_requested_at is null));
end $$;

-- The proof before a phone change is a password sign-in of the last 10 minutes whose session still exists.
create or replace function public.session_recently_authenticated() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case when public.session_ended() or coalesce(auth.jwt() ->> 'session_id', '') = '' then false else exists (
    select 1 from auth.sessions s
     where s.id = (auth.jwt() ->> 'session_id')::uuid
       and s.user_id = auth.uid()
       and (s.created_at > now() - interval '10 minutes'
            or exists (
              select 1 from jsonb_array_elements(case when jsonb_typeof(auth.jwt() -> 'amr') = 'array'
                                                      then auth.jwt() -> 'amr' else '[]'::jsonb end) a
               where a ->> 'method' = 'password'
                 and to_timestamp((a ->> 'timestamp')::double precision) > now() - interval '10 minutes'))) end;
$$;

-- The account procedures that do not go through require_active_user.
create or replace function public.request_account_deletion(p_password text) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_hash text;
begin
  if v_uid is null or public.session_ended() then raise exception 'UNAUTHENTICATED' using errcode = '28000'; end if;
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

create or replace function public.restore_my_account() returns boolean
language plpgsql security definer set search_path = public, pg_temp as $$
declare v_uid uuid := auth.uid();
begin
  if v_uid is null or public.session_ended() then raise exception 'UNAUTHENTICATED' using errcode = '28000'; end if;
  update public.profiles set deletion_requested_at = null
   where id = v_uid and deletion_requested_at is not null
     and deletion_requested_at > now() - interval '30 days';
  return found;
end $$;

-- Own rows that the rules above did not already guard with is_active_user.
drop policy if exists profiles_insert_own on public.profiles;
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = auth.uid() and role = 'client' and public.session_live());
drop policy if exists user_addresses_read_own on public.user_addresses;
create policy user_addresses_read_own on public.user_addresses
  for select to authenticated using (user_id = auth.uid() and public.session_live());
drop policy if exists user_addresses_delete_own on public.user_addresses;
create policy user_addresses_delete_own on public.user_addresses
  for delete to authenticated using (user_id = auth.uid() and public.session_live());
drop policy if exists cylinder_listings_read_own on public.cylinder_listings;
create policy cylinder_listings_read_own on public.cylinder_listings
  for select to authenticated using (seller_id = auth.uid() and public.session_live());
drop policy if exists cylinder_listings_delete_own on public.cylinder_listings;
create policy cylinder_listings_delete_own on public.cylinder_listings
  for delete to authenticated using (seller_id = auth.uid() and public.session_live());
