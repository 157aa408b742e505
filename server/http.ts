import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {}

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = 1_000_000): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** The token of an Authorization header of the form `Bearer <token>`. */
export function parseBearer(header: string | null | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m?.[1] ?? null;
}

export function bearerToken(req: IncomingMessage): string | null {
  return parseBearer(req.headers.authorization);
}

/** The token a request speaks with: Authorization first, else the apikey header. */
export function requestToken(req: IncomingMessage): string | null {
  const bearer = bearerToken(req);
  if (bearer) return bearer;
  const key = req.headers.apikey;
  return typeof key === 'string' && key ? key : null;
}

/** The peer's address; forwarded headers are not trusted since this server faces clients directly. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
