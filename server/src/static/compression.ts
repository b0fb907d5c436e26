import type { MiddlewareHandler } from 'hono';
import { parseAccept } from 'hono/utils/accept';
import { promisify } from 'node:util';
import { deflate, gzip } from 'node:zlib';
import { requestHeader } from '../http/node-request.js';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

/** JSON in all its forms, e.g. application/json and application/vnd.pgrst.object+json. */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;
const ACCEPTS_COMPRESSION = /\b(?:gzip|deflate)\b|\*/i;
const NO_TRANSFORM = /(?:^|,)\s*?no-transform\s*?(?:,|$)/i;
const VARIES_BY_ENCODING = /(?:^|,)\s*accept-encoding\s*(?:,|$)/i;

const ENCODERS = { gzip: promisify(gzip), deflate: promisify(deflate) };
type Encoding = keyof typeof ENCODERS;

/** The encoding the request prefers by its q-values, gzip first on a tie; undefined for none. */
function chooseEncoding(accepted: string): Encoding | undefined {
  const accepts = parseAccept(accepted);
  const wildcard = accepts.find((a) => a.type === '*')?.q;
  let best: { encoding: Encoding; q: number } | undefined;
  for (const encoding of ['gzip', 'deflate'] as const) {
    const q = accepts.find((a) => a.type.toLowerCase() === encoding)?.q ?? wildcard ?? 0;
    if (q === 1) return encoding;
    if (q > 0 && (!best || q > best.q)) best = { encoding, q };
  }
  return best?.encoding;
}

// Replies whose maker stated them to be JSON shorter than the threshold, with their length set
// and nothing else for this step to change.
const small = new WeakSet<Response>();

/**
 * Marks `response`, a JSON reply of `length` bytes that states it, as one the compression step
 * leaves as it is when it is below the threshold, without reading its headers (which would
 * make a Web `Headers` of the adapter's light reply). Returns `response`.
 */
export function markSmallJson(response: Response, length: number): Response {
  if (length < COMPRESSION_THRESHOLD) small.add(response);
  return response;
}

function declaredLength(headers: Headers): number | undefined {
  const value = headers.get('Content-Length');
  return value ? Number(value) : undefined;
}

/**
 * Compresses JSON replies of at least COMPRESSION_THRESHOLD bytes, gzip or deflate by the
 * request's Accept-Encoding, and marks them `Vary: Accept-Encoding` with their ETag made weak.
 * The reply's body is read only when its size or its compressed form is needed, and then
 * once: a reply that states its length and is small goes out untouched, as the routes' own
 * Response (which the HTTP adapter writes straight from its string). Hand-written rather than
 * Hono's compress middleware, which streams every large reply through a second Response and
 * needs the length stated to skip a small one. The built app's files are compressed when it is
 * built, not here.
 */
export const compressJsonReplies: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  const accepted = requestHeader(c, 'accept-encoding') ?? '';
  if (small.has(res) && ACCEPTS_COMPRESSION.test(accepted)) return;
  const { headers } = res;
  if (
    res.status === 206 ||
    headers.has('Content-Encoding') ||
    headers.has('Transfer-Encoding') ||
    !JSON_TYPE.test(headers.get('Content-Type') ?? '') ||
    NO_TRANSFORM.test(headers.get('Cache-Control') ?? '')
  ) {
    return;
  }
  // A client that takes no compression gets the reply as it is, its body never read.
  if (!ACCEPTS_COMPRESSION.test(accepted)) {
    varyByEncoding(headers);
    return;
  }
  let length = declaredLength(headers);
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  if (length === undefined && res.body) {
    bytes = new Uint8Array(await res.arrayBuffer());
    length = bytes.byteLength;
  }
  // The headers as the middleware inside left them. Reading the body of the adapter's light
  // reply makes a full Response from what it was first given, without the headers set on it
  // since, so the reply is rebuilt from these.
  const rebuilt = (body: Uint8Array<ArrayBuffer> | null) =>
    new Response(body, { status: res.status, headers });
  if (length !== undefined && length < COMPRESSION_THRESHOLD) {
    if (bytes) c.res = rebuilt(bytes);
    return;
  }
  varyByEncoding(headers);
  const encoding = chooseEncoding(accepted);
  if (!encoding || length === undefined) {
    if (bytes) c.res = rebuilt(bytes);
    return;
  }
  if (c.req.method === 'HEAD') {
    await res.body?.cancel();
    c.res = rebuilt(null);
  } else {
    bytes ??= new Uint8Array(await res.arrayBuffer());
    // zlib hands back a Buffer, a Uint8Array over an ArrayBuffer of its own.
    c.res = rebuilt((await ENCODERS[encoding](bytes)) as Uint8Array<ArrayBuffer>);
  }
  c.res.headers.delete('Content-Length');
  c.res.headers.set('Content-Encoding', encoding);
  const tag = c.res.headers.get('ETag');
  if (tag && !tag.startsWith('W/')) c.res.headers.set('ETag', `W/${tag}`);
};

function varyByEncoding(headers: Headers): void {
  const current = headers.get('Vary');
  if (current === '*' || (current && VARIES_BY_ENCODING.test(current))) return;
  headers.set('Vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}
