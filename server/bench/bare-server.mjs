// The design's own limit, as a second ceiling for the bench (bare.ts): a bare `node:http`
// server answering the slot query and the record read with the same replies as Civora, its
// database on one worker thread (bare-db-worker.mjs) with a node-postgres pool of 20, and
// nothing else (no routing, no key check, no log). Plain JavaScript, so that no loader runs in
// it. Its one argument is a JSON object: `databaseUrl`, `read` (the record read's statement,
// its parameters with `$id` where the resident's id goes) and `headers` (the names and values
// of Civora's own reply heads, `slots` and `read`, which this server sends as they are).
import { createServer } from 'node:http';
import { Worker } from 'node:worker_threads';

const config = JSON.parse(process.argv[2] ?? '{}');
const worker = new Worker(new URL('./bare-db-worker.mjs', import.meta.url), {
  workerData: { databaseUrl: config.databaseUrl, read: config.read },
});
/** @type {Map<number, (reply: { ok: boolean, body: string }) => void>} */
const waiting = new Map();
let next = 0;
worker.on('message', (message) => {
  const settle = waiting.get(message.id);
  waiting.delete(message.id);
  settle?.(message);
});
worker.on('error', (error) => {
  console.error(`bare server: the database thread failed: ${error.message}`);
  process.exit(1);
});

/**
 * @param {Record<string, unknown>} request
 * @returns {Promise<{ ok: boolean, body: string }>}
 */
function ask(request) {
  const id = next++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ id, ...request });
  });
}

/**
 * The claims of a bearer token, read but not verified: the ceiling leaves that out.
 * @param {string | undefined} authorization
 */
function claimsOf(authorization) {
  const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1] ?? '';
  const payload = token.split('.')[1] ?? '';
  return Buffer.from(payload, 'base64url').toString('utf8');
}

const { slots: slotHeaders, read: readHeaders } = config.headers;

const server = createServer(async (req, res) => {
  const url = req.url ?? '/';
  const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
  let reply;
  let headers;
  if (url.startsWith('/available_slots')) {
    // The app sends the form type encoded twice, as Civora reads it.
    const formType = decodeURIComponent(query.get('form_type') ?? '');
    reply = await ask({ kind: 'slots', params: [query.get('appointment_date'), formType] });
    headers = slotHeaders;
  } else {
    const userId = (query.get('user_id') ?? '').replace(/^eq\./, '');
    reply = await ask({ kind: 'read', userId, claims: claimsOf(req.headers.authorization) });
    headers = readHeaders;
  }
  if (!reply.ok) {
    res.writeHead(500, { 'Content-Type': 'text/plain' });
    res.end(reply.body);
    return;
  }
  res.writeHead(200, [...headers, ['Content-Length', String(Buffer.byteLength(reply.body))]]);
  res.end(reply.body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`bare server at http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => {
  server.close();
  void worker.terminate();
  process.exit(0);
});
