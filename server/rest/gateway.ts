/*
 * Turns HTTP requests on tables and database functions into queries and writes the outcome as JSON
 * or CSV. A request passes from handle through token checking to a table or function handler,
 * which parses headers, query and body, then works inside withCatalog and runAs: the first
 * supplies the catalogue and may run the work a second time, the second opens the transaction
 * under the caller's claims. Handlers return an Answer or throw; a throw inside the transaction
 * undoes its writes, and handle turns it into an error body. The schema cache is the state
 * requests share, and close releases it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims, Database } from '../db/types.ts';
import { BodyTooLarge, clientAddress, readBody, requestToken } from '../http.ts';
import { functionNotFound, tableNotFound, type Catalog } from './catalog.ts';
import { fromDatabaseError, RestError } from './errors.ts';
import { isLogicKey } from './filters.ts';
import { parseColumnsParam, parsePrefer, RESERVED, type Prefer } from './params.ts';
import { jsonToCsv } from './csv.ts';
import { callFunction } from './rpc.ts';
import { createSchemaCache } from './schema-cache.ts';
import { readShape, withEmbeds } from './shape.ts';
import { deleteRows, insertRows, PREPARED, readRows, updateRows, type Rows } from './table.ts';

export interface RestDeps {
  db: Database;
  /**
   * Resolving to null means the token is not accepted, which claimsOf answers with 401.
   */
  verifyToken: (token: string) => Promise<Claims | null>;
  /** The schemas requests may choose with Accept-Profile / Content-Profile; the first is the default. */
  schemas?: string[];
}

const SINGLE = 'application/vnd.pgrst.object+json';
const TABLE_BODY_LIMIT = 5_000_000;
/** Procedures take a few named arguments; a large body is only a way to hold the database. */
const RPC_BODY_LIMIT = 16_384;
/** Codes of a name the catalogue does not know: unknown table, function or column. */
const SCHEMA_MISSES = new Set(['PGRST205', 'PGRST202', 'PGRST204', '42703']);

/**
 * A response held as data until handle writes it, so runAs can still rewrite the body and headers
 * while the transaction is open.
 */
interface Answer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

/** Thrown inside the transaction to undo it while still answering (Prefer: tx=rollback). */
class Rollback extends Error {
  /**
   * Carries the finished answer out through the throw, so runAs can return it once the transaction
   * has been undone.
   */
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

function schemaOf(req: IncomingMessage, exposed: string[]): string {
  // GET and HEAD choose the schema with Accept-Profile, every other method with Content-Profile,
  // so a function called by POST reads the latter. A missing or empty header gives the first
  // exposed schema.
  const h = req.method === 'GET' || req.method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
  const schema = typeof h === 'string' && h ? h : exposed[0]!;
  if (!exposed.includes(schema)) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${exposed.join(', ')}`);
  }
  return schema;
}

/**
 * Reads and parses the body but does not check its shape: callers get unknown and must test for an
 * object or a list themselves.
 */
async function jsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (err) {
    // Only the size error becomes a 413; other read failures pass on unchanged.
    if (err instanceof BodyTooLarge) throw new RestError(413, 'PGRST413', 'Payload too large');
    throw err;
  }
  const text = raw.toString('utf8').trim();
  // An empty body counts as an empty object, so a function without arguments can be called by POST
  // with no body.
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', err instanceof Error ? err.message : null);
  }
}

/**
 * As the hosted gateway does, so that SQL can bound signed-out callers per address; set with the role,
 * in the transaction's first round trip.
 */
function forwardedAddress(req: IncomingMessage): Record<string, string> {
  // Only the address is put in this setting; SQL sees none of the request's other headers through
  // it.
  return { 'request.headers': JSON.stringify({ 'x-forwarded-for': clientAddress(req) }) };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives the one row as a bare object, or throws 406 for zero or several rows. The rows arrive as
 * the text of a JSON array, so with a count of 1 cutting the outer brackets is enough: [{"id":7}]
 * becomes {"id":7} without parsing, which leaves long numbers exact.
 */
function singular(rows: Rows): string {
  if (rows.count !== 1) {
    throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.count} rows`);
  }
  const text = rows.json.trim();
  return text.slice(1, -1);
}

