/*
 * Decides for each request which CORS headers go on the response and whether handling ends here:
 * an OPTIONS request is answered with an empty 204, and any other method goes back to the caller
 * with its response still open.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOW_HEADERS = [
  'apikey', 'authorization', 'content-type', 'prefer', 'x-client-info', 'range', 'accept',
  'accept-profile', 'content-profile', 'x-supabase-api-version', 'x-region', 'x-retry-count',
].join(', ');

/** Adds CORS headers for the app's origin; answers preflights. Returns true when it answered. */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowedOrigins: () => Set<string>): boolean {
  const origin = req.headers.origin;
  // Matching is exact, so scheme and port count. An unlisted origin's preflight still ends in 204,
  // but without the allow-origin header, which makes the browser refuse it.
  if (typeof origin === 'string' && allowedOrigins().has(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, X-Supabase-Api-Version, x-sb-error-code, Content-Profile');
  }
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
  res.setHeader('Access-Control-Max-Age', '86400');
  res.writeHead(204);
  res.end();
  return true;
}
