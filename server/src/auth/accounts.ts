/**
 * Every statement on accounts, sessions and refresh tokens, so that each rule (rotation, reuse,
 * the end of sessions) is in one place and can be tested without HTTP.
 */
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/database.js';
import { signJwt, USER_AUDIENCE } from './jwt.js';

/** An account row as the server reads it. Timestamps come as ISO texts from the database. */
export interface Account {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

// Timestamps are rendered by the database in ISO form, as the hosted service sends them.
export const ACCOUNT_COLUMNS = `id, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data,
  to_json(created_at) #>> '{}' as created_at,
  to_json(updated_at) #>> '{}' as updated_at`;

export const ACCESS_TOKEN_SECONDS = 3600;

export async function findAccountByEmail(
  db: Queryable,
  email: string,
): Promise<Account | undefined> {
  const result = await db.query<Account>(
    `select ${ACCOUNT_COLUMNS} from auth.users where email = $1`,
    [email],
  );
  return result.rows[0];
}

export async function findAccountById(db: Queryable, id: string): Promise<Account | undefined> {
  const result = await db.query<Account>(
    `select ${ACCOUNT_COLUMNS} from auth.users where id = $1`,
    [id],
  );
  return result.rows[0];
}

/** Inserts an account; undefined when the address is taken. */
export async function createAccount(
  db: Queryable,
  email: string,
  passwordHash: string,
  userMetadata: Record<string, unknown>,
): Promise<Account | undefined> {
  // E-mail confirmation is off here (no mail service), so the address counts as confirmed.
  const result = await db.query<Account>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, $3, now(), $4)
     on conflict (email) do nothing
     returning ${ACCOUNT_COLUMNS}`,
    [randomUUID(), email, passwordHash, JSON.stringify(userMetadata)],
  );
  return result.rows[0];
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The refresh token that follows the one with `parentHash`, computed from a key of the server
 * rather than stored: only hashes are kept, yet a second tab that presents the parent within
 * the grace can be handed the live token again. Without the server's secret the hashes give
 * nothing away, and with it tokens could be forged anyway.
 */
function childRefreshToken(parentHash: string, secret: string): string {
  const key = createHmac('sha256', secret).update('civora refresh tokens').digest();
  return createHmac('sha256', key)
    .update(parentHash)
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

/** Stores a refresh token for the session (only its hash) and gives it. */
async function addRefreshToken(
  db: Queryable,
  sessionId: string,
  userId: string,
  parentHash: string | null,
  secret: string,
): Promise<string> {
  const token =
    parentHash === null
      ? randomBytes(24).toString('base64url')
      : childRefreshToken(parentHash, secret);
  await db.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash)
     values ($1, $2, $3, $4)`,
    [hashRefreshToken(token), sessionId, userId, parentHash],
  );
  return token;
}

/** A signed-in account: what the session reply is made of. */
export interface Session {
  account: Account;
  sessionId: string;
  refreshToken: string;
}

/** Signs the account in: records the sign-in and opens a session with its first refresh token. */
export async function startSession(
  db: Queryable,
  accountId: string,
  secret: string,
): Promise<Session> {
  const signedIn = await db.query<Account>(
    `update auth.users set last_sign_in_at = now() where id = $1 returning ${ACCOUNT_COLUMNS}`,
    [accountId],
  );
  const account = signedIn.rows[0];
  if (!account) throw new Error('the account disappeared while signing in');
  const sessionId = randomUUID();
  await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, accountId]);
  const refreshToken = await addRefreshToken(db, sessionId, accountId, null, secret);
  return { account, sessionId, refreshToken };
}

/** Creates the account and its first session together; undefined when the address is taken. */
export function signUp(
  db: Database,
  email: string,
  passwordHash: string,
  userMetadata: Record<string, unknown>,
  secret: string,
): Promise<Session | undefined> {
  return db.transaction(async (tx) => {
    const account = await createAccount(tx, email, passwordHash, userMetadata);
    return account && startSession(tx, account.id, secret);
  });
}

/** Opens a session for an account whose password was checked. */
export function signIn(db: Database, accountId: string, secret: string): Promise<Session> {
  return db.transaction((tx) => startSession(tx, accountId, secret));
}

export type RefreshOutcome =
  { ok: true; session: Session } | { ok: false; refusal: 'not_found' | 'already_used' };

/**
 * Exchanges a refresh token for the next one of its session. A token used again within
 * `graceMs` of its use (two tabs refreshing at once) gets the session's live token back,
 * unchanged; used again later, it is taken as stolen and the whole session ends.
 */
export function refreshSession(
  db: Database,
  token: string,
  secret: string,
  graceMs: number,
): Promise<RefreshOutcome> {
  const hash = hashRefreshToken(token);
  return db.transaction(async (tx): Promise<RefreshOutcome> => {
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
    if (!row || !row.session_open) return { ok: false, refusal: 'not_found' };
    const account = await findAccountById(tx, row.user_id);
    if (!account) return { ok: false, refusal: 'not_found' };
    if (!row.revoked) {
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1',
        [hash],
      );
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const next = await addRefreshToken(tx, row.session_id, row.user_id, hash, secret);
      return { ok: true, session: { account, sessionId: row.session_id, refreshToken: next } };
    }
    if (Number(row.revoked_age_ms) <= graceMs) {
      const live = await tx.query<{ token_hash: string; parent_hash: string | null }>(
        `select token_hash, parent_hash from auth.refresh_tokens
          where session_id = $1 and revoked = false order by id desc limit 1`,
        [row.session_id],
      );
      const current = live.rows[0];
      const token = current?.parent_hash ? childRefreshToken(current.parent_hash, secret) : null;
      // Tokens made under an earlier secret cannot be given again; that case ends as a reuse.
      if (current && token && hashRefreshToken(token) === current.token_hash) {
        return { ok: true, session: { account, sessionId: row.session_id, refreshToken: token } };
      }
    }
    await endSessionsWhere(tx, 'id = $1', [row.session_id]);
    return { ok: false, refusal: 'already_used' };
  });
}

