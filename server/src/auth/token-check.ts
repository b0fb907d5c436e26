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

/**
 * Tokens whose signature, header and claims were found good, by the token's text, with the
 * secret they were checked against. Whether a token of a given text is signed by a secret and
 * well formed never changes; only its time window does, which is checked again at every use.
 * Refused tokens are never kept, so only tokens this server signed can take a place.
 */
const verdicts = new Map<string, { secret: string; claims: Readonly<JwtClaims> }>();

/** Most tokens kept at once; the one first kept makes way for a new one. */
export const MAX_KEPT_VERDICTS = 4096;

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

/** Refuses claims outside their time window now, as `verifyToken` would. */
function checkTimeWindow(claims: Readonly<JwtClaims>, now: number): void {
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) throw new JwtError('expired');
  if (typeof claims.nbf === 'number' && claims.nbf * 1000 > now) {
    throw new JwtError('not_yet_valid');
  }
}

/**
 * Verifies a token (see `verifyToken`). This server's own API keys are verified once when first
 * met; a request that presents one is compared with them in constant time and their expiry
 * checked again, and no signature is computed. Any other token is verified in full when first
 * met, and its verdict kept: later its expiry and start are checked again against the clock,
 * and its signature is not computed again. Whether its sign-in session still holds is not
 * decided here but by the database, in each request. Throws `JwtError` as `verifyToken` does.
 * The claims returned are shared: read, never change.
 */
export function verifiedClaims(ctx: ServerContext, token: string): JwtClaims {
  const constant = constantKeyClaims(ctx, token);
  if (constant) {
    checkTimeWindow(constant, ctx.now());
    return constant;
  }
  const secret = ctx.settings.jwtSecret;
  const now = ctx.now();
  const known = verdicts.get(token);
  if (known && known.secret === secret) {
    try {
      checkTimeWindow(known.claims, now);
    } catch (error) {
      verdicts.delete(token);
      throw error;
    }
    return known.claims;
  }
  const claims = Object.freeze(verifyToken(token, secret, now));
  if (verdicts.size >= MAX_KEPT_VERDICTS) verdicts.delete(verdicts.keys().next().value!);
  verdicts.set(token, { secret, claims });
  return claims;
}
