import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims, Database } from '../db/types.ts';
import { bearerToken, BodyTooLarge, readBody, sendJson } from '../http.ts';
import { canWrite } from './channel-auth.ts';
import type { Hub } from './hub.ts';
import { resolveClaims, type VerifyToken } from './tokens.ts';

export const BROADCAST_PATH = '/realtime/v1/api/broadcast';

// One message per request: /api/broadcast/<topic>/events/<event>.
const SINGLE = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/;
/** Each private message costs a rule check, so one request may carry only so many. */
const MAX_MESSAGES_PER_REQUEST = 100;

export interface BroadcastHttpDeps {
  db: Database;
  hub: Hub;
  verifyToken: VerifyToken;
  anonKey: string;
  maxBodyBytes: number;
  maxBroadcastBytes: number;
}

interface Outgoing {
  topic: string;
  event: string;
  payload: unknown;
  binary: boolean;
  isPrivate: boolean;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// CORS is the server's, applied before requests reach this handler.
function answer(res: ServerResponse, status: number, body?: Record<string, unknown>): void {
  if (body) sendJson(res, status, body);
  else res.writeHead(status).end();
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid JSON body');
  }
}

function batch(body: unknown): Outgoing[] {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) throw new HttpError(400, 'messages must be an array');
  if (messages.length > MAX_MESSAGES_PER_REQUEST) {
    throw new HttpError(400, `at most ${MAX_MESSAGES_PER_REQUEST} messages per request`);
  }
  return messages.map((m: unknown) => {
    const { topic, event, payload, private: isPrivate } = (m ?? {}) as Record<string, unknown>;
    if (typeof topic !== 'string' || topic === '' || typeof event !== 'string' || event === '') {
      throw new HttpError(400, 'each message needs a topic and an event');
    }
    return { topic, event, payload: payload ?? null, binary: false, isPrivate: isPrivate === true };
  });
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, 'invalid path');
  }
}

/** The broadcast endpoint the client library posts to when it cannot, or chooses not to, use its socket. */
export function createBroadcastHttp(deps: BroadcastHttpDeps) {
  async function authorised(req: IncomingMessage): Promise<Claims> {
    const apikey = req.headers.apikey;
    const key = typeof apikey === 'string' ? apikey : null;
    const claims = await resolveClaims(deps.verifyToken, deps.anonKey, key, bearerToken(req));
    if (!claims) throw new HttpError(401, 'Unauthorized: invalid or expired token');
    return claims;
  }

  async function deliver(claims: Claims, messages: Outgoing[]): Promise<void> {
    for (const m of messages) {
      const size = m.binary ? (m.payload as Buffer).length : Buffer.byteLength(JSON.stringify(m.payload));
      if (size > deps.maxBroadcastBytes) throw new HttpError(413, 'payload_size_exceeded');
    }
    // One rule check per topic and event; the signed-out role may send on no private channel at all.
    const verdicts = new Map<string, Promise<boolean>>();
    const mayWrite = (m: Outgoing): Promise<boolean> => {
      if (claims.role === 'anon') return Promise.resolve(false);
      const key = `${m.topic}\u0000${m.event}`;
      let verdict = verdicts.get(key);
      if (!verdict) verdicts.set(key, (verdict = canWrite(deps.db, claims, m.topic, m.event)));
      return verdict;
    };
    for (const m of messages) {
      // Refused private messages are dropped without telling, as on a socket.
      if (m.isPrivate && !(await mayWrite(m))) continue;
      deps.hub.broadcast(`realtime:${m.topic}`, m.isPrivate, { event: m.event, payload: m.payload, binary: m.binary }, null);
    }
  }

  return async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const single = SINGLE.exec(url.pathname);
    if (url.pathname !== BROADCAST_PATH && !single) return false;
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'method not allowed');
      const claims = await authorised(req);
      const body = await readBody(req, deps.maxBodyBytes).catch((err: unknown) => {
        throw err instanceof BodyTooLarge ? new HttpError(413, 'payload_size_exceeded') : err;
      });
      let messages: Outgoing[];
      if (single) {
        const binary = (req.headers['content-type'] ?? '').startsWith('application/octet-stream');
        messages = [
          {
            topic: decodePart(single[1] ?? ''),
            event: decodePart(single[2] ?? ''),
            payload: binary ? body : parseJson(body),
            binary,
            isPrivate: url.searchParams.get('private') === 'true',
          },
        ];
      } else {
        messages = batch(parseJson(body));
      }
      await deliver(claims, messages);
      answer(res, 202);
    } catch (err) {
      if (err instanceof HttpError) answer(res, err.status, { error: err.message });
      else {
        console.error('[realtime] broadcast request failed', err instanceof Error ? err.message : err);
        answer(res, 500, { error: 'internal error' });
      }
    }
    return true;
  };
}