/** Whether the session is open and belongs to the account. */
export async function isSessionOpen(
  db: Queryable,
  sessionId: string,
  userId: string,
): Promise<boolean> {
  const open = await db.query(
    'select 1 from auth.sessions where id = $1 and user_id = $2 and revoked_at is null',
    [sessionId, userId],
  );
  return open.rowCount > 0;
}

export async function endSessionsWhere(
  tx: Queryable,
  where: string,
  params: unknown[],
): Promise<void> {
  const ended = await tx.query<{ id: string }>(
    `update auth.sessions set revoked_at = now(), updated_at = now()
      where (${where}) and revoked_at is null returning id`,
    params,
  );
  const ids = ended.rows.map((row) => row.id);
  if (ids.length > 0) {
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
        where session_id = any($1::uuid[]) and revoked = false`,
      [ids],
    );
  }
}

/** Which sessions a sign-out ends, as the hosted service names them. */
export type SignOutScope = 'global' | 'local' | 'others';

export function signOut(
  db: Database,
  userId: string,
  sessionId: string,
  scope: SignOutScope,
): Promise<void> {
  const where =
    scope === 'local'
      ? { sql: 'id = $1', params: [sessionId] }
      : scope === 'others'
        ? { sql: 'user_id = $1 and id <> $2', params: [userId, sessionId] }
        : { sql: 'user_id = $1', params: [userId] };
  return db.transaction((tx) => endSessionsWhere(tx, where.sql, where.params));
}

/** Most characters of a user's metadata as JSON, at sign-up and after any change. */
export const MAX_USER_METADATA_CHARS = 4096;

/** The metadata after a change: each member set, a member sent as null removed. */
export function mergedMetadata(
  current: Record<string, unknown>,
  change: Record<string, unknown>,
): Record<string, unknown> {
  const merged = { ...current };
  for (const [key, value] of Object.entries(change)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

export interface AccountChange {
  passwordHash?: string | undefined;
  metadata?: Record<string, unknown> | undefined;
}

/**
 * Applies a change of password and metadata together, or neither. The metadata is merged
 * under the row's lock so that two changes at once both count; `tooLarge` is thrown (and
 * nothing written) when the result would pass the bound. A new password ends the account's
 * other sessions.
 */
export function changeAccount(
  db: Database,
  accountId: string,
  change: AccountChange,
  keptSessionId: string,
  tooLarge: () => Error,
): Promise<Account | undefined> {
  return db.transaction(async (tx) => {
    if (change.metadata !== undefined) {
      const locked = await tx.query<{ raw_user_meta_data: Record<string, unknown> | null }>(
        'select raw_user_meta_data from auth.users where id = $1 for update',
        [accountId],
      );
      const merged = mergedMetadata(locked.rows[0]?.raw_user_meta_data ?? {}, change.metadata);
      const text = JSON.stringify(merged);
      if (text.length > MAX_USER_METADATA_CHARS) throw tooLarge();
      await tx.query(
        'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1',
        [accountId, text],
      );
    }
    if (change.passwordHash !== undefined) {
      await tx.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [accountId, change.passwordHash],
      );
      await endSessionsWhere(tx, 'user_id = $1 and id <> $2', [accountId, keptSessionId]);
    }
    return findAccountById(tx, accountId);
  });
}

export function userJson(account: Account): Record<string, unknown> {
  const confirmedAt = account.email_confirmed_at;
  return {
    id: account.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: account.email,
    email_confirmed_at: confirmedAt,
    phone: '',
    confirmed_at: confirmedAt,
    last_sign_in_at: account.last_sign_in_at,
    app_metadata: account.raw_app_meta_data,
    user_metadata: account.raw_user_meta_data,
    identities: [
      {
        identity_id: account.id,
        id: account.id,
        user_id: account.id,
        identity_data: {
          email: account.email,
          email_verified: confirmedAt !== null,
          phone_verified: false,
          sub: account.id,
        },
        provider: 'email',
        last_sign_in_at: account.last_sign_in_at,
        created_at: account.created_at,
        updated_at: account.updated_at,
        email: account.email,
      },
    ],
    created_at: account.created_at,
    updated_at: account.updated_at,
    is_anonymous: false,
  };
}

/** The session reply of sign-up, sign-in and refresh. */
export function sessionJson(
  { account, sessionId, refreshToken }: Session,
  secret: string,
  nowMs: number,
): Record<string, unknown> {
  const iat = Math.floor(nowMs / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const accessToken = signJwt(
    {
      iss: 'civora',
      sub: account.id,
      aud: USER_AUDIENCE,
      role: 'authenticated',
      email: account.email,
      phone: '',
      exp,
      iat,
      session_id: sessionId,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      is_anonymous: false,
      app_metadata: account.raw_app_meta_data,
      user_metadata: account.raw_user_meta_data,
    },
    secret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(account),
  };
}
