import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { addReplyHeader, requestHeader } from './node-request.js';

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

function ownOrigin(c: Context): string | undefined {
  const host = requestHeader(c, 'host');
  if (!host) return undefined;
  return `${new URL(c.req.url).protocol}//${host}`;
}

type AllowOrigin = (origin: string, c: Context) => string | null;

/**
 * Hono's CORS middleware for preflights, and the same headers on every other reply, added to
 * the reply the route made (see `addReplyHeader`). Hono's own sets them before the route runs, on a reply of its own
 * that the route's reply is then copied into: that copy turns the HTTP adapter's light reply
 * (written straight from its string) into a full Web Response read back through a stream, a
 * large share of a small read's cost.
 */
function corsFor(
  allowOrigin: AllowOrigin,
  options: { origin: string | AllowOrigin; exposeHeaders?: string[]; allowMethods: string[] },
): MiddlewareHandler {
  const preflight = cors({ ...options, allowHeaders: ALLOWED_HEADERS, maxAge: 600 });
  const exposed = options.exposeHeaders?.length ? options.exposeHeaders.join(',') : undefined;
  const variesByOrigin = options.origin !== '*';
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    const origin = allowOrigin(requestHeader(c, 'origin') || '', c);
    await next();
    if (origin) addReplyHeader(c, 'Access-Control-Allow-Origin', origin);
    if (exposed) addReplyHeader(c, 'Access-Control-Expose-Headers', exposed);
    if (variesByOrigin) addReplyHeader(c, 'Vary', 'Origin', true);
  };
}

/**
 * CORS for the backend APIs: the server's own origin always, plus the configured ones
 * (`*` allows every origin, as a hosted project does).
 */
export function apiCors(configured: string[]): MiddlewareHandler {
  const allowsAny = configured.includes('*');
  const origin: AllowOrigin = (requested, c) =>
    requested !== '' && (allowsAny || configured.includes(requested) || requested === ownOrigin(c))
      ? requested
      : null;
  return corsFor(origin, {
    origin,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: EXPOSED_HEADERS,
  });
}

/** Open CORS for the public read-only services (slot platform, avatars, pictures). */
export const openGetCors: MiddlewareHandler = corsFor(() => '*', {
  origin: '*',
  allowMethods: ['GET', 'HEAD', 'OPTIONS'],
});
