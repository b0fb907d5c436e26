import type { MiddlewareHandler } from 'hono';
import { verifiedClaims } from '../auth/token-check.js';
import type { ServerContext } from '../context.js';
import { requestHeader } from './node-request.js';

/**
 * Every `/auth` and `/rest` request carries a key of this server in `apikey` (header, or query
 * parameter as the hosted backend also accepts). Its signature (or, for this server's own keys,
 * its sameness in constant time) and its role are checked on every request.
 */
export function requireApiKey(ctx: ServerContext): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const key = requestHeader(c, 'apikey') ?? c.req.query('apikey');
    if (!key) {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    let isValid: boolean;
    try {
      const role = verifiedClaims(ctx, key).role;
      isValid = role === 'anon' || role === 'service_role';
    } catch {
      isValid = false;
    }
    if (!isValid) {
      return c.json(
        {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
        401,
      );
    }
    return next();
  };
}
