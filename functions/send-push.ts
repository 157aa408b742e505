/*
  Sends the push outbox (one row per new notification and registered device).

  Callers: the service role only (the local server's job timer, the hosted scheduler); no token is
  answered 401, any other token 403. Without the setting PUSH_SERVICE_URL nothing is claimed or sent.

  Each call claims up to 100 unsent rows and POSTs each one to PUSH_SERVICE_URL as JSON
    { "token": string, "kind": string, "title": string, "body": string, "order_id": string | null, "url": string }
  with `Authorization: Bearer <PUSH_SERVICE_KEY>` when that setting is present. A 2xx answer marks the
  row sent; anything else (another status, a network failure, no answer within 10 s) records the
  error, and a later call tries the row again, three tries in all.

  Answer: { "sent": n, "failed": n } or, unconfigured, { "sent": 0, "failed": 0, "configured": false }.
*/
import type { FunctionHandler } from './types.ts';
import { callerRole } from './_shared/caller.ts';
import { answer } from './_shared/http.ts';

const BATCH = 100;
const PARALLEL = 10;
const TIMEOUT_MS = 10_000;

interface OutboxRow {
  id: number;
  token: string;
  kind: string;
  payload: Record<string, unknown> | null;
}

const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);

function messageOf(row: OutboxRow) {
  const p = row.payload ?? {};
  return {
    token: row.token,
    kind: row.kind,
    title: text(p.title),
    body: text(p.body),
    order_id: typeof p.order_id === 'string' ? p.order_id : null,
    url: text(p.url, '/') || '/',
  };
}

/** Why a delivery failed, or null when it went through; never the key. */
async function deliver(url: string, key: string | undefined, row: OutboxRow): Promise<string | null> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify(messageOf(row)),
      // The key goes to the configured address only, never along a redirect.
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.ok ? null : `HTTP ${res.status}`;
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') return `no answer within ${TIMEOUT_MS / 1000} s`;
    const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined)?.code : undefined;
    return `not delivered${typeof cause === 'string' ? ` (${cause})` : ''}`;
  }
}

const handler: FunctionHandler = async (req, ctx) => {
  if (req.method !== 'POST') return answer({ error: 'method not allowed' }, 405);
  const role = callerRole(ctx.callerToken);
  if (!role) return answer({ error: 'the service role key is required' }, 401);
  if (role !== 'service_role') return answer({ error: 'the service role key is required' }, 403);

  const url = ctx.env('PUSH_SERVICE_URL');
  if (!url) return answer({ sent: 0, failed: 0, configured: false });
  if (!/^https?:\/\//i.test(url)) return answer({ error: 'PUSH_SERVICE_URL is not a web address' }, 500);
  const key = ctx.env('PUSH_SERVICE_KEY');

  const { data, error } = await ctx.admin.rpc('push_outbox_claim', { p_limit: BATCH });
  if (error) return answer({ error: 'claiming the outbox failed' }, 500);
  const rows = (Array.isArray(data) ? data : []) as OutboxRow[];

  let sent = 0;
  let failed = 0;
  for (let i = 0; i < rows.length; i += PARALLEL) {
    await Promise.all(
      rows.slice(i, i + PARALLEL).map(async (row) => {
        const reason = await deliver(url, key, row);
        if (reason) failed += 1;
        else sent += 1;
        const settled = await ctx.admin.rpc('push_outbox_settle', { p_id: row.id, p_error: reason });
        if (settled.error) console.error(`[send-push] recording row ${row.id} failed`, settled.error.message);
      }),
    );
  }
  return answer({ sent, failed });
};

export default handler;
