import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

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
  const host = c.req.header('host');
  if (!host) return undefined;
  return `${new URL(c.req.url).protocol}//${host}`;
}

/**
 * CORS for the backend APIs: the server's own origin always, plus the configured ones
 * (`*` allows every origin, as a hosted project does).
 */
export function apiCors(configured: string[]): MiddlewareHandler {
  const allowsAny = configured.includes('*');
  return cors({
    origin: (origin, c) =>
      origin !== '' && (allowsAny || configured.includes(origin) || origin === ownOrigin(c))
        ? origin
        : null,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ALLOWED_HEADERS,
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });
}

/** Open CORS for the public read-only services (slot platform, avatars, pictures). */
export const openGetCors: MiddlewareHandler = cors({
  origin: '*',
  allowMethods: ['GET', 'HEAD', 'OPTIONS'],
  allowHeaders: ALLOWED_HEADERS,
  maxAge: 600,
});
