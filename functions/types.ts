import type { SupabaseClient } from '@supabase/supabase-js';

/** What an HTTP function is handed besides its request. */
export interface FunctionContext {
  /** A backend client holding the service-role key: tables, procedures and auth admin, row rules bypassed. */
  admin: SupabaseClient;
  /** Deployment settings (PHONE_EMAIL_DOMAIN, TELEGRAM_BOT_TOKEN, …); undefined when not set. */
  env: (name: string) => string | undefined;
  /** The caller's bearer token, when the request carried one other than the anonymous key. */
  callerToken: string | null;
  /** The caller's network address, for per-address limits. */
  clientAddress: string;
}

/** Each file `functions/<name>.ts` default-exports one of these, served at /functions/v1/<name>. */
export type FunctionHandler = (req: Request, ctx: FunctionContext) => Promise<Response>;
