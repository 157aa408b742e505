-- profiles.email means "Google-verified", so clients may only write an e-mail that a Google identity of
-- theirs vouches for. Linking (the client signs in with Google, puts its phone session back, then writes
-- the e-mail) moves the fresh Google identity onto the phone account, so the next Google sign-in reaches
-- that same account, and drops the identity's empty stray user.
create function public.profiles_email_from_google() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  i auth.identities;
  v_stray uuid;
begin
  -- Only client requests; procedures of the service role and the database owner pass untouched.
  if coalesce(auth.role(), '') <> 'authenticated' then return new; end if;
  if tg_op = 'UPDATE' and new.email is not distinct from old.email then return new; end if;
  if new.email is null then
    if tg_op = 'UPDATE' then raise exception 'FORBIDDEN: email' using errcode = '42501'; end if;
    return new;
  end if;
  if exists (select 1 from public.profiles p where lower(p.email) = lower(new.email) and p.id <> new.id) then
    raise exception 'duplicate key value violates unique constraint "profiles_email_lower_uq"' using errcode = '23505';
  end if;
  select * into i from auth.identities x
   where x.provider = 'google' and x.email = lower(new.email)
     and coalesce(x.identity_data ->> 'email_verified', 'true') <> 'false'
     and (x.user_id = new.id
          or (not exists (select 1 from public.profiles p where p.id = x.user_id)
              and coalesce(x.last_sign_in_at, x.updated_at, x.created_at) > now() - interval '15 minutes'))
   order by (x.user_id = new.id) desc
   limit 1;
  if not found then
    -- A new account's own e-mail that no Google identity vouches for (a phone login e-mail, say) is dropped.
    if tg_op = 'INSERT' then new.email := null; return new; end if;
    raise exception 'EMAIL_NOT_VERIFIED' using errcode = '42501';
  end if;
  if i.user_id <> new.id then
    v_stray := i.user_id;
    update auth.identities set user_id = new.id, updated_at = now() where id = i.id;
    delete from auth.users u
     where u.id = v_stray
       and not exists (select 1 from public.profiles p where p.id = v_stray)
       and not exists (select 1 from auth.identities x where x.user_id = v_stray);
  end if;
  new.email := i.email;
  return new;
end $$;
revoke all on function public.profiles_email_from_google() from public, anon, authenticated;
create trigger profiles_email_from_google before insert or update of email on public.profiles
  for each row execute function public.profiles_email_from_google();
