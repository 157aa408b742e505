import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/types.ts';
import type { InvokeFunction } from '../functions-host.ts';
import { BodyTooLarge, readBody, sendJson } from '../http.ts';
import type { DevGoogleIssuer } from './google-issuer.ts';
import { reverseGeocode } from './geocode.ts';
import { confirmThroughBot } from './telegram-bot.ts';
import { sendSimulatorPage, simulatedBot } from './telegram-simulator.ts';

export interface DevDeps {
  db: Database;
  /** Each stand-in is null when its production setting is present. */
  google: DevGoogleIssuer | null;
  telegram: { invoke: InvokeFunction; secret: string } | null;
  push: boolean;
  /** The reverse geocoder stand-in, while no geocoder is set. */
  geocode: boolean;
  origin: () => string;
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 20_000);
  const v: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : {};
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** The local stand-ins under /dev; answers 404 for any stand-in that is switched off. */
export function createDevRoutes(deps: DevDeps) {
  return async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      if (path === '/geocode/reverse' && req.method === 'GET' && deps.geocode) {
        const [status, answer] = reverseGeocode(url.searchParams);
        return sendJson(res, status, answer);
      }
      if (path === '/google/token' && req.method === 'POST' && deps.google) {
        const b = await body(req);
        const sub = text(b.sub);
        if (!sub) return sendJson(res, 400, { error: 'sub required' });
        const idToken = await deps.google.mint({
          sub,
          ...(text(b.email) ? { email: text(b.email)! } : {}),
          ...(text(b.name) ? { name: text(b.name)! } : {}),
          ...(typeof b.email_verified === 'boolean' ? { email_verified: b.email_verified } : {}),
          ...(text(b.nonce) ? { nonce: text(b.nonce)! } : {}),
        });
        return sendJson(res, 200, { id_token: idToken });
      }
      if (path === '/google/jwks' && req.method === 'GET' && deps.google) return sendJson(res, 200, deps.google.jwks);
      if (path === '/telegram/confirm' && req.method === 'POST' && deps.telegram) {
        const b = await body(req);
        const token = text(b.token);
        const phone = text(b.phone);
        if (!token || !phone) return sendJson(res, 400, { error: 'token and phone required' });
        const answers = await confirmThroughBot(deps.telegram.invoke, deps.telegram.secret, deps.origin(), token, phone);
        return sendJson(res, 200, { answers });
      }
      const bot = req.method === 'GET' && deps.telegram ? simulatedBot(path) : null;
      if (bot) return sendSimulatorPage(res, bot, url?.searchParams.get('start') ?? null);
      if (path === '/push' && req.method === 'GET' && deps.push) {
        const rows = await deps.db.asOwner(async (q) => {
          const exists = await q<{ ok: boolean }>("select to_regclass('public.push_outbox') is not null as ok");
          if (!exists.rows[0]?.ok) return [];
          return (await q('select * from public.push_outbox order by 1 desc limit 200')).rows;
        });
        return sendJson(res, 200, rows);
      }
      sendJson(res, 404, { error: 'not found' });
    } catch (err) {
      if (err instanceof BodyTooLarge || err instanceof SyntaxError) return sendJson(res, 400, { error: 'bad body' });
      throw err;
    }
  };
}
