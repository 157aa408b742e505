-- Referral programme: codes, referrals, tiers, credits and their use on orders.
-- Every table is reached only through the procedures below.

create table public.referral_tiers (
  threshold integer primary key check (threshold > 0),
  credits integer not null check (credits > 0)
);

create table public.referral_codes (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  code text not null unique check (code ~ '^[A-Z0-9_]{4,16}$'),
  customized boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.referrals (
  referred_id uuid primary key references public.profiles (id) on delete cascade,
  referrer_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  qualified_at timestamptz,
  check (referred_id <> referrer_id)
);
create index referrals_referrer_idx on public.referrals (referrer_id) where qualified_at is not null;

create table public.referral_accounts (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  credits integer not null default 0 check (credits >= 0)
);

create table public.referral_tier_grants (
  user_id uuid not null references public.profiles (id) on delete cascade,
  threshold integer not null references public.referral_tiers (threshold) on delete cascade,
  granted_at timestamptz not null default now(),
  primary key (user_id, threshold)
);

create table public.referral_redemptions (
  order_id uuid primary key references public.orders (order_id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  discount numeric not null check (discount > 0),
  created_at timestamptz not null default now(),
  refunded_at timestamptz
);

alter table public.referral_tiers enable row level security;
alter table public.referral_codes enable row level security;
alter table public.referrals enable row level security;
alter table public.referral_accounts enable row level security;
alter table public.referral_tier_grants enable row level security;
alter table public.referral_redemptions enable row level security;
revoke all on public.referral_tiers, public.referral_codes, public.referrals, public.referral_accounts,
  public.referral_tier_grants, public.referral_redemptions from anon, authenticated;

-- Settings live in the private app_config row 'referral': discount_per_order, usd_rate, reserved_codes.
create function public.referral_settings(out discount_per_order numeric, out usd_rate numeric, out reserved_codes text[])
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((v ->> 'discount_per_order')::numeric, 0),
         coalesce(nullif((v ->> 'usd_rate')::numeric, 0), 1),
         coalesce((select array_agg(upper(x)) from jsonb_array_elements_text(v -> 'reserved_codes') x), '{}')
  from (select (select value from public.app_config where key = 'referral') as v) s;
$$;

-- The caller's code, made on first use: 8 characters without the look-alikes 0, 1, I and O.
create function public.referral_code_of(p_user uuid) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_code text;
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  b bytea;
begin
  select code into v_code from public.referral_codes where user_id = p_user;
  if found then return v_code; end if;
  loop
    b := extensions.gen_random_bytes(8);
    v_code := '';
    for i in 0..7 loop
      v_code := v_code || substr(alphabet, 1 + get_byte(b, i) % 32, 1);
    end loop;
    insert into public.referral_codes (user_id, code) values (p_user, v_code) on conflict do nothing;
    select code into v_code from public.referral_codes where user_id = p_user;
    if found then return v_code; end if;
  end loop;
end $$;

create function public.get_referral_stats() returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := public.require_active_user();
  s record;
  v_code text := public.referral_code_of(v_uid);
  v_custom boolean;
  v_qualified integer;
  v_credits integer;
  v_tiers jsonb;
  v_next jsonb;
begin
  s := public.referral_settings();
  select customized into v_custom from public.referral_codes where user_id = v_uid;
  select count(*) into v_qualified from public.referrals where referrer_id = v_uid and qualified_at is not null;
  select coalesce((select credits from public.referral_accounts where user_id = v_uid), 0) into v_credits;
  select coalesce(jsonb_agg(t.j order by t.threshold), '[]'::jsonb),
         (array_agg(t.j order by t.threshold) filter (where t.threshold > v_qualified))[1]
    into v_tiers, v_next
  from (select r.threshold, jsonb_build_object(
                 'threshold', r.threshold, 'credits', r.credits,
                 'value_syp', r.credits * s.discount_per_order,
                 'value_usd', round(r.credits * s.discount_per_order / s.usd_rate, 2)) as j
        from public.referral_tiers r) t;
  return jsonb_build_object(
    'code', v_code,
    'code_customized', v_custom,
    'has_referrer', exists (select 1 from public.referrals where referred_id = v_uid),
    'qualified', v_qualified,
    'credits', v_credits,
    'discount_per_order', s.discount_per_order,
    'balance_syp', v_credits * s.discount_per_order,
    'balance_usd', round(v_credits * s.discount_per_order / s.usd_rate, 2),
    'usd_rate', s.usd_rate,
    'tiers', v_tiers,
    'next_tier', v_next);
end $$;

create function public.set_referral_code(p_code text) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := public.require_active_user();
  v text := upper(btrim(coalesce(p_code, '')));
  r public.referral_codes;
begin
  if v !~ '^[A-Z0-9_]{4,16}$' then return 'invalid'; end if;
  perform public.referral_code_of(v_uid);
  select * into r from public.referral_codes where user_id = v_uid for update;
  if r.customized then return 'already_customized'; end if;
  if v = any ((public.referral_settings()).reserved_codes) then return 'reserved'; end if;
  if exists (select 1 from public.referral_codes where code = v and user_id <> v_uid) then return 'taken'; end if;
  begin
    update public.referral_codes set code = v, customized = true where user_id = v_uid;
  exception when unique_violation then
    return 'taken';
  end;
  return 'ok';
end $$;

create function public.apply_referral_code(p_code text) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := public.require_active_user();
  v text := upper(btrim(coalesce(p_code, '')));
  v_referrer uuid;
begin
  if v !~ '^[A-Z0-9_]{4,16}$' then return 'invalid'; end if;
  select user_id into v_referrer from public.referral_codes where code = v;
  if v_referrer is null then return 'invalid'; end if;
  if v_referrer = v_uid then return 'self'; end if;
  if exists (select 1 from public.referrals where referred_id = v_uid) then return 'already'; end if;
  if exists (select 1 from public.orders where client_id = v_uid and status = 'delivered') then return 'not_new'; end if;
  -- Two accounts referring each other would earn from one order each; refuse the loop.
  if exists (select 1 from public.referrals where referred_id = v_referrer and referrer_id = v_uid) then return 'cycle'; end if;
  insert into public.referrals (referred_id, referrer_id) values (v_uid, v_referrer) on conflict do nothing;
  if not found then return 'already'; end if;
  return 'ok';
end $$;

-- Spends one credit on the caller's own fresh order: the stored fee and total are rewritten here,
-- in the same transaction, so customer and store see the same amounts.
create function public.redeem_delivery_discount(p_order_id uuid)
returns table (applied boolean, discount numeric, delivery_fee numeric, total numeric)
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := public.require_active_user();
  o public.orders;
  v_credits integer;
  v_discount numeric;
begin
  select * into o from public.orders where order_id = p_order_id and client_id = v_uid for update;
  if not found or o.status <> 'pending' or o.created_at < now() - interval '10 minutes'
     or o.delivery_fee is null or o.delivery_fee <= 0 or o.discount is not null
     or exists (select 1 from public.referral_redemptions r where r.order_id = o.order_id) then
    return query select false, null::numeric, null::numeric, null::numeric;
    return;
  end if;
  select credits into v_credits from public.referral_accounts where user_id = v_uid for update;
  v_discount := least((public.referral_settings()).discount_per_order, o.delivery_fee);
  if coalesce(v_credits, 0) <= 0 or v_discount <= 0 then
    return query select false, null::numeric, null::numeric, null::numeric;
    return;
  end if;
  update public.referral_accounts set credits = credits - 1 where user_id = v_uid;
  insert into public.referral_redemptions (order_id, user_id, discount) values (o.order_id, v_uid, v_discount);
  update public.orders
     set delivery_fee = o.delivery_fee - v_discount,
         total_price = case when o.total_price is null then null else greatest(o.total_price - v_discount, 0) end,
         discount = v_discount
   where order_id = o.order_id
  returning orders.delivery_fee, orders.total_price into o.delivery_fee, o.total_price;
  return query select true, v_discount, o.delivery_fee, o.total_price;
end $$;

-- A referral counts at the referred account's first delivered order; a cancelled order gives its credit back.
create function public.orders_referral_after_status() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_referrer uuid;
  v_qualified integer;
  t record;
begin
  if new.status = 'delivered' then
    update public.referrals set qualified_at = now()
     where referred_id = new.client_id and qualified_at is null
    returning referrer_id into v_referrer;
    if v_referrer is null then return null; end if;
    insert into public.referral_accounts (user_id) values (v_referrer) on conflict do nothing;
    perform 1 from public.referral_accounts where user_id = v_referrer for update;
    select count(*) into v_qualified from public.referrals where referrer_id = v_referrer and qualified_at is not null;
    for t in select r.threshold, r.credits from public.referral_tiers r
              where r.threshold <= v_qualified
                and not exists (select 1 from public.referral_tier_grants g
                                 where g.user_id = v_referrer and g.threshold = r.threshold) loop
      insert into public.referral_tier_grants (user_id, threshold) values (v_referrer, t.threshold);
      update public.referral_accounts set credits = credits + t.credits where user_id = v_referrer;
    end loop;
  elsif new.status = 'cancelled' then
    update public.referral_redemptions set refunded_at = now()
     where order_id = new.order_id and refunded_at is null
    returning user_id into v_referrer;
    if v_referrer is not null then
      update public.referral_accounts set credits = credits + 1 where user_id = v_referrer;
    end if;
  end if;
  return null;
end $$;
create trigger orders_referral_after_status after update of status on public.orders
  for each row when (new.status is distinct from old.status and new.status in ('delivered', 'cancelled'))
  execute function public.orders_referral_after_status();

revoke all on function public.referral_settings() from public, anon, authenticated;
revoke all on function public.referral_code_of(uuid) from public, anon, authenticated;
revoke all on function public.get_referral_stats() from public, anon;
revoke all on function public.set_referral_code(text) from public, anon;
revoke all on function public.apply_referral_code(text) from public, anon;
revoke all on function public.redeem_delivery_discount(uuid) from public, anon;
grant execute on function public.get_referral_stats() to authenticated;
grant execute on function public.set_referral_code(text) to authenticated;
grant execute on function public.apply_referral_code(text) to authenticated;
grant execute on function public.redeem_delivery_discount(uuid) to authenticated;
