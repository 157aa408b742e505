// The REST bench's load, from a thread of its own so the server's thread does only the server's work.
// `mode` "library" reads through the client library, "http" sends the same request over a kept-alive
// connection, which leaves out the library's own time, and "refused" sends one the gateway refuses
// before any database work (the cost of HTTP and the token alone). Answers with requests per second.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const { url, anonKey, accessToken, id, concurrency, seconds, mode } = workerData;

function libraryRead() {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    // ws stands in for the WebSocket that Node 20 lacks.
    realtime: { transport: WebSocket },
  });
  return async () => {
    const r = await client.from('notes').select('*').eq('id', id).single();
    if (r.error) throw new Error(r.error.message);
  };
}

function httpRead(path) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const target = `${url}/rest/v1${path}`;
  const headers = { apikey: anonKey, authorization: `Bearer ${accessToken}`, accept: 'application/vnd.pgrst.object+json' };
  return () =>
    new Promise((ok, fail) => {
      http
        .get(target, { agent, headers }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === (mode === 'refused' ? 404 : 200) ? ok() : fail(new Error(`status ${res.statusCode}`))));
        })
        .on('error', fail);
    });
}

const once =
  mode === 'http' ? httpRead(`/notes?select=*&id=eq.${id}`) : mode === 'refused' ? httpRead('/not/a/path') : libraryRead();
const end = Date.now() + seconds * 1000;
let n = 0;
const started = Date.now();
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (Date.now() < end) {
      await once();
      n += 1;
    }
  }),
);
parentPort.postMessage(n / ((Date.now() - started) / 1000));
