import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../src/auth/jwt.js';
import { uniqueEmail, type TestServer } from './harness.js';

/** A signed-in resident as the app holds one: the account and a client carrying its token. */
export interface Account {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

/** A backend client as the app makes it, sending `token` instead of the public key. */
export function clientWithToken(server: TestServer, token: string): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the client wants one for its realtime part.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A resident who signed up through the accounts service; the client holds the session. */
export async function signUp(server: TestServer): Promise<Account> {
  const client = server.client();
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({ email, password: 'correct horse 42' });
  expect(error).toBeNull();
  const id = data.user?.id;
  const token = data.session?.access_token;
  if (!id || !token) throw new Error('sign-up gave no account or session');
  return { id, email, token, client };
}

/** An access token shaped as the accounts service issues them. */
export function accessToken(
  server: TestServer,
  id: string,
  email: string,
  lifetimeSeconds = 3600,
  sessionId: string = randomUUID(),
) {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      iat: now,
      exp: now + lifetimeSeconds,
      session_id: sessionId,
    },
    server.settings.jwtSecret,
  );
}

/**
 * Creates an account directly in the accounts table, `ageMinutes` old, with a token for it: for
 * accounts a sign-up cannot make (older ones). The table routes see only the row and the token.
 */
export async function createAccount(server: TestServer, ageMinutes = 0): Promise<Account> {
  const id = randomUUID();
  const email = uniqueEmail();
  await server.db.query(
    `insert into auth.users (id, email, encrypted_password, created_at)
     values ($1, $2, 'x', now() - make_interval(mins => $3))`,
    [id, email, ageMinutes],
  );
  // The table routes check that a token's session is open, as for a signed-in resident.
  const sessionId = randomUUID();
  await server.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, id]);
  const token = accessToken(server, id, email, 3600, sessionId);
  return { id, email, token, client: clientWithToken(server, token) };
}

/** The record as the registration inserts it: columns 1 to 24, every value a trimmed text. */
export function registrationRecord(id: string, email: string): Record<string, string> {
  return {
    user_id: id,
    email,
    surname: 'Dela Cruz',
    first_name: 'Juan',
    middle_name: 'Santos',
    age: '25',
    birthday: '2000-03-14',
    marital_status: 'Single',
    home_address: '12 Rizal Street',
    barangay: 'Poblacion',
    gender: 'Male',
    contact_number: '09171234567',
    employment_type: 'Full-time',
    company_name: 'Sanvira Water',
    company_address: '1 Mabini Avenue',
    monthly_income: '25000',
    government_id: 'GID-123',
    education: 'College',
    school: 'Sanvira State University',
    course: 'Civil Engineering',
    weight: '65',
    height: '170',
    disease: 'None',
    medication: 'N/A',
  };
}
