import type { Context } from 'hono';
import { timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { ApiKeys } from './keys.js';
import { JwtError, verifyToken, type JwtClaims } from './jwt.js';

interface ConstantKey {
  bytes: Buffer;
  claims: Readonly<JwtClaims>;
}

/** This server's API keys with their claims, each verified once, by the keys they belong to. */
const constantKeys = new WeakMap<ApiKeys, ConstantKey[]>();

/** The tokens already verified in a request, by its request object. */
const verifiedInRequest = new WeakMap<object, Map<string, JwtClaims>>();

function keysOf(ctx: ServerContext): ConstantKey[] {
  let keys = constantKeys.get(ctx.keys);
  if (!keys) {
    keys = [ctx.keys.anonKey, ctx.keys.serviceKey].map((key) => ({
      bytes: Buffer.from(key),
      claims: Object.freeze(verifyToken(key, ctx.settings.jwtSecret, ctx.now())),
    }));
    constantKeys.set(ctx.keys, keys);
  }
  return keys;
}

/** The claims of `token` when it is one of this server's API keys, compared in constant time. */
function constantKeyClaims(ctx: ServerContext, token: string): Readonly<JwtClaims> | undefined {
  const given = Buffer.from(token);
  let found: Readonly<JwtClaims> | undefined;
  // Every key is compared, whichever matches, so the time tells nothing of which one did.
  for (const key of keysOf(ctx)) {
    if (key.bytes.length === given.length && timingSafeEqual(key.bytes, given)) found = key.claims;
  }
  return found;
}

/**
 * Verifies a token for this request (see `verifyToken`), at most once per request and token.
 * This server's own API keys are verified once when first met; a request that presents one is
 * compared with them in constant time and their expiry checked again, and no signature is
 * computed. Any other token is verified in full, the first time this request presents it.
 * Throws `JwtError` as `verifyToken` does. The claims returned are shared: read, never change.
 */
export function verifiedClaims(c: Context, ctx: ServerContext, token: string): JwtClaims {
  const constant = constantKeyClaims(ctx, token);
  if (constant) {
    if (typeof constant.exp !== 'number' || constant.exp * 1000 <= ctx.now()) {
      throw new JwtError('expired');
    }
    return constant;
  }
  let verified = verifiedInRequest.get(c.req.raw);
  const known = verified?.get(token);
  if (known) return known;
  const claims = verifyToken(token, ctx.settings.jwtSecret, ctx.now());
  if (!verified) {
    verified = new Map();
    verifiedInRequest.set(c.req.raw, verified);
  }
  verified.set(token, claims);
  return claims;
}
