import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/database.js';
import { signJwt } from './jwt.js';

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
const ACCOUNT_COLUMNS = `id, email, encrypted_password,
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

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Stores a new refresh token for the session; only its hash is kept. */
export async function addRefreshToken(
  db: Queryable,
  sessionId: string,
  userId: string,
  parentHash: string | null,
): Promise<string> {
  const token = newRefreshToken();
  await db.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash)
     values ($1, $2, $3, $4)`,
    [hashRefreshToken(token), sessionId, userId, parentHash],
  );
  return token;
}

export async function createSession(db: Queryable, userId: string): Promise<string> {
  const id = randomUUID();
  await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [id, userId]);
  return id;
}

/**
 * Signs the account in: records the sign-in, opens a session with its first refresh token,
 * and gives the session reply.
 */
export async function startSession(
  db: Queryable,
  accountId: string,
  secret: string,
  nowMs: number,
): Promise<Record<string, unknown>> {
  const signedIn = await db.query<Account>(
    `update auth.users set last_sign_in_at = now() where id = $1 returning ${ACCOUNT_COLUMNS}`,
    [accountId],
  );
  const account = signedIn.rows[0];
  if (!account) throw new Error('the account disappeared while signing in');
  const sessionId = await createSession(db, accountId);
  const refreshToken = await addRefreshToken(db, sessionId, accountId, null);
  return sessionJson(account, sessionId, refreshToken, secret, nowMs);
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
  account: Account,
  sessionId: string,
  refreshToken: string,
  secret: string,
  nowMs: number,
): Record<string, unknown> {
  const iat = Math.floor(nowMs / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const accessToken = signJwt(
    {
      iss: 'civora',
      sub: account.id,
      aud: 'authenticated',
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
