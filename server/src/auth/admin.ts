// The accounts service's admin routes (`/auth/v1/admin/…`), for the city's own scripts and
// tools: only a caller presenting the service key gets past the first check. Each change is one
// statement or one transaction, and every value reaches the database as a parameter.
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.js';
import { isPostgresError, type Queryable } from '../db/database.js';
import {
  ACCOUNT_COLUMNS,
  endSessionsWhere,
  findAccountById,
  MAX_USER_METADATA_CHARS,
  mergedMetadata,
  userJson,
  type Account,
} from './accounts.js';
import { bearerToken } from './bearer.js';
import { AuthFailure, failures } from './errors.js';
import { JwtError } from './jwt.js';
import { hashPassword } from './passwords.js';
import { verifiedClaims } from './token-check.js';
import { requestHeader } from '../http/node-request.js';

type Body = Record<string, unknown>;

/** Most users one page of the list holds, and the page size when none is asked for. */
export const MAX_USERS_PER_PAGE = 1000;
const DEFAULT_USERS_PER_PAGE = 50;

/**
 * Checks only the shape of an id, 8-4-4-4-12 hex digits in either case, not its version or variant
 * bits. userIdOf relies on it to turn a malformed id away before any query is made.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// What a create or an update may set. Phone numbers, bans, roles and the like are not kept by
// this service: they are refused rather than answered 200 and dropped.
const CREATE_KEYS: ReadonlySet<string> = new Set([
  'email',
  'password',
  'email_confirm',
  'user_metadata',
  'app_metadata',
]);
/**
 * Both names hold the same set, so a key added for creation is at once accepted by the update
 * route too, and both handlers must then deal with it.
 */
const UPDATE_KEYS = CREATE_KEYS;

/**
 * Body reading and the e-mail and password checks come from the caller. The handlers below use
 * what these return as it is, so an implementation has to throw to refuse a value.
 */
export interface AdminHelpers {
  readBody(c: Context): Promise<Body>;
  normaliseEmail(raw: string | undefined): string;
  checkNewPassword(password: string | undefined): string;
}

const notAdmin = () => new AuthFailure(403, 'not_admin', 'User not allowed');

/**
 * Lets a request through only when its verified token carries the service role. An absent header
 * and a malformed one (undefined and null from bearerToken) both give 401; a token that fails
 * verification gives 403 with the reason, and a valid token of another role gives 403 `not_admin`.
 */
function requireServiceKey(c: Context, ctx: ServerContext): void {
  const token = bearerToken(requestHeader(c, 'authorization'));
  if (!token) throw failures.noAuthorization();
  let role: unknown;
  try {
    role = verifiedClaims(ctx, token).role;
  } catch (error) {
    // Only token errors become a refusal; anything else thrown during verification goes on
    // unchanged, so a server fault is not reported as a bad token.
    if (error instanceof JwtError) throw failures.badJwt(error.message, error.reason);
    throw error;
  }
  if (role !== 'service_role') throw notAdmin();
}

/**
 * Names all the unknown keys at once, sorted, so the message does not depend on the order in which
 * the body listed them.
 */
function checkKeys(body: Body, allowed: ReadonlySet<string>): void {
  const unsupported = Object.keys(body).filter((key) => !allowed.has(key));
  if (unsupported.length > 0) {
    throw new AuthFailure(
      400,
      'validation_failed',
      `Unsupported attributes: ${unsupported.sort().join(', ')}`,
    );
  }
}

/**
 * Undefined means the member was not sent, which the update route takes as "leave it alone". An
 * explicit null is refused, and so is an array; both need their own test because typeof gives
 * 'object' for them.
 */
