import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { IncomingMessage } from 'node:http';
import getRawBody from 'raw-body';
import { incomingOf, requestHeader } from './node-request.js';

export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Deepest nesting of objects and arrays a request body may have. The records of this system
 * are flat; the cap keeps every walk over a body (here and in the routes) far from the stack's
 * end.
 */
export const MAX_JSON_DEPTH = 32;

export type BodyResult =
  | { ok: true; value: unknown; isEmpty: boolean; hasNul: boolean }
  | { ok: false; reason: 'too_large' | 'not_json' | 'not_utf8' | 'too_deep' };

/**
 * Most bytes of a refused body that are read and dropped before the refusal is sent. Within it
 * the client has written its whole body by the time the 413 arrives, so it reads the refusal
 * and the connection goes on serving; a larger or undeclared overflow is answered at once with
 * `Connection: close`, and such a client may see the connection end while it is still writing.
 */
export const MAX_DROPPED_BYTES = 16 * 1024 * 1024;

/** Reads a body to its end and drops it; false once it runs past `MAX_DROPPED_BYTES`. */
async function dropBody(body: ReadableStream<Uint8Array>): Promise<boolean> {
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return true;
    total += value.byteLength;
    if (total > MAX_DROPPED_BYTES) {
      await reader.cancel();
      return false;
    }
  }
}

function closing(reply: Response): Response {
  reply.headers.set('Connection', 'close');
  return reply;
}

/** A body that ran past `MAX_BODY_BYTES` as it was read, its length not declared. */
class BodyOverLimit extends Error {
  constructor() {
    // Hono's limit's own words, for the log.
    super('Payload Too Large');
  }
}

/**
 * Node requests behind `limitBody` whose body `readJsonBody` reads straight from Node. Through
 * a Web Request (as Hono's limit reads it) the adapter's light request becomes a full one, its
 * body a Web stream: that took about half of a booking's time on the main thread.
 */
const readFromNode = new WeakSet<IncomingMessage>();

/** Hono's body limit with the service's own reply for a body over `MAX_BODY_BYTES`. */
export function limitBody(tooLarge: (c: Context) => Response): MiddlewareHandler {
  // A body that streams past the limit without a declared length has been read in part by
  // then, and what is left of it is not read: the reply closes the connection.
  const onError = (c: Context) => closing(tooLarge(c));
  const limit = bodyLimit({ maxSize: MAX_BODY_BYTES, onError });
  return async (c, next) => {
    // The HTTP adapter hands GET and HEAD no body, and asking a request for its body turns the
    // adapter's light request into a full Web Request: those two never ask.
    const isBodiless = c.req.method === 'GET' || c.req.method === 'HEAD';
    const declared = Number(requestHeader(c, 'content-length') ?? '0');
    if (declared > MAX_BODY_BYTES) {
      // Answering before the upload is read would race the client's writes: whichever side is
      // slower decides whether the client reads the 413 or a broken pipe.
      const body = isBodiless ? null : c.req.raw.body;
      if (declared > MAX_DROPPED_BYTES || (body && !(await dropBody(body)))) {
        return closing(tooLarge(c));
      }
      return tooLarge(c);
    }
    if (isBodiless) return next();
    const incoming = incomingOf(c);
    if (!incoming) return limit(c, next);
    // As Hono's limit does: the route's read of the body throws past the limit, and the
    // refusal takes the place of whatever the route answered.
    readFromNode.add(incoming);
    await next();
    if (c.error instanceof BodyOverLimit) c.res = onError(c);
  };
}

/** The bytes of a request's body; undefined for a request that has none. */
async function bodyBytes(c: Context): Promise<Uint8Array | undefined> {
  const incoming = incomingOf(c);
  if (incoming && readFromNode.has(incoming)) {
    try {
      return await getRawBody(incoming, { limit: MAX_BODY_BYTES });
    } catch (error) {
      if ((error as { type?: string }).type === 'entity.too.large') throw new BodyOverLimit();
      throw error;
    }
  }
  if (!c.req.raw.body) return undefined;
  return new Uint8Array(await c.req.arrayBuffer());
}

