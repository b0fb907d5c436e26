// The reply step of the pipeline: compression of JSON replies, for the mounts' plain replies
// (`compressPlainReply`) and, as middleware, for the framework's other routes.
import type { MiddlewareHandler } from 'hono';
import { parseAccept } from 'hono/utils/accept';
import { promisify } from 'node:util';
import { deflate, gzip } from 'node:zlib';
import { requestHeader } from '../http/node-request.js';
import type { PlainReply } from '../http/reply.js';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

/** JSON in all its forms, e.g. application/json and application/vnd.pgrst.object+json. */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;
/** Whether a Content-Type is JSON in one of its forms. */
export function isJsonType(type: string | null | undefined): boolean {
  return JSON_TYPE.test(type ?? '');
}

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

/** What the compression step reads and changes of a reply's headers (a Web `Headers` has it). */
export interface HeaderAccess {
  get(name: string): string | null;
  has(name: string): boolean;
  set(name: string, value: string): void;
  delete(name: string): void;
}

/**
 * The compression of one reply, by the request's Accept-Encoding and method and the reply's
 * status, headers and length (undefined when it states none). Changes `headers` as the reply
 * must go out (Vary, Content-Encoding, the length gone, the ETag made weak) and returns the
 * compressed body (null for a HEAD), or undefined when the body goes out as it is. `read` gives
 * the body's bytes (undefined for none); it is called only when they are needed.
 */
export async function compressReply(
  accepted: string,
  method: string,
  status: number,
  headers: HeaderAccess,
  length: number | undefined,
  read: () => Promise<Uint8Array<ArrayBuffer> | undefined>,
): Promise<Uint8Array<ArrayBuffer> | null | undefined> {
  if (
    status === 206 ||
    headers.has('Content-Encoding') ||
    headers.has('Transfer-Encoding') ||
    !isJsonType(headers.get('Content-Type')) ||
    NO_TRANSFORM.test(headers.get('Cache-Control') ?? '')
  ) {
    return undefined;
  }
  // A client that takes no compression gets the reply as it is, its body never read.
  if (!ACCEPTS_COMPRESSION.test(accepted)) {
    varyByEncoding(headers);
    return undefined;
  }
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  if (length === undefined) {
    bytes = await read();
    length = bytes?.byteLength;
  }
  if (length !== undefined && length < COMPRESSION_THRESHOLD) return undefined;
  varyByEncoding(headers);
  const encoding = chooseEncoding(accepted);
  if (!encoding || length === undefined) return undefined;
  let body: Uint8Array<ArrayBuffer> | null = null;
  if (method !== 'HEAD') {
    bytes ??= await read();
    if (!bytes) return undefined;
    // zlib hands back a Buffer, a Uint8Array over an ArrayBuffer of its own.
    body = (await ENCODERS[encoding](bytes)) as Uint8Array<ArrayBuffer>;
  }
  headers.delete('Content-Length');
  headers.set('Content-Encoding', encoding);
  const tag = headers.get('ETag');
  if (tag && !tag.startsWith('W/')) headers.set('ETag', `W/${tag}`);
  return body;
}

/** A reply as it is written: its body compressed, perhaps. */
export interface WrittenReply {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array | null;
}

/**
 * A plain object of headers, read and changed whatever the case of its names. Its names are
 * looked up through a map made when first needed: the object must change only through here.
 */
export function headerAccess(headers: Record<string, string>): HeaderAccess {
  let keys: Map<string, string> | undefined;
  const keysOf = () => {
    if (keys) return keys;
    keys = new Map();
    for (const key of Object.keys(headers)) {
      const lower = key.toLowerCase();
      if (!keys.has(lower)) keys.set(lower, key);
    }
    return keys;
  };
  return {
    get: (name) => {
      const key = keysOf().get(name.toLowerCase());
      return key === undefined ? null : (headers[key] ?? null);
    },
    has: (name) => keysOf().has(name.toLowerCase()),
    set: (name, value) => {
      const lower = name.toLowerCase();
      const key = keysOf().get(lower);
      if (key === undefined) keysOf().set(lower, name);
      headers[key ?? name] = value;
    },
    delete: (name) => {
      const lower = name.toLowerCase();
      const key = keysOf().get(lower);
      if (key === undefined) return;
      delete headers[key];
      keysOf().delete(lower);
    },
  };
}

/**
 * `reply` compressed as `compressJsonReplies` compresses a framework reply, for the replies of
 * the pipeline's mounts (mounts.ts): the same decision, headers and bodies.
 */
export async function compressPlainReply(
  accepted: string,
  method: string,
  reply: PlainReply,
): Promise<WrittenReply> {
  const { body } = reply;
  // As a reply marked by `markSmallJson`: left as it is, its headers not read.
  const length = body === null ? undefined : Buffer.byteLength(body);
  if (
    length !== undefined &&
    length < COMPRESSION_THRESHOLD &&
    ACCEPTS_COMPRESSION.test(accepted) &&
    isJsonType(reply.headers['Content-Type'])
  ) {
    return reply;
  }
  const headers = { ...reply.headers };
  const access = headerAccess(headers);
  const stated = access.get('Content-Length');
  const compressed = await compressReply(
    accepted,
    method,
    reply.status,
    access,
    stated === null ? length : Number(stated),
    async () => (body === null ? undefined : new TextEncoder().encode(body)),
  );
  return { status: reply.status, headers, body: compressed === undefined ? body : compressed };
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
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  // The body is asked for only when it is read: asking makes the full Response.
  const read = async () => {
    if (!bytes && res.body) bytes = new Uint8Array(await res.arrayBuffer());
    return bytes;
  };
  const compressed = await compressReply(
    accepted,
    c.req.method,
    res.status,
    headers,
    declaredLength(headers),
    read,
  );
  // Reading the body of the adapter's light reply makes a full Response from what it was first
  // given, without the headers set on it since, so the reply is made again from these; the old
  // one is let go first, or Hono would copy its headers onto the new one.
  if (compressed !== undefined) {
    if (compressed === null) await res.body?.cancel();
    c.res = undefined;
    c.res = new Response(compressed, { status: res.status, headers });
  } else if (bytes) {
    c.res = undefined;
    c.res = new Response(bytes, { status: res.status, headers });
  }
};

function varyByEncoding(headers: HeaderAccess): void {
  const current = headers.get('Vary');
  if (current === '*' || (current && VARIES_BY_ENCODING.test(current))) return;
  headers.set('Vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}
