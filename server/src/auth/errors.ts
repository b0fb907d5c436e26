/*
 * Defines the refusals of the accounts interface and the JSON reply they become. Code that refuses
 * a request throws an AuthFailure, either made by an entry of the shared table or built directly
 * as the admin routes do. Whoever catches it passes it to authErrorResponse, which takes the
 * status, code and text from the failure itself, so the place that throws decides the whole reply.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The version of the account interface's replies, which the client library reads. */
export const AUTH_API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const AUTH_API_VERSION = '2024-01-01';

/** An account error as the client library reads it: the code and text under both names. */
export class AuthFailure extends Error {
  /**
   * `message` is handed to Error and is sent to the client as it stands, so it must hold nothing
   * internal. `extra` is for members beyond the code and text.
   */
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Sets the version header before the reply is built. The extra members are spread last, so one
 * named `code` or `message` would replace the standard one; weakPassword uses this to add a
 * `weak_password` member beside the four usual ones.
 */
export function authErrorResponse(c: Context, failure: AuthFailure): Response {
  c.header(AUTH_API_VERSION_HEADER, AUTH_API_VERSION);
  return c.json(
    {
      code: failure.code,
      error_code: failure.code,
      msg: failure.message,
      message: failure.message,
      ...failure.extra,
    },
    failure.status,
  );
}

/**
 * Entries are functions so that each refusal is a new error with its own stack trace, made where
 * it is thrown. Clients can branch on the codes, so changing one changes the interface, and
 * several entries share a code and differ only in their text.
 */
export const failures = {
  invalidCredentials: () =>
    new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials'),
  weakPassword: () =>
    new AuthFailure(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  userExists: () => new AuthFailure(422, 'user_already_exists', 'User already registered'),
  invalidEmail: () =>
    new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  passwordRequired: () =>
    new AuthFailure(400, 'validation_failed', 'Signup requires a valid password'),
  // bcrypt's limit is in bytes of UTF-8, so the refusal says bytes: 25 × "€" is 75 of them.
  passwordTooLong: () =>
    new AuthFailure(
      400,
      'validation_failed',
      'Password cannot be longer than 72 bytes (letters with accents and symbols such as € take 2 to 4 bytes each)',
    ),
  samePassword: () =>
    new AuthFailure(
      422,
      'same_password',
      'New password should be different from the old password.',
    ),
  refreshNotFound: () =>
    new AuthFailure(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ),
  refreshAlreadyUsed: () =>
    new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  // The admin check also uses this for a header that is present but is not a single Bearer token.
  noAuthorization: () =>
    new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  /** `reason` tells clients and logs why, beside the hosted service's code. */
  badJwt: (detail: string, reason: string) => new AuthFailure(403, 'bad_jwt', detail, { reason }),
  sessionNotFound: () =>
    new AuthFailure(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    ),
  // The text speaks of the token's `sub` claim, so it suits a caller whose own account is gone.
  // The admin routes, which take the id from the path, build their own `user_not_found` with a
  // plainer text.
  userNotFound: () =>
    new AuthFailure(404, 'user_not_found', 'User from sub claim in JWT does not exist'),
  rateLimited: () => new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached'),
  badJson: () => new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON'),
  // Shares `bad_json` and status 400 with the parse failure above, so only the text tells them
  // apart.
  tooDeep: () => new AuthFailure(400, 'bad_json', 'Request body is nested too deeply'),
  nulInBody: () =>
    new AuthFailure(400, 'validation_failed', 'Request body must not contain NUL characters'),
  notFound: () => new AuthFailure(404, 'not_found', 'Not found'),
  bodyTooLarge: () => new AuthFailure(413, 'request_too_large', 'Request body is too large'),
  unsupportedGrant: () => new AuthFailure(400, 'unsupported_grant_type', 'Unsupported grant type'),
  emailNotConfirmed: () => new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed'),
  // Same status, code and text as the admin routes' boundedJson gives for user metadata, so both
  // ways of changing it answer alike.
  metadataTooLarge: () => new AuthFailure(400, 'validation_failed', 'User metadata is too large'),
  phoneChangeUnsupported: () =>
    new AuthFailure(
      422,
      'phone_provider_disabled',
      'Accounts here have no phone number; changing it is not supported',
    ),
  emailChangeUnsupported: () =>
    new AuthFailure(
      422,
      'email_change_not_supported',
      'Changing the sign-in e-mail address is not supported',
    ),
};
