// The listener's direct path: the two reads the app makes most (a table read, the slot query)
// run through their mounts (mounts.ts) straight from Node's request and response, past the
// framework. Under load a small read spent more of the main thread in making and reading the
// framework's Web Request, Headers and Response, and in its routing, than in its own work. The
// security headers are the listener's, as for every reply. Whatever this path does not take,
// the framework answers, through the same mounts where it is one of theirs (hono.ts).
import type { IncomingMessage } from 'node:http';
import { nodeHeader, type EdgeResponse } from '../http/node-request.js';
import type { Mount, Answer } from './mounts.js';
import { headerAccess } from './reply.js';
import type { RequestSource } from './request.js';

/** Takes a request and answers it (the promise settles once it is written), or leaves it. */
export type DirectRoutes = (req: IncomingMessage, res: EdgeResponse) => Promise<void> | undefined;

// Only URLs that the WHATWG parser writes out as they came, so that the route reads the same
// path and query as through the framework: a plain table name or the slot resource, and a query
// of printable ASCII without the characters the parser would escape. Anything else (escapes in
// the path, dot segments, a trailing slash after a table) goes to the framework.
const TABLE_READ = /^\/rest\/v1\/([A-Za-z_][A-Za-z0-9_]*)(\?[^#]*)?$/;
const SLOT_QUERY = /^\/available_slots(\?[^#]*)?$/;
const PLAIN_QUERY = /^[\x21-\x7e]*$/;
const ESCAPED_IN_QUERY = /["'<>]/;
// A host name or IPv4 address with an optional port, which the URL parser keeps as it is (but
// for case), as the HTTP adapter requires; any other Host goes to the framework, which refuses
// it. The verdicts of the first few hosts met are kept: a server is reached by very few.
const PLAIN_HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$/;
const hostVerdicts = new Map<string, boolean>();

function isPlainHost(host: string): boolean {
  let verdict = hostVerdicts.get(host);
  if (verdict === undefined) {
    verdict = PLAIN_HOST.test(host) && keepsHost(host);
    if (hostVerdicts.size < 64) hostVerdicts.set(host, verdict);
  }
  return verdict;
}

function keepsHost(host: string): boolean {
  try {
    return new URL(`http://${host}/`).hostname === host.replace(/:\d+$/, '').toLowerCase();
  } catch {
    return false;
  }
}

/** A request the direct path takes: a read of `table`, or the slot query. */
export type DirectRoute =
  { kind: 'table'; table: string; path: string } | { kind: 'slots'; path: string };

/**
 * The route of a request, as its method, URL (as it came) and headers name it, when the
 * direct path takes it; undefined when the framework answers it.
 */
export function directRouteOf(
  method: string | undefined,
  url: string,
  headers: IncomingMessage['headers'],
): DirectRoute | undefined {
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  // A request that declares a body is the body limit's to answer.
  if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
    return undefined;
  }
  if (!isPlainHost(headers.host ?? '')) return undefined;
  const table = TABLE_READ.exec(url);
  const slots = table ? undefined : SLOT_QUERY.exec(url);
  const query = table ? table[2] : slots?.[1];
  if (query !== undefined && (!PLAIN_QUERY.test(query) || ESCAPED_IN_QUERY.test(query))) {
    return undefined;
  }
  const path = url.slice(0, url.length - (query?.length ?? 0));
  if (table) return { kind: 'table', table: table[1] as string, path };
  return slots ? { kind: 'slots', path } : undefined;
}

/** Writes `answer`, its body's length stated as the HTTP adapter states it. */
function write(res: EdgeResponse, method: string, answer: Answer): void {
  const { body, headers } = answer;
  for (const [name, value, isList] of answer.cors) res.addAtHead(name, value, isList);
  // The mounts' replies state it under this name; only another spelling needs the search.
  if (
    body !== null &&
    headers['Content-Length'] === undefined &&
    !headerAccess(headers).has('Content-Length')
  ) {
    headers['Content-Length'] = String(
      typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
    );
  }
  res.writeHead(answer.status, headers);
  if (method === 'HEAD' || body === null) res.end();
  else res.end(body);
}

/** The listener's direct path: the pipeline's mounts, run straight from Node's request. */
export function directRoutes(tables: Mount, slots: Mount): DirectRoutes {
  return (req, res) => {
    const route = directRouteOf(req.method, req.url ?? '', req.headers);
    if (!route) return undefined;
    const source = sourceOf(req, route);
    const answering = route.kind === 'slots' ? slots(source, '') : tables(source, route.table);
    return answering.then((answer) => {
      try {
        write(res, source.method, answer);
      } catch (error) {
        // The reply is lost with the connection.
        console.error(
          `${source.method} ${source.path}: the reply could not be written: ${(error as Error).message}`,
        );
        res.destroy();
      }
    });
  };
}

function sourceOf(req: IncomingMessage, route: DirectRoute): RequestSource {
  const host = req.headers.host ?? '';
  const isTls = (req.socket as { encrypted?: boolean }).encrypted === true;
  return {
    method: req.method ?? 'GET',
    url: `${isTls ? 'https' : 'http'}://${host}${req.url ?? '/'}`,
    path: route.path,
    header: (name) => nodeHeader(req, name),
  };
}
