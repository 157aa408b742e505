-- A random secret per account for approximate market positions: the client turns each ~100 m cell of a
-- seller into one fixed bearing with it, so several offers from one place publish one shifted point and
-- nobody without the secret can undo the shift. Only the account itself reads it, through the function.
create table public.market_point_secrets (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  secret text not null,
  created_at timestamptz not null default now()
);
alter table public.market_point_secrets enable row level security;
-- No policy and no grant: clients reach the table only through my_market_point_secret().

-- The caller's secret, made at first use.
create function public.my_market_point_secret() returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := public.require_active_user();
  v_secret text;
begin
  insert into public.market_point_secrets (user_id, secret)
  values (v_uid, encode(extensions.gen_random_bytes(32), 'hex'))
  on conflict (user_id) do nothing;
  select s.secret into v_secret from public.market_point_secrets s where s.user_id = v_uid;
  return v_secret;
end $$;
revoke execute on function public.my_market_point_secret() from public, anon;
grant execute on function public.my_market_point_secret() to authenticated;
