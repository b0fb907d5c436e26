import type { MiddlewareHandler } from 'hono';
import { verifiedClaims } from '../auth/token-check.js';
import type { ServerContext } from '../context.js';
import { requestHeader, type RequestOf } from './node-request.js';
import { jsonReply, responseOf, type PlainReply } from './reply.js';

/** The refusal of a request without a valid key of this server, or undefined when it has one. */
export function apiKeyRefusal(ctx: ServerContext, c: RequestOf): PlainReply | undefined {
  return keyRefusal(ctx, requestHeader(c, 'apikey') ?? c.req.query('apikey'));
}

/** The refusal of `key` (the `apikey` header, or else query parameter), or undefined. */
export function keyRefusal(ctx: ServerContext, key: string | undefined): PlainReply | undefined {
  if (!key) {
    return refusal({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  let isValid: boolean;
  try {
    const role = verifiedClaims(ctx, key).role;
    isValid = role === 'anon' || role === 'service_role';
  } catch {
    isValid = false;
  }
  if (isValid) return undefined;
  return refusal({
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  });
}

function refusal(body: { message: string; hint: string }): PlainReply {
  return jsonReply(401, body);
}

/**
 * Every `/auth` and `/rest` request carries a key of this server in `apikey` (header, or query
 * parameter as the hosted backend also accepts). Its signature (or, for this server's own keys,
 * its sameness in constant time) and its role are checked on every request.
 */
export function requireApiKey(ctx: ServerContext): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const refused = apiKeyRefusal(ctx, c);
    return refused ? responseOf(refused) : next();
  };
}
