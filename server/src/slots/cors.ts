import type { MiddlewareHandler } from 'hono';
import { openGetCors } from '../http/cors.js';

/**
 * The open CORS of the slot resource: the same headers as `openGetCors`, which answers the
 * preflight. On any other request its one header (any origin may read) goes in as a header of
 * the reply to come: the library sets it on a response made before the route runs, into which
 * the framework then copies the route's reply, a full Web Response whose body is streamed back
 * out, on every slot query.
 */
export const slotCors: MiddlewareHandler = (c, next) => {
  if (c.req.method === 'OPTIONS') return openGetCors(c, next);
  c.header('Access-Control-Allow-Origin', '*');
  return next();
};
