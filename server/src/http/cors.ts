import type { Context, MiddlewareHandler } from 'hono';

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
].join(', ');
const EXPOSED_HEADERS = 'X-Supabase-Api-Version, Content-Range';

function ownOrigin(c: Context): string | undefined {
  const host = c.req.header('host');
  if (!host) return undefined;
  const url = new URL(c.req.url);
  return `${url.protocol}//${host}`;
}

/**
 * CORS for the backend APIs: the server's own origin always, plus the configured ones
 * (`*` allows every origin, as a hosted project does).
 */
export function apiCors(configured: string[]): MiddlewareHandler {
  const allowsAny = configured.includes('*');
  return async (c, next) => {
    const origin = c.req.header('origin');
    const isAllowed =
      origin !== undefined && (allowsAny || configured.includes(origin) || origin === ownOrigin(c));
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method')) {
      if (!isAllowed) return c.body(null, 403);
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
    }
    await next();
    if (isAllowed) {
      c.res.headers.set('Access-Control-Allow-Origin', origin);
      c.res.headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS);
      c.res.headers.append('Vary', 'Origin');
    }
  };
}

/** Open CORS for the public read-only services (slot platform, avatars, pictures). */
export const openGetCors: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') {
    return c.body(null, 204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    });
  }
  await next();
  c.res.headers.set('Access-Control-Allow-Origin', '*');
};
