-- Demo data for the local backend: prices, an owner, an administrator, customers and stores around
-- Damascus, all phone accounts. Their password is zm.demo_password (DEMO_PASSWORD); without it a random
-- one is made, and either way it is listed in zm_local.demo_accounts for the start-up banner.
-- Stores: "الميدان" and "باب توما" about 2.5 km apart (within one 3 km ring), "برزة" about 8 km north of them.

insert into public.app_config (key, value) values ('pricing', jsonb_build_object(
  'gas_price', 1600,
  'currency', 'ل.س',
  'delivery_tiers', '[{"max_km":1,"fee":100},{"max_km":1.5,"fee":150},{"max_km":2,"fee":200}]'::jsonb,
  'far_notice', 'التوصيل لهذه المسافة يتطلب اتفاقاً خاصاً مع الموزع — يُفضّل اختيار أقرب معتمد لتخفيض التكلفة'))
on conflict (key) do nothing;

do $$
declare
  pw text := coalesce(nullif(current_setting('zm.demo_password', true), ''),
                      'Zm-' || encode(extensions.gen_random_bytes(6), 'hex'));
  a record;
  uid uuid;
begin
  if public.phone_login_email('+963900000000') is null then
    raise exception 'phone_email_domain is not set (zm.phone_email_domain)';
  end if;
  for a in select * from (values
      ('owner',      '+963930000001', 'مالك المنصة',    false, null::text, null::float8, null::float8, null::text),
      ('admin',      '+963930000002', 'مدير المنصة',    false, null, null, null, null),
      ('customer 1', '+963930000011', 'سامر',           false, null, null, null, null),
      ('customer 2', '+963930000012', 'ريم',            false, null, null, null, null),
      ('customer 3', '+963930000013', 'خالد',           false, null, null, null, null),
      ('vendor 1',   '+963930000021', 'أبو محمد',       true,  'غاز الميدان', 33.4960::float8, 36.2960::float8, 'الميدان، دمشق'),
      ('vendor 2',   '+963930000022', 'أبو جورج',       true,  'غاز باب توما', 33.5130, 36.3130, 'باب توما، دمشق'),
      ('vendor 3',   '+963930000023', 'أبو علي',        true,  'غاز برزة', 33.5680, 36.3200, 'برزة، دمشق')
    ) t(label, phone, name, verified, store, lat, lng, area)
  loop
    if exists (select 1 from public.profiles where phone_number = a.phone) then continue; end if;
    insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
    values (public.phone_login_email(a.phone), extensions.crypt(pw, extensions.gen_salt('bf')), now(),
            jsonb_build_object('full_name', a.name), '{"provider":"email","providers":["email"]}')
    returning id into uid;
    insert into auth.identities (provider_id, user_id, identity_data, provider)
    values (uid::text, uid, jsonb_build_object('sub', uid, 'email', public.phone_login_email(a.phone),
                                               'email_verified', true), 'email');
    insert into public.profiles (id, full_name, phone_number, phone_verified, role)
    values (uid, a.name, a.phone, a.verified, case when a.label = 'admin' then 'admin' else 'client' end);
    if a.label = 'owner' then insert into public.platform_owner (user_id) values (uid); end if;
    if a.label = 'admin' then insert into public.platform_admins (user_id) values (uid); end if;
    if a.store is not null then
      insert into public.vendors (user_id, store_name, lat, lng, address_text) values (uid, a.store, a.lat, a.lng, a.area);
      update public.profiles set role = 'vendor' where id = uid;
    end if;
    insert into zm_local.demo_accounts (label, login, password) values (a.label, a.phone, pw)
    on conflict (label) do update set login = excluded.login, password = excluded.password;
  end loop;
end $$;
