/**
 * The hosted edge runtime runs each function as its own Deno program: this wraps the handler the
 * local server runs with a context built from the runtime's environment, which the platform fills
 * with SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY.
 */
import { createClient } from 'npm:@supabase/supabase-js@2.120.1';
import { functionView, readerOf } from '../_shared/env.ts';
import type { FunctionHandler } from '../types.ts';
import { allowedOrigins, preflight, withCors } from './cors.ts';

interface ServeInfo {
  remoteAddr: { hostname: string };
}

interface DenoServe {
  serve(handler: (req: Request, info: ServeInfo) => Promise<Response>): unknown;
}

/** Compares without stopping at the first difference, so the answer's timing tells nothing of a key. */
function sameSecret(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

function bearer(header: string | null): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(header?.trim() ?? '');
  return m?.[1] ?? null;
}

/** The caller as the platform's proxy reports it (first hop of x-forwarded-for), else the peer. */
function clientAddress(req: Request, info: ServeInfo): string {
  const forwarded = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return forwarded || info.remoteAddr.hostname;
}

export function serveFunction(name: string, handler: FunctionHandler): void {
  const read = readerOf();
  const url = read('SUPABASE_URL');
  const serviceKey = read('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  if (!url || !serviceKey) throw new Error(`[${name}] SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set`);
  const anonKey = read('SUPABASE_ANON_KEY');
  const admin = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const env = functionView(read);
  const origins = allowedOrigins(read);

  /**
   * The caller's session token, checked with the auth service so the answer does not depend on the
   * platform's own token check being on; null for none or an API key, false for a token it refuses.
   * The service key is no session, so the auth service would refuse it: it is matched instead.
   */
  async function callerToken(req: Request): Promise<string | null | false> {
    const token = bearer(req.headers.get('authorization'));
    if (token && sameSecret(token, serviceKey)) return token;
    if (!token || token === anonKey || token.startsWith('sb_')) return null;
    const { data, error } = await admin.auth.getUser(token);
    return error || !data.user ? false : token;
  }

  (globalThis as unknown as { Deno: DenoServe }).Deno.serve(async (req, info) => {
    if (req.method === 'OPTIONS') return preflight(req, origins);
    let res: Response;
    try {
      const caller = await callerToken(req);
      res =
        caller === false
          ? Response.json({ code: 401, message: 'Invalid JWT' }, { status: 401 })
          : await handler(req, { admin, env, callerToken: caller, clientAddress: clientAddress(req, info) });
    } catch (err) {
      console.error(`[${name}] failed`, err);
      res = Response.json({ error: 'function failed' }, { status: 500 });
    }
    return withCors(req, res, origins);
  });
}
