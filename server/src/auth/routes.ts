import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.js';
import {
  DatabaseUnavailableError,
  DiskFullError,
  DISK_FULL_ANSWER,
  unavailableAnswer,
} from '../db/database.js';
import { clientAddress } from '../http/client-address.js';
import { limitBody, readJsonBody } from '../http/body.js';
import {
  changeAccount,
  MAX_USER_METADATA_CHARS,
  findAccountByEmail,
  findAccountById,
  isSessionOpen,
  refreshSession,
  sessionJson,
  signIn,
  signOut,
  signUp,
  userJson,
  type SignOutScope,
} from './accounts.js';
import {
  AUTH_API_VERSION,
  AUTH_API_VERSION_HEADER,
  AuthFailure,
  authErrorResponse,
  failures,
} from './errors.js';
import { adminRoutes } from './admin.js';
import { bearerToken } from './bearer.js';
import { JwtError, verifyToken, type JwtClaims } from './jwt.js';
import {
  hashPassword,
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from './passwords.js';
import { RateLimiter } from './rate-limit.js';
import { requestHeader } from '../http/node-request.js';

/** A refresh token revoked less than this long ago may be used again (parallel tabs). */
export const REFRESH_REUSE_GRACE_MS = 10_000;

// Deliberately plain: one @, no blanks, a dot in the domain. Length as the mail standard allows.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Body = Record<string, unknown>;

// What a signed-in user may send to change the account. The PKCE members come with an e-mail
// change, which is refused unless the address stays the same.
const USER_CHANGE_KEYS: ReadonlySet<string> = new Set([
  'email',
  'password',
  'data',
  'phone',
  'code_challenge',
  'code_challenge_method',
]);

const SIGN_OUT_SCOPES: readonly string[] = ['global', 'local', 'others'];

/**
 * An empty body becomes `{}`, so a missing field is reported by the handler's own check and not as
 * bad JSON. Arrays, null and bare values are refused because handlers read named fields from the
 * result.
 */
async function readBody(c: Context): Promise<Body> {
  const body = await readJsonBody(c);
  if (!body.ok) {
    if (body.reason === 'too_large') throw failures.bodyTooLarge();
    if (body.reason === 'too_deep') throw failures.tooDeep();
    throw failures.badJson();
  }
  if (body.isEmpty) return {};
  // PostgreSQL text cannot hold a NUL; refuse it here rather than fail in the database.
  if (body.hasNul) throw failures.nulInBody();
  if (typeof body.value !== 'object' || body.value === null || Array.isArray(body.value)) {
    throw failures.badJson();
  }
  return body.value as Body;
}

/**
 * A value of another type counts as absent: a password sent as the number 123456 is treated like
 * no password at all.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The upper bound counts UTF-8 bytes, the lower one code points. Forty "é" are 80 bytes and too
 * long, while five emoji are five characters and too weak, although their `length` is 10.
 */
function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw failures.passwordRequired();
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw failures.passwordTooLong();
  if ([...password].length < MIN_PASSWORD_LENGTH) throw failures.weakPassword();
  return password;
}

function normaliseEmail(raw: string | undefined): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw failures.invalidEmail();
  return email;
}

