import { createHmac, timingSafeEqual } from 'node:crypto';

/** Claims of the tokens this server signs and accepts. */
export interface JwtClaims {
  role?: string;
  sub?: string;
  aud?: string | string[];
  exp?: number;
  nbf?: number;
  iat?: number;
  [claim: string]: unknown;
}

/** Why a token was refused; each service turns these into its own error reply. */
export type JwtRefusal =
  'malformed' | 'algorithm' | 'signature' | 'expired' | 'no_expiry' | 'not_yet_valid' | 'audience';

const MESSAGES: Record<JwtRefusal, string> = {
  malformed: 'invalid JWT: unable to parse or verify signature, token is malformed',
  algorithm: 'invalid JWT: unable to parse or verify signature, signing method is invalid',
  signature: 'invalid JWT: unable to parse or verify signature, signature is invalid',
  expired: 'invalid JWT: unable to parse or verify signature, token has expired',
  no_expiry: 'invalid JWT: token has no expiry',
  not_yet_valid: 'invalid JWT: token is not valid yet',
  audience: 'invalid JWT: token has an invalid audience',
};

export class JwtError extends Error {
  constructor(readonly reason: JwtRefusal) {
    super(MESSAGES[reason]);
    this.name = 'JwtError';
  }
}

/** The audience of a resident's token, as the hosted auth service issues it. */
export const USER_AUDIENCE = 'authenticated';

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${sign(input, secret)}`;
}

function decodeSegment(segment: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) throw new JwtError('malformed');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JwtError('malformed');
  }
  return value as Record<string, unknown>;
}

function hasAudience(aud: unknown, wanted: string): boolean {
  return aud === wanted || (Array.isArray(aud) && aud.includes(wanted));
}

/**
 * The one check of a token for every route of this server. HS256 is fixed here and never taken
 * from the token, so `alg: none` and algorithm-confusion tokens are refused. Every token must
 * expire (the API keys do too, after ten years). A resident's token (`role` authenticated) must
 * be meant for residents; the API keys carry no audience, as a hosted project's keys do, and a
 * token that names an audience other than the residents' one is refused whatever its role.
 */
export function verifyToken(token: string, secret: string, now: number): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed');
  const [header, payload, signature] = parts as [string, string, string];
  if (decodeSegment(header).alg !== 'HS256') throw new JwtError('algorithm');
  const expected = Buffer.from(sign(`${header}.${payload}`, secret));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new JwtError('signature');
  }
  const claims = decodeSegment(payload) as JwtClaims;
  if (claims.exp === undefined) throw new JwtError('no_expiry');
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) {
    throw new JwtError('malformed');
  }
  if (claims.exp * 1000 <= now) throw new JwtError('expired');
  if (claims.nbf !== undefined) {
    if (typeof claims.nbf !== 'number' || !Number.isFinite(claims.nbf)) {
      throw new JwtError('malformed');
    }
    if (claims.nbf * 1000 > now) throw new JwtError('not_yet_valid');
  }
  const isResident = claims.role === 'authenticated';
  if (claims.aud !== undefined || isResident) {
    if (!hasAudience(claims.aud, USER_AUDIENCE)) throw new JwtError('audience');
  }
  return claims;
}
