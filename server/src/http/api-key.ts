import type { MiddlewareHandler } from 'hono';
import { verifyToken } from '../auth/jwt.js';
import type { ServerContext } from '../context.js';

/**
 * Every `/auth` and `/rest` request carries a key of this server in `apikey` (header, or query
 * parameter as the hosted backend also accepts). Its signature and role are checked.
 */
export function requireApiKey(ctx: ServerContext): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    let isValid = key === ctx.keys.anonKey || key === ctx.keys.serviceKey;
    if (!isValid) {
      try {
        const role = verifyToken(key, ctx.settings.jwtSecret, ctx.now()).role;
        isValid = role === 'anon' || role === 'service_role';
      } catch {
        isValid = false;
      }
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
