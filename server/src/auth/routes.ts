import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.js';
import { clientAddress } from '../http/client-address.js';
import { readJsonBody } from '../http/body.js';
import {
  addRefreshToken,
  createAccount,
  findAccountByEmail,
  findAccountById,
  hashRefreshToken,
  sessionJson,
  startSession,
  userJson,
} from './accounts.js';
import {
  API_VERSION,
  API_VERSION_HEADER,
  AuthFailure,
  authErrorResponse,
  failures,
} from './errors.js';
import { JwtError, verifyJwt, type JwtClaims } from './jwt.js';
import {
  hashPassword,
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from './passwords.js';
import { RateLimiter } from './rate-limit.js';

/** A refresh token revoked less than this long ago may be used again (parallel tabs). */
export const REFRESH_REUSE_GRACE_MS = 10_000;

// Deliberately plain: one @, no blanks, a dot in the domain. Length as the mail standard allows.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Body = Record<string, unknown>;

async function readBody(c: Context): Promise<Body> {
  const body = await readJsonBody(c);
  if (!body.ok) throw body.reason === 'too_large' ? failures.bodyTooLarge() : failures.badJson();
  if (body.isEmpty) return {};
  if (typeof body.value !== 'object' || body.value === null || Array.isArray(body.value)) {
    throw failures.badJson();
  }
  return body.value as Body;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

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
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match?.[1]) throw failures.noAuthorization();
    let claims: JwtClaims;
    try {
      claims = verifyJwt(match[1], secret, ctx.now());
    } catch (error) {
      throw failures.badJwt(error instanceof JwtError ? error.message : 'invalid JWT');
    }
    const sessionId = claims.session_id;
    if (
      claims.role !== 'authenticated' ||
      typeof claims.sub !== 'string' ||
      typeof sessionId !== 'string'
    ) {
      throw failures.badJwt('invalid JWT: not a user token');
    }
    const open = await db.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2 and revoked_at is null',
      [sessionId, claims.sub],
    );
    if (open.rowCount === 0) throw failures.sessionNotFound();
    return { claims, sessionId };
  };

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
    c.res.headers.set('Cache-Control', 'no-store');
  });

  app.onError((error, c) => {
    if (error instanceof AuthFailure) return authErrorResponse(c, error);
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
    if (JSON.stringify(metadata).length > 4096) {
      throw new AuthFailure(400, 'validation_failed', 'User metadata is too large');
    }
    if (await findAccountByEmail(db, email)) throw failures.userExists();
    const hash = await hashPassword(password);
    const reply = await db.transaction(async (tx) => {
      const account = await createAccount(tx, email, hash, metadata);
      return account && startSession(tx, account.id, secret, ctx.now());
    });
    if (!reply) throw failures.userExists();
    return c.json(reply, 200);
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
    const account = email === '' ? undefined : await findAccountByEmail(db, email);
    // Unknown address and wrong password take the same path and give the same answer.
    const isValid = await verifyPassword(password, account?.encrypted_password);
    if (!account || !isValid || password === '') throw failures.invalidCredentials();
    return db.transaction((tx) => startSession(tx, account.id, secret, ctx.now()));
  }

  async function refresh(body: Body): Promise<Record<string, unknown>> {
    const token = text(body.refresh_token);
    if (!token) throw failures.refreshNotFound();
    const hash = hashRefreshToken(token);
    const outcome = await db.transaction(async (tx) => {
      const found = await tx.query<{
        session_id: string;
        user_id: string;
        revoked: boolean;
        revoked_age_ms: number;
        session_open: boolean;
      }>(
        `select t.session_id, t.user_id, t.revoked,
                (extract(epoch from now() - t.updated_at) * 1000)::float8 as revoked_age_ms,
                s.revoked_at is null as session_open
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1
          for update of t, s`,
        [hash],
      );
      const row = found.rows[0];
      if (!row || !row.session_open) return { failure: failures.refreshNotFound() };
      if (row.revoked) {
        const isWithinGrace = Number(row.revoked_age_ms) <= REFRESH_REUSE_GRACE_MS;
        // Only the direct parent of the session's live token is forgiven, and only briefly:
        // two tabs refreshing at once. Anything else is a stolen token replayed.
        const child = await tx.query(
          'select 1 from auth.refresh_tokens where parent_hash = $1 and revoked = false',
          [hash],
        );
        if (!isWithinGrace || child.rowCount === 0) {
          await tx.query(
            'update auth.sessions set revoked_at = now(), updated_at = now() where id = $1',
            [row.session_id],
          );
          await tx.query(
            'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and revoked = false',
            [row.session_id],
          );
          return { failure: failures.refreshAlreadyUsed() };
        }
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where parent_hash = $1 and revoked = false',
          [hash],
        );
      } else {
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1',
          [hash],
        );
      }
      const account = await findAccountById(tx, row.user_id);
      if (!account) return { failure: failures.refreshNotFound() };
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const next = await addRefreshToken(tx, row.session_id, row.user_id, hash);
      return { reply: sessionJson(account, row.session_id, next, secret, ctx.now()) };
    });
    if ('failure' in outcome) throw outcome.failure;
    return outcome.reply;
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
    const account = await findAccountById(db, claims.sub as string);
    if (!account) throw failures.userNotFound();
    const email = text(body.email);
    if (email !== undefined && email.trim().toLowerCase() !== account.email) {
      throw failures.emailChangeUnsupported();
    }
    const password = text(body.password);
    if (password === undefined) return c.json(userJson(account), 200);
    checkNewPassword(password);
    if (await verifyPassword(password, account.encrypted_password)) throw failures.samePassword();
    const hash = await hashPassword(password);
    const updated = await db.transaction(async (tx) => {
      await tx.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [account.id, hash],
      );
      // The session that changed the password stays; every other one ends.
      await tx.query(
        'update auth.sessions set revoked_at = now(), updated_at = now() where user_id = $1 and id <> $2 and revoked_at is null',
        [account.id, sessionId],
      );
      await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
          where user_id = $1 and session_id <> $2 and revoked = false`,
        [account.id, sessionId],
      );
      return findAccountById(tx, account.id);
    });
    return c.json(userJson(updated ?? account), 200);
  });

  app.post('/logout', async (c) => {
    const { claims, sessionId } = await requireUser(c);
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
    }
    const where =
      scope === 'local'
        ? { sql: 'id = $1', params: [sessionId] }
        : scope === 'others'
          ? { sql: 'user_id = $1 and id <> $2', params: [claims.sub, sessionId] }
          : { sql: 'user_id = $1', params: [claims.sub] };
    await db.transaction(async (tx) => {
      const ended = await tx.query<{ id: string }>(
        `update auth.sessions set revoked_at = now(), updated_at = now()
          where ${where.sql} and revoked_at is null returning id`,
        where.params,
      );
      const ids = ended.rows.map((row) => row.id);
      if (ids.length > 0) {
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = any($1::uuid[])',
          [ids],
        );
      }
    });
    return c.body(null, 204);
  });

  return app;
}
