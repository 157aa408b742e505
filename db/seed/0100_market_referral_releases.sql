-- Demo data: a market around Damascus, referral settings and tiers, one open report, the Android release.

-- The phone login e-mail needs the deployment's domain, handed to this run as a setting.
insert into public.app_settings (key, value)
select 'phone_email_domain', current_setting('zm.phone_email_domain', true)
 where nullif(current_setting('zm.phone_email_domain', true), '') is not null
on conflict (key) do nothing;

insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
select s.id, public.phone_login_email(s.phone), now(), jsonb_build_object('full_name', s.name)
from (values
  ('00000000-0000-4000-a000-000000000101'::uuid, '+963944100101', 'أبو سامر'),
  ('00000000-0000-4000-a000-000000000102'::uuid, '+963944100102', 'رنا'),
  ('00000000-0000-4000-a000-000000000103'::uuid, '+963944100103', 'محل الجرر الحديثة')
) s(id, phone, name)
on conflict do nothing;

insert into public.profiles (id, full_name, phone_number, role)
select u.id, u.raw_user_meta_data ->> 'full_name', '+' || split_part(u.email, '@', 1), 'client'
from auth.users u
where u.id in ('00000000-0000-4000-a000-000000000101', '00000000-0000-4000-a000-000000000102',
               '00000000-0000-4000-a000-000000000103')
on conflict do nothing;

insert into public.cylinder_listings (id, seller_id, quantity, price, notes, lat, lng, location_mode, area_name, status)
values
  ('00000000-0000-4000-b000-000000000201', '00000000-0000-4000-a000-000000000101', 3, 1500, 'جرر نظامية بحالة ممتازة', 33.5138, 36.2765, 'exact', 'دمشق القديمة', 'active'),
  ('00000000-0000-4000-b000-000000000202', '00000000-0000-4000-a000-000000000101', 1, 1400, null, 33.5222, 36.2931, 'approx', 'باب توما', 'active'),
  ('00000000-0000-4000-b000-000000000203', '00000000-0000-4000-a000-000000000102', 2, 1350, 'التواصل مساءً', 33.4962, 36.2486, 'approx', 'المزة', 'active'),
  ('00000000-0000-4000-b000-000000000204', '00000000-0000-4000-a000-000000000102', 5, 1600, null, 33.5350, 36.3200, 'exact', 'القابون', 'active'),
  ('00000000-0000-4000-b000-000000000205', '00000000-0000-4000-a000-000000000103', 20, 1250, 'كمية كبيرة، سعر الجملة', 33.4600, 36.3400, 'exact', 'جرمانا', 'active'),
  ('00000000-0000-4000-b000-000000000206', '00000000-0000-4000-a000-000000000103', 4, 1700, null, 33.5700, 36.3700, 'approx', 'دوما', 'active'),
  ('00000000-0000-4000-b000-000000000207', '00000000-0000-4000-a000-000000000103', 2, 1300, 'بيعت', 33.5100, 36.3000, 'exact', 'ركن الدين', 'sold')
on conflict do nothing;
update public.cylinder_listings set sold_at = now() - interval '5 days'
 where id = '00000000-0000-4000-b000-000000000207';

insert into public.app_config (key, value) values
  ('referral', '{"discount_per_order": 100, "usd_rate": 13000, "reserved_codes": ["ADMIN", "SUPPORT", "ZELMORA", "TEST", "HELP"]}')
on conflict (key) do nothing;

insert into public.referral_tiers (threshold, credits) values (1, 1), (3, 3), (5, 5), (10, 12)
on conflict do nothing;

insert into public.reports (reporter_id, target_type, target_id, reason, details)
select '00000000-0000-4000-a000-000000000101', 'user', '00000000-0000-4000-a000-000000000103', 'scam',
       'طلب دفعة مقدّمة ثم لم يرد'
 where not exists (select 1 from public.reports);

insert into public.app_releases (platform, latest_build, latest_version, min_build, store_url, message_ar, message_en)
values ('android', 12, '3.5.0', 0, 'https://play.google.com/store/apps/details?id=com.zelmora.app',
        'نسخة جديدة متاحة مع تحسينات في السرعة والاستقرار.', 'A new version is available with speed and stability improvements.')
on conflict (platform) do nothing;
