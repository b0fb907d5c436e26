import type { MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

/** JSON in all its forms, e.g. application/json and application/vnd.pgrst.object+json. */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;
const ACCEPTS_COMPRESSION = /\b(?:gzip|deflate)\b|\*/i;

const compressJson = compress({ threshold: COMPRESSION_THRESHOLD, contentTypeFilter: JSON_TYPE });

/**
 * Compresses JSON replies of at least COMPRESSION_THRESHOLD bytes (gzip or deflate, by the
 * request's Accept-Encoding) with Hono's compress middleware. That middleware skips small
 * replies only when they state their length, and the routes build theirs from strings without
 * one; the length is stated here first, and only for a request that accepts compression.
 * The built app's files are compressed when it is built, not here.
 */
export const compressJsonReplies: MiddlewareHandler = (c, next) =>
  compressJson(c, async () => {
    await next();
    const res = c.res;
    if (
      !res.body ||
      res.headers.has('Content-Length') ||
      res.headers.has('Content-Encoding') ||
      !JSON_TYPE.test(res.headers.get('Content-Type') ?? '') ||
      !ACCEPTS_COMPRESSION.test(c.req.header('Accept-Encoding') ?? '')
    ) {
      return;
    }
    const body = await res.arrayBuffer();
    c.res = new Response(body, res);
    c.res.headers.set('Content-Length', String(body.byteLength));
  });
