import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { addReplyHeader, requestHeader, type RequestOf } from './node-request.js';

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept-profile',
  'content-profile',
  'x-retry-count',
  'range',
  'accept',
];
const EXPOSED_HEADERS = ['X-Supabase-Api-Version', 'Content-Range'];

function ownOrigin(c: RequestOf): string | undefined {
  const host = requestHeader(c, 'host');
  if (!host) return undefined;
  return `${c.req.url.startsWith('https:') ? 'https:' : 'http:'}//${host}`;
}

type AllowOrigin = (origin: string, ownOrigin: string | undefined) => string | null;

/** The origins CORS decides by: the one the request came from, and this server's own. */
export interface Origins {
  origin: string | undefined;
  ownOrigin: string | undefined;
}

/** The Origins of a request, read through the framework. */
export function originsOf(c: RequestOf): Origins {
  return { origin: requestHeader(c, 'origin'), ownOrigin: ownOrigin(c) };
}

/** The headers CORS adds to a reply (not a preflight): name, value, and whether it is a list. */
export type CorsHeaders = (origins: Origins) => [string, string, boolean][];

function corsHeadersOf(
  allowOrigin: AllowOrigin,
  options: { origin: string | AllowOrigin; exposeHeaders?: string[] },
): CorsHeaders {
  const exposed = options.exposeHeaders?.length ? options.exposeHeaders.join(',') : undefined;
  const variesByOrigin = options.origin !== '*';
  return (origins) => {
    const origin = allowOrigin(origins.origin || '', origins.ownOrigin);
    const headers: [string, string, boolean][] = [];
    if (origin) headers.push(['Access-Control-Allow-Origin', origin, false]);
    if (exposed) headers.push(['Access-Control-Expose-Headers', exposed, false]);
    if (variesByOrigin) headers.push(['Vary', 'Origin', true]);
    return headers;
  };
}

/**
 * Hono's CORS middleware for preflights, and the same headers on every other reply, added to
 * the reply the route made (see `addReplyHeader`). Hono's own sets them before the route runs,
 * on a reply of its own that the route's reply is then copied into: that copy turns the HTTP
 * adapter's light reply (written straight from its string) into a full Web Response read back
 * through a stream, a large share of a small read's cost.
 */
function corsFor(
  allowOrigin: AllowOrigin,
  options: { origin: string | AllowOrigin; exposeHeaders?: string[]; allowMethods: string[] },
): MiddlewareHandler {
  const preflight = cors({
    ...options,
    origin:
      typeof options.origin === 'string'
        ? options.origin
        : (origin, c) => allowOrigin(origin, ownOrigin(c)),
    allowHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });
  const headersFor = corsHeadersOf(allowOrigin, options);
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    const headers = headersFor(originsOf(c));
    await next();
    for (const [name, value, isList] of headers) addReplyHeader(c, name, value, isList);
  };
}

/**
 * CORS for the backend APIs: the server's own origin always, plus the configured ones
 * (`*` allows every origin, as a hosted project does).
 */
export function apiCors(configured: string[]): MiddlewareHandler {
  const origin = apiOrigin(configured);
  return corsFor(origin, {
    origin,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: EXPOSED_HEADERS,
  });
}

function apiOrigin(configured: string[]): AllowOrigin {
  const allowsAny = configured.includes('*');
  return (requested, own) =>
    requested !== '' && (allowsAny || configured.includes(requested) || requested === own)
      ? requested
      : null;
}

/** The headers `apiCors(configured)` adds to a reply that is not a preflight. */
export function apiCorsHeaders(configured: string[]): CorsHeaders {
  const origin = apiOrigin(configured);
  return corsHeadersOf(origin, { origin, exposeHeaders: EXPOSED_HEADERS });
}

/** The headers `openGetCors` adds to a reply that is not a preflight. */
export const openGetCorsHeaders: CorsHeaders = corsHeadersOf(() => '*', { origin: '*' });

/** Open CORS for the public read-only services (slot platform, avatars, pictures). */
export const openGetCors: MiddlewareHandler = corsFor(() => '*', {
  origin: '*',
  allowMethods: ['GET', 'HEAD', 'OPTIONS'],
});