/**
 * How deep a JSON text nests, and whether one of its strings (values or keys) holds a NUL,
 * which PostgreSQL text cannot store. One pass without recursion, so a hostile depth costs
 * nothing; `JSON.parse` still decides whether the text is valid. A string that runs on past a
 * few characters is skipped to its closing quote with a native search when no backslash comes
 * first: a megabyte string, read a character at a time, held the event loop for milliseconds.
 */
export function scanJson(text: string): { depth: number; hasNul: boolean } {
  let depth = 0;
  let deepest = 0;
  let hasNul = false;
  let isInString = false;
  let stringStart = 0;
  // The first backslash at or after a position, searched for again only once passed, so that
  // skipping stays linear however many strings there are.
  let backslash = text.indexOf('\\');
  let nul = text.indexOf('\u0000');
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (isInString) {
      if (i - stringStart === LONG_STRING) {
        if (backslash !== -1 && backslash < i) backslash = text.indexOf('\\', i);
        const quote = text.indexOf('"', i);
        if (quote !== -1 && (backslash === -1 || backslash > quote)) {
          // No backslash, so no escape: only a raw NUL could be in what is skipped.
          if (nul !== -1 && nul < i) nul = text.indexOf('\u0000', i);
          if (nul !== -1 && nul < quote) hasNul = true;
          i = quote;
          isInString = false;
          continue;
        }
      }
      if (char === 0x5c /* \ */) {
        if (text.startsWith('u0000', i + 1)) hasNul = true;
        i += 1;
      } else if (char === 0x22 /* " */) {
        isInString = false;
      } else if (char === 0) {
        hasNul = true;
      }
    } else if (char === 0x22) {
      isInString = true;
      stringStart = i;
    } else if (char === 0x7b /* { */ || char === 0x5b /* [ */) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x7d /* } */ || char === 0x5d /* ] */) {
      depth -= 1;
    }
  }
  return { depth: deepest, hasNul };
}

/** After this many characters a string is skipped with a native search (see scanJson). */
const LONG_STRING = 32;

/** Bodies past this size are decoded one at a time (see `largeBodyTurn`). */
export const LARGE_BODY_BYTES = 64 * 1024;

let lastTurn: Promise<void> = Promise.resolve();

/**
 * Waits for this large body's turn to be decoded; resolves to the end of the turn. Decoding and
 * parsing a body takes the event loop for about 3 ms a megabyte, and many of them finishing at
 * once held every other request for tens of milliseconds: a flood of megabyte bodies to a cheap
 * function slowed the board's other callers past 100 ms. Each turn hands over with
 * `setImmediate`, after the event loop has served what came in meanwhile.
 */
function largeBodyTurn(): Promise<() => void> {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = () => setImmediate(resolve)));
  const started = lastTurn.then(() => end);
  lastTurn = lastTurn.then(() => ended);
  return started;
}

/**
 * Reads a request body as JSON. Routes that read bodies sit behind `limitBody`, which has already
 * refused a larger body; the size is checked again in case a route is mounted without it.
 */
export async function readJsonBody(c: Context): Promise<BodyResult> {
  const bytes = await bodyBytes(c);
  if (!bytes) return { ok: true, value: undefined, isEmpty: true, hasNul: false };
  if (bytes.byteLength > MAX_BODY_BYTES) return { ok: false, reason: 'too_large' };
  if (bytes.byteLength === 0) return { ok: true, value: undefined, isEmpty: true, hasNul: false };
  if (bytes.byteLength <= LARGE_BODY_BYTES) return decodeJson(bytes);
  const endTurn = await largeBodyTurn();
  try {
    return decodeJson(bytes);
  } finally {
    endTurn();
  }
}

function decodeJson(bytes: Uint8Array): BodyResult {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, reason: 'not_utf8' };
  }
  if (text.trim() === '') return { ok: true, value: undefined, isEmpty: true, hasNul: false };
  const { depth, hasNul } = scanJson(text);
  if (depth > MAX_JSON_DEPTH) return { ok: false, reason: 'too_deep' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown, isEmpty: false, hasNul };
  } catch {
    return { ok: false, reason: 'not_json' };
  }
}