function objectOf(body: Body, key: string): Record<string, unknown> | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthFailure(400, 'validation_failed', `${key} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Keeps "not sent" apart from false, since the update route treats the two differently. Texts such
 * as "true" are refused, not converted.
 */
function booleanOf(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') {
    throw new AuthFailure(400, 'validation_failed', `${key} must be true or false`);
  }
  return value;
}

/**
 * Gives the JSON text that is sent to the database, so what is measured is what is written. The
 * length counts UTF-16 units of the whole text, keys and punctuation included: {"a":"b"} counts as
 * 9.
 */
function boundedJson(value: Record<string, unknown>, what: string): string {
  const text = JSON.stringify(value);
  if (text.length > MAX_USER_METADATA_CHARS) {
    throw new AuthFailure(400, 'validation_failed', `${what} is too large`);
  }
  return text;
}

/**
 * A malformed id gets the same 404 as an unknown one. Lower case gives one spelling to every query
 * that follows.
 */
function userIdOf(c: Context): string {
  const id = c.req.param('id') ?? '';
  if (!UUID.test(id)) throw new AuthFailure(404, 'user_not_found', 'User not found');
  return id.toLowerCase();
}

const emailTaken = () =>
  new AuthFailure(
    422,
    'email_exists',
    'A user with this email address has already been registered',
  );

/** A whole number query parameter within its bounds, or the fallback when absent. */
function pageNumber(raw: string | undefined, fallback: number, max: number, name: string): number {
  // An empty parameter, as in `?page=`, counts as absent.
  if (raw === undefined || raw === '') return fallback;
  // The pattern keeps out signs, decimals and exponents, and nine digits at most convert exactly.
  // The bounds then catch the rest: "0" passes the pattern but is below 1, and a `per_page` of
  // "1001" is above its maximum.
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new AuthFailure(
      400,
      'validation_failed',
      `${name} must be a whole number from 1 to ${max}`,
    );
  }
  return Number(raw);
}

/**
 * Must be called with a transaction: the row lock lasts until that transaction ends, so a second
 * update of the same account waits and then merges into the first one's result.
 */
async function lockedAccount(tx: Queryable, id: string): Promise<Account> {
  const result = await tx.query<Account>(
    `select ${ACCOUNT_COLUMNS} from auth.users where id = $1 for update`,
    [id],
  );
  const account = result.rows[0];
  if (!account) throw new AuthFailure(404, 'user_not_found', 'User not found');
  return account;
}

/**
 * The routes throw their refusals and set no error handler here, so the app that mounts them has
 * to turn an AuthFailure into a reply. Bodies and ids are checked before the first statement that
 * uses them.
 */
export function adminRoutes(ctx: ServerContext, helpers: AdminHelpers): Hono {
  const app = new Hono();
  const { db } = ctx;

  // Has to stay ahead of the routes, since Hono runs handlers in the order they are registered.
  // When the check throws, next is not called and no route runs.
  app.use('*', async (c, next) => {
    requireServiceKey(c, ctx);
    await next();
  });

  app.get('/users', async (c) => {
    const page = pageNumber(c.req.query('page'), 1, 1_000_000, 'page');
    const perPage = pageNumber(
      c.req.query('per_page'),
      DEFAULT_USERS_PER_PAGE,
      MAX_USERS_PER_PAGE,
      'per_page',
    );
    // Page 3 at 50 per page skips 100 rows. Ordering by id after created_at keeps accounts created
    // at the same instant from changing places between pages.
    const [rows, counted] = await Promise.all([
      db.query<Account>(
        `select ${ACCOUNT_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      ),
      db.query<{ total: number }>('select count(*)::int as total from auth.users'),
    ]);
    const total = Number(counted.rows[0]?.total ?? 0);
    // 101 accounts at 50 per page make 3 pages; an empty table still has a last page, 1.
    const last = Math.max(1, Math.ceil(total / perPage));
    // The client library reads the total and the next and last pages from these headers.
    // `page` comes first in each link, where the client library looks for it.
    const path = new URL(c.req.url).pathname;
    const link = (to: number, rel: string) =>
      `<${path}?page=${to}&per_page=${perPage}>; rel="${rel}"`;
    const links = [link(last, 'last')];
    // The next link goes in front of the last one and is left out from the last page on. A page
    // past the end therefore answers an empty list with only the `last` link.
    if (page < last) links.unshift(link(page + 1, 'next'));
    c.header('X-Total-Count', String(total));
    c.header('Link', links.join(', '));
    return c.json({ aud: 'authenticated', users: rows.rows.map(userJson) }, 200);
  });

  app.get('/users/:id', async (c) => {
    const account = await findAccountById(db, userIdOf(c));
    if (!account) throw new AuthFailure(404, 'user_not_found', 'User not found');
    return c.json(userJson(account), 200);
  });

  app.post('/users', async (c) => {
    const body = await helpers.readBody(c);
    checkKeys(body, CREATE_KEYS);
    const email = helpers.normaliseEmail(typeof body.email === 'string' ? body.email : undefined);
    // Without a password the account cannot sign in until one is set.
    const password =
      body.password === undefined
        ? undefined
        : helpers.checkNewPassword(typeof body.password === 'string' ? body.password : '');
    // Unless confirmation is asked for, the insert's `case` has no matching branch and
    // email_confirmed_at stays null.
    const isConfirmed = booleanOf(body, 'email_confirm') ?? false;
    const userMetadata = boundedJson(objectOf(body, 'user_metadata') ?? {}, 'User metadata');
    // The caller's members are spread last, so they can replace the default provider entries; an
    // absent `app_metadata` adds nothing.
    const appMetadata = boundedJson(
      { provider: 'email', providers: ['email'], ...objectOf(body, 'app_metadata') },
      'App metadata',
    );
    const hash = password === undefined ? '' : await hashPassword(password);
    const result = await db.query<Account>(
      `insert into auth.users
         (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)
       on conflict (email) do nothing
       returning ${ACCOUNT_COLUMNS}`,
      [randomUUID(), email, hash, isConfirmed, userMetadata, appMetadata],
    );
    const account = result.rows[0];
    // A taken address makes `on conflict do nothing` return no row, which is the only sign of it
    // here.
    if (!account) throw emailTaken();
    return c.json(userJson(account), 200);
  });

  app.put('/users/:id', async (c) => {
    const id = userIdOf(c);
    const body = await helpers.readBody(c);
    checkKeys(body, UPDATE_KEYS);
    const email =
      body.email === undefined
        ? undefined
        : helpers.normaliseEmail(typeof body.email === 'string' ? body.email : undefined);
    const password =
      body.password === undefined
        ? undefined
        : helpers.checkNewPassword(typeof body.password === 'string' ? body.password : '');
    // Three cases reach the update: absent keeps the stored time, true keeps an earlier time or
    // sets the present one, and false clears it.
    const isConfirmed = booleanOf(body, 'email_confirm');
    const userChange = objectOf(body, 'user_metadata');
    const appChange = objectOf(body, 'app_metadata');
    // Hashing is slow by design, so it is done before the transaction and the row is not locked
    // meanwhile.
    const hash = password === undefined ? undefined : await hashPassword(password);
    try {
      const account = await db.transaction(async (tx) => {
        const current = await lockedAccount(tx, id);
        // Null tells the update to keep the column. Otherwise the bound applies to the merged
        // result: {"a":1,"b":2} changed by {"a":null,"c":3} becomes {"b":2,"c":3}.
        const userMetadata =
          userChange === undefined
            ? null
            : boundedJson(mergedMetadata(current.raw_user_meta_data, userChange), 'User metadata');
        const appMetadata =
          appChange === undefined
            ? null
            : boundedJson(mergedMetadata(current.raw_app_meta_data, appChange), 'App metadata');
        // Each null parameter falls back to the stored value through `coalesce`, so one statement
        // serves any mix of changes.
        await tx.query(
          `update auth.users set
             email = coalesce($2, email),
             encrypted_password = coalesce($3, encrypted_password),
             email_confirmed_at = case
               when $4::boolean is null then email_confirmed_at
               when $4::boolean then coalesce(email_confirmed_at, now())
               end,
             raw_user_meta_data = coalesce($5::jsonb, raw_user_meta_data),
             raw_app_meta_data = coalesce($6::jsonb, raw_app_meta_data),
             updated_at = now()
           where id = $1`,
          [id, email ?? null, hash ?? null, isConfirmed ?? null, userMetadata, appMetadata],
        );
        // A password set by an administrator (a reset after a loss, say) ends every session
        // opened with the old one.
        if (hash !== undefined) await endSessionsWhere(tx, 'user_id = $1', [id]);
        // Read inside the transaction, so the reply shows the values just written.
        return findAccountById(tx, id);
      });
      if (!account) throw new AuthFailure(404, 'user_not_found', 'User not found');
      return c.json(userJson(account), 200);
    } catch (error) {
      // 23505 is PostgreSQL's unique violation. An update has no `on conflict` clause, so a taken
      // address arrives as this error.
      if (isPostgresError(error) && error.code === '23505') throw emailTaken();
      throw error;
    }
  });

  app.delete('/users/:id', async (c) => {
    const id = userIdOf(c);
    const body = await helpers.readBody(c);
    checkKeys(body, new Set(['should_soft_delete']));
    // Refused outright, because the statement below removes the row for good.
    if (body.should_soft_delete === true) {
      throw new AuthFailure(400, 'validation_failed', 'Soft deletion is not supported');
    }
    try {
      const removed = await db.query('delete from auth.users where id = $1 returning id', [id]);
      // `returning id` shows whether a row existed. The 404 thrown here passes through the catch
      // below, as its code is not 23503.
      if (removed.rows.length === 0) {
        throw new AuthFailure(404, 'user_not_found', 'User not found');
      }
    } catch (error) {
      // Records that must outlive the account (the office's action log) keep it.
      if (isPostgresError(error) && error.code === '23503') {
        // 23503 is PostgreSQL's foreign key violation: a row elsewhere still refers to the
        // account, so nothing was deleted.
        throw new AuthFailure(409, 'conflict', 'The user has records that keep the account');
      }
      throw error;
    }
    return c.json({}, 200);
  });

  app.post('/generate_link', () => {
    throw new AuthFailure(
      400,
      'feature_not_supported',
      'Links are not generated: this server sends no sign-in or confirmation mail',
    );
  });

  return app;
}
