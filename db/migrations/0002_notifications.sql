-- Notification rows, device push tokens and the push outbox.

create table if not exists public.notifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  order_id uuid,
  kind text not null check (length(kind) between 1 and 40),
  title text not null,
  body text not null,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists notifications_user_created_idx on public.notifications (user_id, created_at desc);
alter table public.notifications enable row level security;
revoke all on public.notifications from anon, authenticated;
grant select on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;
drop policy if exists notifications_read_own on public.notifications;
create policy notifications_read_own on public.notifications for select to authenticated
  using (user_id = auth.uid() and public.is_active_user());
drop policy if exists notifications_mark_own on public.notifications;
create policy notifications_mark_own on public.notifications for update to authenticated
  using (user_id = auth.uid() and public.is_active_user())
  with check (user_id = auth.uid());

do $$ begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications') then
    alter publication supabase_realtime add table public.notifications;
  end if;
end $$;

-- One row per token: a device that changes hands follows its latest user.
create table if not exists public.device_tokens (
  token text primary key check (length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null default 'android' check (platform in ('android', 'ios', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.device_tokens enable row level security;
revoke all on public.device_tokens from anon, authenticated;

create table if not exists public.push_outbox (
  id bigint generated always as identity primary key,
  notification_id bigint not null references public.notifications (id) on delete cascade,
  user_id uuid not null,
  token text not null,
  kind text not null,
  payload jsonb not null,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  error text
);
create index if not exists push_outbox_unsent_idx on public.push_outbox (id) where sent_at is null;
alter table public.push_outbox enable row level security;
revoke all on public.push_outbox from anon, authenticated;

create or replace function public.notifications_queue_push()
returns trigger language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.push_outbox (notification_id, user_id, token, kind, payload)
  select new.id, new.user_id, t.token, new.kind,
         jsonb_build_object('kind', new.kind, 'title', new.title, 'body', new.body,
                            'order_id', new.order_id, 'url', '/')
    from public.device_tokens t where t.user_id = new.user_id;
  return new;
end $$;
drop trigger if exists notifications_queue_push on public.notifications;
create trigger notifications_queue_push after insert on public.notifications
  for each row execute function public.notifications_queue_push();

-- Internal: every backend-written notification goes through here.
create or replace function public.notify(p_user_id uuid, p_order_id uuid, p_kind text, p_title text, p_body text)
returns void language sql security definer set search_path = public, pg_temp as $$
  insert into public.notifications (user_id, order_id, kind, title, body)
  values (p_user_id, p_order_id, p_kind, p_title, p_body);
$$;
revoke all on function public.notify(uuid, uuid, text, text, text) from public, anon, authenticated;

create or replace function public.register_device_token(p_token text, p_platform text)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare uid uuid := public.require_active_user();
begin
  if p_token is null or length(p_token) not between 1 and 4096 then raise exception 'INVALID_TOKEN'; end if;
  insert into public.device_tokens (token, user_id, platform)
  values (p_token, uid, coalesce(nullif(p_platform, ''), 'android'))
  on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end $$;

-- Allowed for suspended accounts too: at sign-out it only removes the caller's own token.
create or replace function public.unregister_device_token(p_token text)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then raise exception 'UNAUTHENTICATED'; end if;
  delete from public.device_tokens where token = p_token and user_id = auth.uid();
end $$;

revoke all on function public.register_device_token(text, text) from public, anon, authenticated;
revoke all on function public.unregister_device_token(text) from public, anon, authenticated;
grant execute on function public.register_device_token(text, text) to authenticated;
grant execute on function public.unregister_device_token(text) to authenticated;
