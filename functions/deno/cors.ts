import type { EnvReader } from '../_shared/env.ts';

/** The headers the client library sends with a function call. */
const ALLOW_HEADERS = 'authorization, x-client-info, apikey, content-type, x-region';

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Browsers may call the functions from the site (SITE_URL) and from any origin in CORS_ORIGINS. */
export function allowedOrigins(read: EnvReader): Set<string> {
  const listed = [read('SITE_URL') ?? '', ...(read('CORS_ORIGINS') ?? '').split(',')];
  return new Set(listed.map((s) => originOf(s.trim())).filter((o): o is string => o !== null));
}

function allowOrigin(req: Request, origins: Set<string>): Record<string, string> {
  const origin = req.headers.get('origin');
  return origin && origins.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
}

/** The answer to a preflight; an origin that is not allowed gets no permission header. */
export function preflight(req: Request, origins: Set<string>): Response {
  return new Response(null, {
    status: 204,
    headers: {
      ...allowOrigin(req, origins),
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': ALLOW_HEADERS,
      'Access-Control-Max-Age': '86400',
    },
  });
}

/** The function's answer with the permission header for an allowed origin. */
export function withCors(req: Request, res: Response, origins: Set<string>): Response {
  const extra = allowOrigin(req, origins);
  if (Object.keys(extra).length === 0) return res;
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(extra)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}
