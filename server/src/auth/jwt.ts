import { createHmac, timingSafeEqual } from 'node:crypto';

/** Claims of the tokens this server signs and accepts. */
export interface JwtClaims {
  role?: string;
  sub?: string;
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}

export class JwtError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JwtError';
  }
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${sign(input, secret)}`;
}

function decodeSegment(segment: string, what: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) throw new JwtError(`invalid JWT: malformed ${what}`);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError(`invalid JWT: malformed ${what}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JwtError(`invalid JWT: malformed ${what}`);
  }
  return value as Record<string, unknown>;
}

/**
 * Verifies an HS256 token. The algorithm is fixed here and never taken from the token, so
 * `alg: none` and algorithm-confusion tokens are refused.
 */
export function verifyJwt(token: string, secret: string, now = Date.now()): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: unable to parse or verify signature');
  const [header, payload, signature] = parts as [string, string, string];
  const headerFields = decodeSegment(header, 'header');
  if (headerFields.alg !== 'HS256') {
    throw new JwtError(
      'invalid JWT: unable to parse or verify signature, signing method is invalid',
    );
  }
  const expected = Buffer.from(sign(`${header}.${payload}`, secret));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, signature is invalid');
  }
  const claims = decodeSegment(payload, 'payload') as JwtClaims;
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp * 1000 <= now)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, token has expired');
  }
  return claims;
}
