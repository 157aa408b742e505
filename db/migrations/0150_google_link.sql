-- profiles.email means "Google-verified", so clients may only write an e-mail that a Google identity of
-- their own account vouches for. Linking goes through the auth service (an id-token sign-in made with the
-- account's session and link_identity), which attaches the Google identity to that account; the client
-- then writes the e-mail, and the next Google sign-in reaches the same account.
create function public.profiles_email_from_google() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  i auth.identities;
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
   where x.provider = 'google' and x.email = lower(new.email) and x.user_id = new.id
     and coalesce(x.identity_data ->> 'email_verified', 'true') <> 'false'
   limit 1;
  if not found then
    -- A new account's own e-mail that no Google identity vouches for (a phone login e-mail, say) is dropped.
    if tg_op = 'INSERT' then new.email := null; return new; end if;
    raise exception 'EMAIL_NOT_VERIFIED' using errcode = '42501';
  end if;
  new.email := i.email;
  return new;
end $$;
revoke all on function public.profiles_email_from_google() from public, anon, authenticated;
create trigger profiles_email_from_google before insert or update of email on public.profiles
  for each row execute function public.profiles_email_from_google();