/**
 * Matches text/csv at the start of the header or after a comma, so "application/json, text/csv"
 * asks for CSV too; order and q weights play no part.
 */
const wantsCsv = (req: IncomingMessage) => /(^|,)\s*text\/csv\b/.test(req.headers.accept ?? '');

/** `nulls=stripped` on the object or array media type (the client's stripNulls()): keys holding null are left out. */
function stripsNulls(req: IncomingMessage): boolean {
  const accept = req.headers.accept ?? '';
  return /application\/vnd\.pgrst\.(object|array)\+json\s*;\s*nulls=stripped/.test(accept);
}

const maxAffectedExceeded = (n: number) =>
  new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);

function contentRange(offset: number, rows: Rows, write: boolean): string {
  const total = rows.total === null ? '*' : String(rows.total);
  if (write || rows.count === 0) return `*/${total}`;
  return `${offset}-${offset + rows.count - 1}/${total}`;
}

/** The REST table gateway under /rest/v1. */
export function createRestGateway(deps: RestDeps) {
  // The first entry serves requests that name no schema, so a list given here needs at least one.
  const exposed = deps.schemas ?? ['public'];
  const schemaCache = createSchemaCache(deps.db, exposed);

  /**
   * Runs a request against the cached catalogue. A name it does not know may belong to a change
   * whose notice is still on its way, so the catalogue is read again once before "not found".
   */
  async function withCatalog<T>(fn: (catalog: Catalog) => Promise<T>): Promise<T> {
    try {
      // The await matters: without it a rejected promise would leave this function before the
      // catch could see it.
      return await fn(await schemaCache.get());
    } catch (err) {
      // Only a RestError qualifies, so a raw database error is passed on even when its code is in
      // the set.
      if (!(err instanceof RestError) || !SCHEMA_MISSES.has(err.code)) throw err;
      // The callback runs again from its start in a new transaction, so it must not depend on
      // anything the first run used up. A second miss goes to the caller, which limits this to one
      // retry.
      return fn(await schemaCache.refresh());
    }
  }

  async function claimsOf(req: IncomingMessage): Promise<Claims> {
    const token = requestToken(req);
    // No token means the anon role, but a token that fails verification is refused, not downgraded
    // to anon.
    if (!token) return { role: 'anon' };
    const claims = await deps.verifyToken(token);
    if (!claims) throw new RestError(401, 'PGRST301', 'JWT is invalid or expired');
    return claims;
  }

  async function tableRequest(req: IncomingMessage, url: URL, claims: Claims, name: string): Promise<Answer> {
    const schema = schemaOf(req, exposed);
    const prefer: Prefer = parsePrefer(req.headers.prefer);
    const single = (req.headers.accept ?? '').includes(SINGLE);
    const method = req.method ?? 'GET';
    const parsed = readShape(url, () => false);
    // The body is read before withCatalog because a request stream can be consumed only once,
    // while the callback below may run twice.
    const body = method === 'POST' || method === 'PATCH' ? await jsonBody(req, TABLE_BODY_LIMIT) : null;
    // Inserts are bounded per address too (reports, coverage requests); reads need no address.
    const settings = method === 'POST' ? forwardedAddress(req) : undefined;
    return withCatalog((catalog) => runAs(claims, prefer, async (q) => {
      const table = catalog.table(schema, name);
      // Thrown inside the callback so that withCatalog sees the miss and can try a fresh
      // catalogue.
      if (!table) throw tableNotFound(schema, name);
      const shape = withEmbeds(parsed, catalog, table);
      const headers: Record<string, string> = {};
      if (method === 'GET' || method === 'HEAD') {
        const rows = await readRows(q, table, shape, prefer.count);
        headers['Content-Range'] = contentRange(shape.offset ?? 0, rows, false);
        // Partial needs a known total: 10 rows of 57 answer 206, while the same page without a
        // count answers 200. A single object stays 200 in either case.
        const partial = rows.total !== null && rows.count < rows.total;
        const text = single ? singular(rows) : rows.json;
        return { status: partial && !single ? 206 : 200, body: method === 'HEAD' ? '' : text, headers };
      }
      let rows: Rows;
      let status: number;
      if (method === 'POST') {
        // A lone object is inserted as a list of one. An empty array passes the check below, since
        // every holds for no items.
        const list = Array.isArray(body) ? body : [body];
        if (!list.every(isRecord)) throw new RestError(400, 'PGRST102', 'All object keys must match');
        rows = await insertRows(q, table, {
          rows: list,
          columns: parseColumnsParam(url.searchParams.get('columns')),
          onConflict: parseColumnsParam(url.searchParams.get('on_conflict')),
          select: shape.select,
          embed: shape.embed,
          embedding: shape.embedding,
          prefer,
        });
        status = 201;
      } else if (method === 'PATCH') {
        // An update takes one object of new values for all the rows the filters match, so an array
        // is refused here although an insert accepts it.
        if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
        rows = await updateRows(q, table, body, shape.filters, shape, prefer.returnRepresentation);
        status = prefer.returnRepresentation ? 200 : 204;
      } else if (method === 'DELETE') {
        rows = await deleteRows(q, table, shape.filters, shape, prefer.returnRepresentation);
        status = prefer.returnRepresentation ? 200 : 204;
      } else {
        throw new RestError(405, 'PGRST101', `Method ${method} is not allowed on a table`);
      }
      // Throwing inside the transaction undoes the write.
      if (prefer.maxAffected !== null && method !== 'POST' && rows.count > prefer.maxAffected) throw maxAffectedExceeded(rows.count);
      // A merge that only met existing rows created nothing.
      if (method === 'POST' && rows.inserted === 0) status = 200;
      if (prefer.count) headers['Content-Range'] = contentRange(0, rows, true);
      if (!prefer.returnRepresentation) {
        // Called only for its throw: a write that asked for a single object but touched zero or
        // several rows fails with 406 and is undone, even though no body would be returned.
        if (single && rows.count !== 1) singular(rows);
        return { status, body: '', headers };
      }
      return { status, body: single ? singular(rows) : rows.json, headers };
    }, settings, stripsNulls(req), wantsCsv(req)));
  }

  async function rpcRequest(req: IncomingMessage, url: URL, claims: Claims, name: string): Promise<Answer> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') {
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const schema = schemaOf(req, exposed);
    const prefer = parsePrefer(req.headers.prefer);
    const single = (req.headers.accept ?? '').includes(SINGLE);
    let args: Record<string, unknown>;
    if (method === 'POST') {
      const body = await jsonBody(req, RPC_BODY_LIMIT);
      if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'Functions take an object of named arguments');
      args = body;
    } else {
      args = {};
      // Values stay strings and a repeated key keeps its last value. A filter such as id=eq.1
      // lands in args as well, because the function's argument names are not known until the
      // catalogue is consulted.
      for (const [k, v] of url.searchParams) if (!RESERVED.has(k) && !isLogicKey(k)) args[k] = v;
    }
    return withCatalog((catalog) => runAs(claims, prefer, async (q) => {
      const fn = catalog.fn(schema, name, Object.keys(args));
      if (!fn) throw functionNotFound(schema, name, Object.keys(args));
      if (prefer.maxAffected !== null && !fn.returnsSet) {
        throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
      }
      const argNames = new Set(fn.args.map((a) => a.name));
      // On GET and HEAD a key may be an argument or a filter, so the function's own argument names
      // decide. On POST the arguments come from the body and no query key is taken as one.
      const parsed = readShape(url, (key) => method !== 'POST' && argNames.has(key));
      if (parsed.tree.embeds.length > 0 && !fn.resultTable) {
        throw new RestError(400, 'PGRST200', `Could not find a relationship between '${name}' and '${parsed.tree.embeds[0]!.relation}' in the schema cache`,
          `The function ${schema}.${name} answers no table's rows, so nothing can be embedded in its answer.`);
      }
      // Embeds resolve against the table whose rows the function returns; without such a table the
      // parsed shape is used as it is, having been checked above to hold no embeds.
      const shape = fn.resultTable ? withEmbeds(parsed, catalog, fn.resultTable) : parsed;
      const result = await callFunction(q, fn, args, shape, prefer.count !== null);
      if (result.kind === 'void') return { status: 204, body: '', headers: {} };
      if (result.kind === 'value') {
        const headers = { 'Content-Range': `0-0/${prefer.count ? 1 : '*'}` };
        return { status: 200, body: method === 'HEAD' ? '' : result.json, headers };
      }
      // Throwing inside the transaction undoes what the function wrote.
      if (prefer.maxAffected !== null && result.all > prefer.maxAffected) throw maxAffectedExceeded(result.all);
      const headers = { 'Content-Range': contentRange(shape.offset ?? 0, result.rows, false) };
      const text = single ? singular(result.rows) : result.rows.json;
      return { status: 200, body: method === 'HEAD' ? '' : text, headers };
    }, forwardedAddress(req), stripsNulls(req), wantsCsv(req)));
  }

  // Runs fn in a transaction under the claims and finishes its answer there, since stripping nulls
  // and making CSV both use the same query function.
  async function runAs(
    claims: Claims, prefer: Prefer, fn: Parameters<Database['asRole']>[1], settings?: Record<string, string>,
    stripNulls = false, csv = false,
  ): Promise<Answer> {
    try {
      return (await deps.db.asRole(claims, async (q) => {
        const answer = (await fn(q)) as Answer;
        if (stripNulls && answer.body !== '') {
          // The database strips, so numbers keep their exact text.
          const r = await q<{ body: string }>('select json_strip_nulls($1::json)::text as body', [answer.body], PREPARED);
          answer.body = r.rows[0]?.body ?? answer.body;
        }
        // Nulls are stripped first because this step needs JSON to read. An empty body or a bare
        // value such as 42 is left alone, as is anything that does not start with a bracket or
        // brace.
        if (csv && /^\s*[[{]/.test(answer.body) && answer.status < 300) {
          answer.body = await jsonToCsv(q, answer.body);
          answer.headers['Content-Type'] = 'text/csv; charset=utf-8';
        }
        // Comes last, so the caller receives the fully formatted answer although none of its
        // writes remain.
        if (prefer.rollback) throw new Rollback(answer);
        return answer;
      }, settings)) as Answer;
    } catch (err) {
      if (err instanceof Rollback) return err.answer;
      throw err;
    }
  }

  /** Handles /rest/v1/*; `path` is the part after /rest/v1. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // Declared outside the try because the catch needs the role: a 42501 permission error answers
    // 401 for anon and 403 for a signed-in role. A failure in claimsOf itself leaves it at anon.
    let claims: Claims = { role: 'anon' };
    let answer: Answer;
    try {
      claims = await claimsOf(req);
      // Plans and GeoJSON are not served: answering plain rows to a request for them would look like success.
      const accept = req.headers.accept ?? '';
      if (/application\/(vnd\.pgrst\.plan|geo\+json)\b/.test(accept)) {
        throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
      }
      // One path segment is allowed, after an optional rpc/: /orders and /rpc/total match, /a/b
      // gives 404. Decoding follows the match, so an encoded slash stays part of the name.
      const m = /^\/(?:rpc\/)?([^/]+)$/.exec(path);
      if (!m) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
      const name = decodeURIComponent(m[1]!);
      answer = path.startsWith('/rpc/') ? await rpcRequest(req, url, claims, name) : await tableRequest(req, url, claims, name);
    } catch (err) {
      const e = err instanceof RestError ? err : fromDatabaseError(err, claims.role !== 'anon');
      if (!e) {
        // An error that is neither a RestError nor shaped like a database error is logged in full,
        // while the client gets only a generic message.
        console.error('[rest] request failed', err);
        answer = { status: 500, body: JSON.stringify({ code: 'PGRST000', message: 'Internal error', details: null, hint: null }), headers: {} };
      } else {
        answer = { status: e.status, body: JSON.stringify(e.body()), headers: {} };
      }
    }
    const headers: Record<string, string> = { ...answer.headers };
    // A type already set for CSV is kept. HEAD gets a type despite its empty body, and a 204
    // without a body gets none.
    if ((answer.body !== '' || req.method === 'HEAD') && !headers['Content-Type']) {
      // The single-object type is claimed only for success; error bodies go out as plain JSON
      // whatever was accepted.
      headers['Content-Type'] = (req.headers.accept ?? '').includes(SINGLE) && answer.status < 300
        ? `${SINGLE}; charset=utf-8`
        : 'application/json; charset=utf-8';
    }
    res.writeHead(answer.status, headers);
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  }

  return { handle, close: () => schemaCache.close() };
}
