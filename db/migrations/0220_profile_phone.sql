-- A profile phone is a canonical phone or nothing. The first rule compared canonical_phone(x) = x, which is
-- null, and so passed, for any text that holds no phone at all (markup, "", "12345").

-- Rows that rule let in hold no phone; they lose it (the phones that passed it were canonical already).
update public.profiles set phone_number = null
 where phone_number is not null and public.canonical_phone(phone_number) is null;

alter table public.profiles drop constraint if exists profiles_phone_number_check;
alter table public.profiles add constraint profiles_phone_number_canonical
  check (phone_number is null or coalesce(public.canonical_phone(phone_number) = phone_number, false));

-- Phone writes by clients: a canonical phone; replacing one needs a fresh password sign-in, so a borrowed
-- session alone cannot move the account to another number. A Google account's first phone is set right
-- after its new password, so it needs no such proof. Runs as the caller, so current_user tells clients apart.
create or replace function public.profiles_phone_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('authenticated', 'anon') then return new; end if;
  if new.phone_number is not distinct from old.phone_number then return new; end if;
  if new.phone_number is null then raise exception 'PHONE_REQUIRED'; end if;
  if public.canonical_phone(new.phone_number) is distinct from new.phone_number then
    raise exception 'INVALID_PHONE' using errcode = '23514';
  end if;
  if old.phone_number is not null and not public.session_recently_authenticated() then
    raise exception 'REAUTHENTICATION_REQUIRED' using errcode = '42501';
  end if;
  return new;
end $$;
