import { bearerToken } from '../auth/bearer.js';
import { JwtError, type JwtClaims } from '../auth/jwt.js';
import { verifiedClaims } from '../auth/token-check.js';
import type { ServerContext } from '../context.js';
import { RestError } from './errors.js';
import { requestHeader, type RequestOf } from '../http/node-request.js';
import type { Credentials } from '../pipeline/request.js';

/** The database roles a table request may run as; the token's `role` claim picks one. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export interface Caller {
  role: RequestRole;
  claims: JwtClaims;
  /**
   * The sign-in session a resident's token belongs to, checked in the request's own
   * transaction: a token outlives a sign-out or a password change by up to an hour otherwise.
   * The API keys carry none.
   */
  session: { id: string; userId: string } | undefined;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function refuse(code: 'PGRST301' | 'PGRST303', message: string): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

/** The refusal of a token whose sign-in session has ended. */
export function sessionEnded(message: string): RestError {
  return refuse('PGRST303', message);
}

const REFUSALS: Record<JwtError['reason'], ['PGRST301' | 'PGRST303', string]> = {
  // Claims that are readable but no longer (or not yet) valid are told apart from tokens that
  // cannot be trusted at all, as the hosted interface does.
  expired: ['PGRST303', 'JWT expired'],
  not_yet_valid: ['PGRST303', 'JWT not yet valid'],
  no_expiry: ['PGRST303', 'JWT has no expiry'],
  audience: ['PGRST303', 'JWT not in audience'],
  algorithm: ['PGRST301', 'JWT algorithm is not supported'],
  signature: ['PGRST301', 'JWT signature is invalid'],
  malformed: ['PGRST301', 'JWT could not be decoded'],
};

function describe(error: JwtError): RestError {
  return refuse(...REFUSALS[error.reason]);
}

/**
 * Who is asking: the `Authorization: Bearer` token, or, when a client sends none, its API key
 * (which the key check in front of these routes has already verified). A token that fails
 * verification is refused before any SQL runs.
 */
export function identifyCaller(c: RequestOf, ctx: ServerContext): Caller {
  return callerOf(
    {
      authorization: requestHeader(c, 'authorization'),
      apikey: requestHeader(c, 'apikey') ?? c.req.query('apikey'),
    },
    ctx,
  );
}

/** Who is asking, by the credentials a request carries (see `identifyCaller`). */
export function callerOf(credentials: Credentials, ctx: ServerContext): Caller {
  const bearer = bearerToken(credentials.authorization);
  if (bearer === null) throw refuse('PGRST301', 'JWT could not be decoded');
  const token = bearer ?? credentials.apikey ?? '';
  let claims: JwtClaims;
  try {
    claims = verifiedClaims(ctx, token);
  } catch (error) {
    if (error instanceof JwtError) throw describe(error);
    throw error;
  }
  // A token without a role is the public one, as the hosted interface treats it.
  const role = claims.role ?? 'anon';
  if (typeof role !== 'string' || !(REQUEST_ROLES as readonly string[]).includes(role)) {
    throw refuse('PGRST303', 'JWT role is not allowed');
  }
  let session: Caller['session'];
  if (role === 'authenticated') {
    // A resident's token without a session could never be signed out; none is issued.
    const { session_id: id, sub } = claims;
    if (typeof id !== 'string' || !UUID.test(id) || typeof sub !== 'string' || !UUID.test(sub)) {
      throw refuse('PGRST303', 'JWT session is missing');
    }
    session = { id, userId: sub };
  }
  return { role: role as RequestRole, claims, session };
}
