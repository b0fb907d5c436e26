import type { Context } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const EDGE = Symbol('reply of the HTTP listener');

/** A reply written by the HTTP listener (edge.ts), which adds headers when its head is written. */
export interface EdgeResponse extends ServerResponse {
  readonly [EDGE]: true;
  /** Adds `name` when the head is written, unless the reply sets it; a list gets `value` added. */
  addAtHead(name: string, value: string, isList: boolean): void;
}

export function isEdgeResponse(value: unknown): value is EdgeResponse {
  return typeof value === 'object' && value !== null && EDGE in value;
}

/** What the Node HTTP adapter hands the app beside each request (`c.env`). */
interface NodeBindings {
  incoming?: IncomingMessage;
  outgoing?: ServerResponse;
}

/**
 * What the framework's routes read of a request (Hono's Context has it). The pipeline's mounts
 * read a request once into a value of their own instead (pipeline/request.ts).
 */
export interface RequestOf {
  req: {
    readonly method: string;
    /** The whole URL, as the WHATWG URL parser writes it out. */
    readonly url: string;
    readonly path: string;
    header(name: string): string | undefined;
    query(name: string): string | undefined;
    param(name: string): string | undefined;
  };
  readonly env: unknown;
}

/** The Node request behind `c`, when it came through the Node HTTP adapter. */
export function incomingOf(c: RequestOf): IncomingMessage | undefined {
  return (c.env as NodeBindings | undefined)?.incoming;
}

function outgoingOf(c: RequestOf): ServerResponse | undefined {
  return (c.env as NodeBindings | undefined)?.outgoing;
}

/**
 * A request header, read from Node's parsed headers when the request came through the HTTP
 * listener. `c.req.header` builds the request's whole Web `Headers` first, with every name and
 * value validated again: on a small read that costs more than the route's own work. Repeated
 * headers read as `Headers` joins them; for those Node keeps once (Authorization, Host,
 * Content-Type, Content-Length and a few more), the first one.
 */
export function requestHeader(c: RequestOf, name: string): string | undefined {
  const incoming = incomingOf(c);
  return incoming ? nodeHeader(incoming, name) : c.req.header(name);
}

/** A header of a Node request, repeated ones joined as `Headers` joins them. */
export function nodeHeader(incoming: IncomingMessage, name: string): string | undefined {
  const value = incoming.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Whether the reply goes out through the HTTP listener, which adds the security headers. */
export function isAtEdge(c: Context): boolean {
  return isEdgeResponse(outgoingOf(c));
}

/**
 * Puts a header on the route's reply whatever the route answers: on the way out through the
 * HTTP listener, added when the head is written (unless the reply sets it itself; a list such
 * as Vary gets the value appended). Setting it on `c.res` instead turns the adapter's light
 * reply into a Web `Headers`, validated a second time and copied back out.
 */
export function addReplyHeader(c: Context, name: string, value: string, isList = false): void {
  const outgoing = outgoingOf(c);
  if (isEdgeResponse(outgoing)) outgoing.addAtHead(name, value, isList);
  else if (isList) c.res.headers.append(name, value);
  else c.res.headers.set(name, value);
}
