import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionHandler } from '../functions/types.ts';
import { bearerToken, BodyTooLarge, clientAddress, parseBearer, readBody, sendJson } from './http.ts';

const NAME = /^[a-z0-9-]+$/;
const NOT_FOUND = { code: 'NOT_FOUND', message: 'Requested function was not found' };

export interface FunctionsHostDeps {
  /** The folder holding <name>.ts files. */
  dir: string;
  admin: () => SupabaseClient;
  env: (name: string) => string | undefined;
  anonKey: string;
  verifyToken: (token: string) => Promise<unknown>;
}

/** Builds a fetch Request from the incoming message, so handlers stay deployable as they are. */
async function toRequest(req: IncomingMessage, url: URL): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string') headers.set(k, v);
    else if (Array.isArray(v)) for (const item of v) headers.append(k, item);
  }
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  const body = hasBody ? new Uint8Array(await readBody(req, 1_000_000)) : undefined;
  return new Request(url, { method: req.method ?? 'GET', headers, ...(body ? { body } : {}) });
}

async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((v, k) => {
    headers[k] = v;
  });
  res.writeHead(response.status, headers);
  res.end(Buffer.from(await response.arrayBuffer()));
}

/** Calls one function by name from inside the server (the bot simulator posts to its webhook). */
export type InvokeFunction = (name: string, request: Request, clientAddress: string) => Promise<Response>;

export function createFunctionsHost(deps: FunctionsHostDeps) {
  const cache = new Map<string, FunctionHandler>();

  async function handlerFor(name: string): Promise<FunctionHandler | null> {
    // Only names of the fixed form, of files that exist; helpers (_x) and the types file are not functions.
    if (!NAME.test(name) || name === 'types') return null;
    const file = join(deps.dir, `${name}.ts`);
    if (!existsSync(file)) return null;
    const cached = cache.get(name);
    if (cached) return cached;
    const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
    if (typeof mod.default !== 'function') return null;
    cache.set(name, mod.default as FunctionHandler);
    return mod.default as FunctionHandler;
  }

  const invoke: InvokeFunction = async (name, request, address) => {
    const handler = await handlerFor(name);
    if (!handler) return Response.json(NOT_FOUND, { status: 404 });
    const token = parseBearer(request.headers.get('authorization'));
    const callerToken = token && token !== deps.anonKey && (await deps.verifyToken(token)) ? token : null;
    return handler(request, { admin: deps.admin(), env: deps.env, callerToken, clientAddress: address });
  };

  /** Handles /functions/v1/<name>; `path` is the part after /functions/v1. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const name = path.replace(/^\//, '');
    // An unknown or malformed name answers 404 before any body is read.
    if (!(await handlerFor(name))) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    // Like the hosted gateway: a present token must be one this server signed.
    const token = bearerToken(req);
    if (token && !(await deps.verifyToken(token))) {
      sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
      return;
    }
    let request: Request;
    try {
      request = await toRequest(req, url);
    } catch (err) {
      if (err instanceof BodyTooLarge) return sendJson(res, 413, { error: 'body too large' });
      throw err;
    }
    try {
      await writeResponse(res, await invoke(name, request, clientAddress(req)));
    } catch (err) {
      console.error(`[functions] ${name} failed`, err);
      if (!res.headersSent) sendJson(res, 500, { error: 'function failed' });
      else res.end();
    }
  }

  return { handle, invoke };
}