export function authRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const { db, settings } = ctx;
  const secret = settings.jwtSecret;
  const limiter = new RateLimiter(settings.rateLimits.windowMs, ctx.now);

  const limit = (c: Context, action: string, perWindow: number) => {
    if (!limiter.allow(`${action}:${clientAddress(c, settings.trustedProxies)}`, perWindow))
      throw failures.rateLimited();
  };

  /** The signed-in caller: a valid user token whose session is still open. */
  const requireUser = async (c: Context): Promise<{ claims: JwtClaims; sessionId: string }> => {
    const token = bearerToken(requestHeader(c, 'authorization'));
    if (!token) throw failures.noAuthorization();
    let claims: JwtClaims;
    try {
      claims = verifyToken(token, secret, ctx.now());
    } catch (error) {
      if (error instanceof JwtError) throw failures.badJwt(error.message, error.reason);
      throw error;
    }
    const sessionId = claims.session_id;
    if (
      claims.role !== 'authenticated' ||
      typeof claims.sub !== 'string' ||
      typeof sessionId !== 'string'
    ) {
      throw failures.badJwt('invalid JWT: not a user token', 'not_a_user_token');
    }
    if (!(await isSessionOpen(db, sessionId, claims.sub))) throw failures.sessionNotFound();
    return { claims, sessionId };
  };

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(AUTH_API_VERSION_HEADER, AUTH_API_VERSION);
    c.res.headers.set('Cache-Control', 'no-store');
  });

  app.use(
    '*',
    limitBody((c) => authErrorResponse(c, failures.bodyTooLarge())),
  );

  app.onError((error, c) => {
    if (error instanceof AuthFailure) return authErrorResponse(c, error);
    if (error instanceof DiskFullError) {
      console.error(`accounts: ${c.req.method} ${c.req.path}: ${error.message}`);
      c.header('Retry-After', DISK_FULL_ANSWER.retryAfter);
      const { message } = DISK_FULL_ANSWER;
      return authErrorResponse(c, new AuthFailure(507, 'insufficient_storage', message));
    }
    // An outage or a busy moment of the database, not a fault of this request.
    if (error instanceof DatabaseUnavailableError) {
      console.error(`accounts: ${c.req.method} ${c.req.path}: ${error.message}`);
      const { message, retryAfter } = unavailableAnswer(error);
      c.header('Retry-After', retryAfter);
      return authErrorResponse(c, new AuthFailure(503, 'database_unavailable', message));
    }
    console.error(`accounts: ${c.req.method} ${c.req.path} failed: ${error.message}`);
    return authErrorResponse(c, new AuthFailure(500, 'unexpected_failure', 'Unexpected failure'));
  });

  app.post('/signup', async (c) => {
    limit(c, 'signup', settings.rateLimits.signupPerWindow);
    const body = await readBody(c);
    const email = normaliseEmail(text(body.email));
    const password = checkNewPassword(text(body.password));
    const metadata =
      typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
        ? (body.data as Record<string, unknown>)
        : {};
    if (JSON.stringify(metadata).length > MAX_USER_METADATA_CHARS) {
      throw failures.metadataTooLarge();
    }
    if (await findAccountByEmail(db, email)) throw failures.userExists();
    const hash = await hashPassword(password);
    const reply = await signUp(db, email, hash, metadata, secret);
    if (!reply) throw failures.userExists();
    return c.json(sessionJson(reply, secret, ctx.now()), 200);
  });

  app.post('/token', async (c) => {
    limit(c, 'token', settings.rateLimits.tokenPerWindow);
    const grant = c.req.query('grant_type');
    const body = await readBody(c);
    if (grant === 'password') return c.json(await signInWithPassword(body), 200);
    if (grant === 'refresh_token') return c.json(await refresh(body), 200);
    throw failures.unsupportedGrant();
  });

  async function signInWithPassword(body: Body): Promise<Record<string, unknown>> {
    const email = (text(body.email) ?? '').trim().toLowerCase();
    const password = text(body.password) ?? '';
    // bcrypt would compare only the first 72 bytes, so a longer password could match a
    // different one; refuse it as sign-up does, before any account is looked up.
    if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw failures.passwordTooLong();
    const account = email === '' ? undefined : await findAccountByEmail(db, email);
    // Unknown address and wrong password take the same path and give the same answer; an
    // account made without a password (by an administrator) compares with the dummy hash.
    const isValid = await verifyPassword(password, account?.encrypted_password || undefined);
    if (!account || !isValid || password === '') throw failures.invalidCredentials();
    // Only accounts made by an administrator without `email_confirm` are unconfirmed.
    if (!account.email_confirmed_at) throw failures.emailNotConfirmed();
    return sessionJson(await signIn(db, account.id, secret), secret, ctx.now());
  }

  async function refresh(body: Body): Promise<Record<string, unknown>> {
    const token = text(body.refresh_token);
    if (!token) throw failures.refreshNotFound();
    const outcome = await refreshSession(db, token, secret, REFRESH_REUSE_GRACE_MS);
    if (!outcome.ok) {
      throw outcome.refusal === 'already_used'
        ? failures.refreshAlreadyUsed()
        : failures.refreshNotFound();
    }
    return sessionJson(outcome.session, secret, ctx.now());
  }

  app.get('/user', async (c) => {
    const { claims } = await requireUser(c);
    const account = await findAccountById(db, claims.sub as string);
    if (!account) throw failures.userNotFound();
    return c.json(userJson(account), 200);
  });

  app.put('/user', async (c) => {
    limit(c, 'password', settings.rateLimits.passwordChangePerWindow);
    const { claims, sessionId } = await requireUser(c);
    const body = await readBody(c);
    // A member this service would not apply is refused, so a caller never reads a 200 as
    // "changed" for something that was skipped (app_metadata is the service's own to set).
    const unsupported = Object.keys(body).filter((key) => !USER_CHANGE_KEYS.has(key));
    if (unsupported.length > 0) {
      throw new AuthFailure(
        400,
        'validation_failed',
        `Unsupported attributes: ${unsupported.sort().join(', ')}`,
      );
    }
    const account = await findAccountById(db, claims.sub as string);
    if (!account) throw failures.userNotFound();
    const email = text(body.email);
    if (email !== undefined && email.trim().toLowerCase() !== account.email) {
      throw failures.emailChangeUnsupported();
    }
    if (body.phone !== undefined && body.phone !== null && body.phone !== '') {
      throw failures.phoneChangeUnsupported();
    }
    const metadata = body.data;
    if (
      metadata !== undefined &&
      (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata))
    ) {
      throw new AuthFailure(400, 'validation_failed', 'data must be a JSON object');
    }
    const password = text(body.password);
    let passwordHash: string | undefined;
    if (password !== undefined) {
      checkNewPassword(password);
      if (await verifyPassword(password, account.encrypted_password || undefined)) {
        throw failures.samePassword();
      }
      passwordHash = await hashPassword(password);
    }
    if (passwordHash === undefined && metadata === undefined) return c.json(userJson(account), 200);
    const updated = await changeAccount(
      db,
      account.id,
      { passwordHash, metadata: metadata as Record<string, unknown> | undefined },
      sessionId,
      failures.metadataTooLarge,
    );
    return c.json(userJson(updated ?? account), 200);
  });

  app.post('/logout', async (c) => {
    const { claims, sessionId } = await requireUser(c);
    const scope = c.req.query('scope') ?? 'global';
    if (!SIGN_OUT_SCOPES.includes(scope)) {
      throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
    }
    await signOut(db, claims.sub as string, sessionId, scope as SignOutScope);
    return c.body(null, 204);
  });

  app.route('/admin', adminRoutes(ctx, { readBody, normaliseEmail, checkNewPassword }));

  // Without this, an unknown accounts path would fall through to the app's pages.
  app.all('*', () => {
    throw failures.notFound();
  });

  return app;
}
