import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';

export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The auth service's error body: the versioned form ({code, message}) when the client names an
 * API version, the legacy form ({code: status, error_code, msg}) otherwise.
 */
export function sendAuthError(req: IncomingMessage, res: ServerResponse, err: AuthError): void {
  const headers: Record<string, string> = { 'x-sb-error-code': err.code };
  if (req.headers['x-supabase-api-version']) {
    headers['X-Supabase-Api-Version'] = API_VERSION;
    sendJson(res, err.status, { code: err.code, message: err.message }, headers);
  } else {
    sendJson(res, err.status, { code: err.status, error_code: err.code, msg: err.message }, headers);
  }
}
