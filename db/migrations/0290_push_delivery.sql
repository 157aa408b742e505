-- Sending the push outbox: the send-push function claims a batch of unsent rows, posts each to the
-- push service and records the outcome. A row is tried at most three times; a claim that was never
-- settled (a sender that died) is taken up again after five minutes.

alter table public.push_outbox add column if not exists attempts smallint not null default 0;
alter table public.push_outbox add column if not exists claimed_at timestamptz;

-- Claimed rows are locked while they are taken, so two senders at once never post the same row.
create or replace function public.push_outbox_claim(p_limit integer)
returns table (id bigint, token text, kind text, payload jsonb)
language sql set search_path = public, pg_temp as $$
  update public.push_outbox o
     set attempts = o.attempts + 1, claimed_at = now()
   where o.id in (
     select c.id from public.push_outbox c
      where c.sent_at is null and c.attempts < 3
        and (c.claimed_at is null or c.claimed_at < now() - interval '5 minutes')
      order by c.id
      limit least(greatest(coalesce(p_limit, 100), 1), 100)
      for update skip locked)
  returning o.id, o.token, o.kind, o.payload;
$$;

-- p_error null: delivered. Otherwise the reason, kept short; the row may be claimed again.
create or replace function public.push_outbox_settle(p_id bigint, p_error text)
returns void language sql set search_path = public, pg_temp as $$
  update public.push_outbox
     set sent_at = case when p_error is null then now() end,
         error = left(p_error, 500),
         claimed_at = null
   where id = p_id and sent_at is null;
$$;

revoke all on function public.push_outbox_claim(integer) from public, anon, authenticated;
revoke all on function public.push_outbox_settle(bigint, text) from public, anon, authenticated;
grant execute on function public.push_outbox_claim(integer) to service_role;
grant execute on function public.push_outbox_settle(bigint, text) to service_role;
