import { getRequestListener, RequestError } from '@hono/node-server';
import {
  createServer,
  ServerResponse,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { answerClientErrors, edgeErrorBody, rawJsonReply } from './client-error.js';
import { EDGE, type EdgeResponse } from './node-request.js';
import { securityHeaderPairs, securityHeadersOfKind, kindOfReply } from './security.js';

/** How long a client may take to send a request, and how many connections one address holds. */
export interface EdgeSettings {
  /** Longest time from the start of a connection or request to the end of its headers. */
  headersTimeoutMs: number;
  /** Longest time from the start of a request to the end of its body. */
  requestTimeoutMs: number;
  /** Most connections one peer address may hold open at once; 0 for no cap. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_EDGE_SETTINGS: EdgeSettings = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  maxConnectionsPerAddress: 256,
};

export type FetchHandler = Parameters<typeof getRequestListener>[0];

export interface EdgeOptions {
  port: number;
  host: string;
  edge: EdgeSettings;
  /** Answers the requests it takes itself (true), before `fetch` sees them. */
  direct?: (req: IncomingMessage, res: EdgeResponse) => boolean;
}

// What `OPTIONS *` answers: the methods some route of the server takes.
const ALLOW = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

// The adapter's reasons for refusing a request, as the client is told them.
const HOST_REFUSAL = 'The Host header must be a host name or address, with a port up to 65535';
const REFUSALS: Record<string, string> = {
  'Invalid host header': HOST_REFUSAL,
  'Invalid URL': HOST_REFUSAL,
  'Backslash in request path': 'The path of the request must not hold a backslash',
  'Encoded dot segment in request path': 'The path of the request must not hold %2e segments',
  'Invalid absolute URL': 'The request names an address that is not a valid URL',
};

function replyJson(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body = edgeErrorBody(status, message);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

/**
 * Refuses, at once, a connection from an address that already holds `cap` of them: one client
 * cannot take every descriptor of the process. Counted by the connection's own peer, so behind
 * a proxy it counts the proxy's connections. Written here because Node offers only a cap on all
 * connections together (`maxConnections`), and the adapter none. A cap of 0 is none (behind a
 * proxy, whose one address carries everyone).
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

type HeadValue = OutgoingHttpHeaders[keyof OutgoingHttpHeaders];

/**
 * The headers of a head about to be written, as the flat list of names and values that
 * `writeHead` is then given: those it was given (an object whose names may have any case, or a
 * flat list) and, through `setIfAbsent` and `addToList`, those to add. Added to a list rather
 * than to the caller's object: a route's headers object then keeps its shape, and adding a
 * dozen names to objects of many shapes cost V8 more than writing the whole head.
 */
function headOf(
  res: ServerResponse,
  given: OutgoingHttpHeaders | HeadValue[] | undefined,
): {
  list: HeadValue[];
  /** The value of a lower-case `name`, given or set on the reply before. */
  get(name: string): HeadValue;
  setIfAbsent(name: string, value: string): void;
  addToList(name: string, value: string): void;
} {
  const list: HeadValue[] = [];
  /** Lower-case name → where the value of its first line is in `list`. */
  const valueAt = new Map<string, number>();
  const add = (name: string, value: HeadValue) => {
    const lower = name.toLowerCase();
    if (!valueAt.has(lower)) valueAt.set(lower, list.length + 1);
    list.push(name, value);
  };
  if (Array.isArray(given)) {
    for (let i = 0; i + 1 < given.length; i += 2) add(String(given[i]), given[i + 1]);
  } else if (given !== undefined) {
    for (const name of Object.keys(given)) add(name, given[name]);
  }
  return {
    list,
    get: (name) => {
      const at = valueAt.get(name);
      return at !== undefined ? list[at] : res.getHeader(name);
    },
    setIfAbsent: (name, value) => {
      if (!valueAt.has(name) && !res.hasHeader(name)) add(name, value);
    },
    addToList: (name, value) => {
      const at = valueAt.get(name);
      if (at !== undefined) list[at] = listWith(list[at], value);
      else if (res.hasHeader(name)) res.setHeader(name, listWith(res.getHeader(name), value));
      else add(name, value);
    },
  };
}

/** A list header's value with `value` added, unless it names it already (or is `*`). */
function listWith(current: HeadValue, value: string): string {
  const text = Array.isArray(current) ? current.join(', ') : String(current ?? '');
  if (text.trim() === '') return value;
  const lower = value.toLowerCase();
  if (text.split(',').some((item) => ['*', lower].includes(item.trim().toLowerCase()))) return text;
  return `${text}, ${value}`;
}

/**
 * The one HTTP listener of a process, in front of `fetch` (the Hono app): every reply it or Node
 * makes carries the security headers, and those that refuse a request carry a JSON body; slow
 * clients are cut at their deadlines and one address holds a bounded number of connections.
 * The Node adapter's request listener is used directly (not `serve`), because only so does it
 * take a handler for the requests it cannot turn into a `Request` (a bad Host, a backslash).
 */
export async function listenAtEdge(fetch: FetchHandler, options: EdgeOptions): Promise<Server> {
  const pairs = (await securityHeaderPairs()).filter(
    ([name]) => name !== 'content-type' && name !== 'content-length',
  );
  const pairsOfKind = securityHeadersOfKind(pairs);
  const headerLines = pairs.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  const secure = (res: ServerResponse) => {
    // Headers the app sets itself take the place of these; every other reply keeps them.
    for (const [name, value] of pairs) res.setHeader(name, value);
  };
  /**
   * Adds the security headers when the head of a reply is written, each one the reply does
   * not set itself, whoever wrote it (the app, the adapter's own refusals, Node), and the
   * headers the app's middleware asked for beside the route's reply. Set up front on every
   * response instead, they cost each app reply their validation twice and Node's merge of two
   * sets; set on the app's Web reply, a `Headers` of their own.
   */
  class SecureResponse extends ServerResponse<IncomingMessage> implements EdgeResponse {
    declare readonly [EDGE]: true;
    #atHead: [string, string, boolean][] | undefined;

    addAtHead(name: string, value: string, isList: boolean): void {
      (this.#atHead ??= []).push([name.toLowerCase(), value, isList]);
    }

    override writeHead(
      status: number,
      reason?: string | OutgoingHttpHeaders | OutgoingHttpHeaders[keyof OutgoingHttpHeaders][],
      headers?: OutgoingHttpHeaders | OutgoingHttpHeaders[keyof OutgoingHttpHeaders][],
    ): this {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const write = super.writeHead as (...args: any[]) => this;
      if (this.headersSent) return write.call(this, status, reason, headers);
      const hasReason = typeof reason === 'string';
      const head = headOf(this, hasReason ? headers : reason);
      const kind = kindOfReply(head.get('content-type'));
      for (const [name, value] of pairsOfKind[kind]) head.setIfAbsent(name, value);
      for (const [name, value, isList] of this.#atHead ?? []) {
        if (isList) head.addToList(name, value);
        else head.setIfAbsent(name, value);
      }
      return hasReason
        ? write.call(this, status, reason, head.list)
        : write.call(this, status, head.list);
    }
  }
  Object.defineProperty(SecureResponse.prototype, EDGE, { value: true });

  const toApp = getRequestListener(fetch, {
    hostname: options.host.includes(':') ? `[${options.host}]` : options.host,
    errorHandler: (error) => {
      const isRefused = error instanceof RequestError;
      if (!isRefused) console.error(`unhandled error at the edge: ${(error as Error).message}`);
      const status = isRefused ? 400 : 500;
      const message = isRefused
        ? (REFUSALS[error.message] ?? `The request was refused: ${error.message.toLowerCase()}`)
        : 'Internal server error';
      return new Response(edgeErrorBody(status, message), {
        status,
        headers: {
          'Content-Type': 'application/json',
          ...(isRefused ? { Connection: 'close' } : {}),
        },
      });
    },
  });

  const { headersTimeoutMs, requestTimeoutMs } = options.edge;
  const server = createServer(
    {
      ServerResponse: SecureResponse as unknown as typeof ServerResponse,
      // Answered below with the JSON body and headers of every refusal, instead of Node's bare 400.
      requireHostHeader: false,
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // Node checks the two deadlines at this interval (30 s unless told): ten times per
      // headers deadline, at most twice a second, so a client is cut close to its deadline.
      connectionsCheckingInterval: Math.max(25, Math.min(500, Math.floor(headersTimeoutMs / 10))),
    },
    (req, res) => {
      if (
        req.httpVersionMajor === 1 &&
        req.httpVersionMinor >= 1 &&
        req.headers.host === undefined
      ) {
        replyJson(res, 400, 'An HTTP/1.1 request must carry a Host header', {
          Connection: 'close',
        });
        return;
      }
      if (req.url === '*') {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, { Allow: ALLOW });
          res.end();
        } else {
          replyJson(res, 400, 'Only OPTIONS may be asked of the whole server (*)');
        }
        return;
      }
      if (options.direct?.(req, res as EdgeResponse)) return;
      void toApp(req, res);
    },
  );
  // Any Expect but 100-continue (which Node answers itself): refused, as Node does, but with a
  // body that says why.
  server.on('checkExpectation', (_req, res: ServerResponse) => {
    secure(res);
    replyJson(res, 417, 'Only "Expect: 100-continue" is understood', { Connection: 'close' });
  });
  server.on('connect', (_req, socket: Socket) => {
    socket.end(
      rawJsonReply(
        '405 Method Not Allowed',
        edgeErrorBody(405, 'CONNECT is not served here'),
        headerLines,
      ),
    );
  });
  answerClientErrors(server, headerLines);
  capConnectionsPerAddress(server, options.edge.maxConnectionsPerAddress);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** Where a listening server is reached, an IPv6 host in brackets, and the port it took. */
export function listeningUrl(server: Server, host: string): { url: string; port: number } {
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}`, port };
}

/** Stops listening and ends the open connections, whose keep-alive would hold close() open. */
export function closeListener(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
