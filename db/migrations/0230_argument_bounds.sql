-- Phone and token helpers that signed-out callers reach: a phone or a reset token is short, so a long
-- argument is answered at once instead of being scanned (a few megabytes held the database for seconds).

create or replace function public.canonical_phone(p_raw text)
returns text language plpgsql immutable parallel safe set search_path = pg_catalog as $$
declare
  s text;
  intl boolean;
  d text;
begin
  if length(p_raw) > 40 then return null; end if;
  s := regexp_replace(coalesce(p_raw, ''), '^\s+|\s+$', '', 'g');
  if s = '' then return null; end if;
  intl := left(s, 1) = '+';
  d := regexp_replace(s, '[^0-9]', '', 'g');
  if d = '' then return null; end if;
  if left(d, 2) = '00' then
    d := substr(d, 3);
    intl := true;
  end if;
  if intl and left(d, 3) <> '963' then
    if d ~ '^[1-9][0-9]{7,14}$' then return '+' || d; end if;
    return null;
  end if;
  if left(d, 3) = '963' then
    d := substr(d, 4);
  elsif length(d) = 10 and left(d, 1) = '0' then
    d := substr(d, 2);
  end if;
  if d ~ '^[0-9]{9}$' then return '+963' || d; end if;
  return null;
end $$;

-- Reset tokens are 43 characters; the bound leaves room without hashing megabytes.
create or replace function public.reset_token_hash(p_token text) returns text
language sql immutable set search_path = pg_catalog as $$
  select case when length(p_token) > 100 then null
              else encode(extensions.digest(convert_to(coalesce(p_token, ''), 'UTF8'), 'sha256'), 'hex') end;
$$;

create or replace function public.phone_number_exists(p_phone text)
returns boolean language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if length(p_phone) > 40 then return null; end if;
  if public.caller_is_barred() then raise exception 'ACCOUNT_INACTIVE'; end if;
  -- The refusal undoes this call's count, so the caller stays at the bound until the window ends.
  -- Signed-in callers are counted per account, signed-out ones per address.
  if auth.role() = 'anon'
     and not public.address_limit_hit('phone_lookup', public.request_client_address(), 100, interval '15 minutes') then
    raise exception 'RATE_LIMIT' using errcode = 'P0001';
  end if;
  if auth.role() = 'authenticated'
     and not public.address_limit_hit('phone_lookup_account', auth.uid()::text, 100, interval '15 minutes') then
    raise exception 'RATE_LIMIT' using errcode = 'P0001';
  end if;
  return exists (select 1 from public.profiles where phone_number = public.canonical_phone(p_phone));
end $$;
