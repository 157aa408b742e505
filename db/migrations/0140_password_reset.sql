-- Password reset confirmed through the Telegram bot. Tokens are stored as SHA-256 digests only;
-- the HTTP functions reach these procedures with the service role, the app only polls the flag.

create table public.password_reset_requests (
  id uuid primary key default gen_random_uuid(),
  token_hash text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  phone text not null,
  user_id uuid references auth.users (id) on delete cascade,
  client_address text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  telegram_user_id bigint,
  telegram_chat_id bigint,
  started_at timestamptz,
  verified_at timestamptz,
  used_at timestamptz
);
create index password_reset_requests_phone_idx on public.password_reset_requests (phone, created_at desc);
create index password_reset_requests_address_idx on public.password_reset_requests (client_address, created_at desc);
create index password_reset_requests_tg_idx on public.password_reset_requests (telegram_user_id, started_at desc);
alter table public.password_reset_requests enable row level security;
revoke all on public.password_reset_requests from anon, authenticated;

create function public.reset_token_hash(p_token text) returns text
language sql immutable set search_path = pg_catalog as $$
  select encode(extensions.digest(convert_to(coalesce(p_token, ''), 'UTF8'), 'sha256'), 'hex');
$$;

-- Opens a request. The answer is the same whether or not the phone has an account ('ok');
-- only a malformed phone or a limit is told apart. Older open requests of the phone stop working.
create function public.reset_request_open(p_phone_raw text, p_token text, p_client_address text)
returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_phone text := public.canonical_phone(p_phone_raw);
  v_user uuid;
begin
  if v_phone is null then return 'invalid_phone'; end if;
  if length(coalesce(p_token, '')) < 32 then raise exception 'TOKEN_TOO_SHORT'; end if;
  perform pg_advisory_xact_lock(hashtext('password_reset:' || v_phone));
  if (select count(*) from public.password_reset_requests
       where phone = v_phone and created_at > now() - interval '15 minutes') >= 3
     or (select count(*) from public.password_reset_requests
          where client_address = p_client_address and created_at > now() - interval '1 hour') >= 10 then
    return 'rate_limited';
  end if;
  select id into v_user from public.profiles where phone_number = v_phone;
  update public.password_reset_requests set expires_at = now()
   where phone = v_phone and used_at is null and expires_at > now();
  insert into public.password_reset_requests (token_hash, phone, user_id, client_address, expires_at)
  values (public.reset_token_hash(p_token), v_phone, v_user, p_client_address, now() + interval '15 minutes');
  return 'ok';
end $$;

-- The bot received /start <token> from a Telegram user: bind the request to that user and chat.
create function public.reset_bot_start(p_token text, p_telegram_user bigint, p_chat bigint) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.password_reset_requests
     set telegram_user_id = p_telegram_user, telegram_chat_id = p_chat, started_at = now()
   where token_hash = public.reset_token_hash(p_token)
     and verified_at is null and used_at is null and expires_at > now();
  if not found then return 'unknown'; end if;
  return 'started';
end $$;

-- The same Telegram user shared their own contact: verify their latest started request only when the
-- contact's phone is the phone of the account the request names.
create function public.reset_bot_contact(p_telegram_user bigint, p_contact_phone text) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  r public.password_reset_requests;
  v_contact text := public.canonical_phone('+' || regexp_replace(coalesce(p_contact_phone, ''), '[^0-9]', '', 'g'));
  v_account_phone text;
begin
  select * into r from public.password_reset_requests
   where telegram_user_id = p_telegram_user and verified_at is null and used_at is null and expires_at > now()
   order by started_at desc limit 1 for update;
  if not found then return 'no_request'; end if;
  select phone_number into v_account_phone from public.profiles where id = r.user_id;
  if r.user_id is null or v_account_phone is null then return 'no_account'; end if;
  if v_contact is null or v_contact <> v_account_phone or v_contact <> r.phone then return 'mismatch'; end if;
  update public.password_reset_requests set verified_at = now() where id = r.id;
  update public.profiles set phone_verified = true where id = r.user_id;
  return 'verified';
end $$;

create function public.check_password_reset_verified(p_token text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.password_reset_requests
                  where token_hash = public.reset_token_hash(p_token)
                    and verified_at is not null and used_at is null and expires_at > now());
$$;

-- Spends a verified request before the password is set; 'released' puts it back if setting fails.
create function public.reset_request_claim(p_token text, out status text, out user_id uuid)
language plpgsql security definer set search_path = public, pg_temp as $$
declare r public.password_reset_requests;
begin
  select * into r from public.password_reset_requests where token_hash = public.reset_token_hash(p_token) for update;
  if not found or r.used_at is not null then status := 'unknown'; return; end if;
  if r.expires_at <= now() then status := 'expired'; return; end if;
  if r.verified_at is null or r.user_id is null then status := 'unverified'; return; end if;
  update public.password_reset_requests set used_at = now() where id = r.id;
  status := 'claimed';
  user_id := r.user_id;
end $$;

create function public.reset_request_release(p_token text) returns void
language sql security definer set search_path = public, pg_temp as $$
  update public.password_reset_requests set used_at = null where token_hash = public.reset_token_hash(p_token);
$$;

-- After a reset every session of the account ends except, optionally, the caller's own.
create function public.end_user_sessions(p_user uuid, p_keep_session uuid default null) returns integer
language plpgsql security definer set search_path = public, pg_temp as $$
declare n integer;
begin
  delete from auth.sessions where user_id = p_user and id is distinct from p_keep_session;
  get diagnostics n = row_count;
  return n;
end $$;

create function public.job_expire_password_resets(p_now timestamptz) returns integer
language plpgsql security definer set search_path = public, pg_temp as $$
declare n integer;
begin
  delete from public.password_reset_requests where created_at < p_now - interval '1 day';
  get diagnostics n = row_count;
  return n;
end $$;

revoke all on function public.reset_request_open(text, text, text) from public, anon, authenticated;
revoke all on function public.reset_bot_start(text, bigint, bigint) from public, anon, authenticated;
revoke all on function public.reset_bot_contact(bigint, text) from public, anon, authenticated;
revoke all on function public.reset_request_claim(text) from public, anon, authenticated;
revoke all on function public.reset_request_release(text) from public, anon, authenticated;
revoke all on function public.end_user_sessions(uuid, uuid) from public, anon, authenticated;
revoke all on function public.job_expire_password_resets(timestamptz) from public, anon, authenticated;
revoke all on function public.check_password_reset_verified(text) from public;
grant execute on function public.check_password_reset_verified(text) to anon, authenticated;
grant execute on function public.reset_request_open(text, text, text), public.reset_bot_start(text, bigint, bigint),
  public.reset_bot_contact(bigint, text), public.reset_request_claim(text), public.reset_request_release(text),
  public.end_user_sessions(uuid, uuid) to service_role;
