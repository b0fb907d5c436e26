import { isJsonType, markSmallJson } from '../pipeline/reply.js';

/** A reply as a route makes it: status, headers and body (null for none). */
export interface PlainReply {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/** A JSON reply, typed `application/json` (as Hono's `c.json` types it) unless `type` says. */
export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
  type = 'application/json',
): PlainReply {
  return { status, body: JSON.stringify(value), headers: { 'Content-Type': type, ...headers } };
}

/**
 * A reply as the framework's Response. A body's length is stated (as the HTTP adapter would
 * state it anyway), so that the compression in front of the routes can leave a small JSON one
 * as it is, unread.
 */
export function responseOf(reply: PlainReply): Response {
  if (reply.body === null) return new Response(null, reply);
  let { headers } = reply;
  let length = Number(headers['Content-Length'] ?? Number.NaN);
  if (Number.isNaN(length)) {
    length = Buffer.byteLength(reply.body);
    headers = { ...headers, 'Content-Length': String(length) };
  }
  const response = new Response(reply.body, { status: reply.status, headers });
  return isJsonType(headers['Content-Type']) ? markSmallJson(response, length) : response;
}
