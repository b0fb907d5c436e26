import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { SAMPLE_RESIDENT } from '../src/testing/sampleResident';
import type { RunningServer } from './server';

/**
 * Stands in for the WebSocket that the client library asks for when it is created (Node 20
 * has none built in). Account creation never opens a realtime connection, so it must never be
 * constructed.
 */
const noRealtime = class {
  constructor() {
    throw new Error('The tests do not use realtime connections.');
  }
} as unknown as WebSocketLikeConstructor;

function backendOf(server: RunningServer, token?: string) {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: noRealtime },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
  });
}

async function signUpAccount(server: RunningServer, email: string, password: string) {
  const { data, error } = await backendOf(server).auth.signUp({ email, password });
  if (error) throw error;
  if (!data.user || !data.session) throw new Error('Sign-up returned no signed-in account.');
  return { id: data.user.id, token: data.session.access_token };
}

/** Creates an account through the backend, as registration does; returns its user id. */
export async function createAccount(
  server: RunningServer,
  email: string,
  password: string,
): Promise<string> {
  return (await signUpAccount(server, email, password)).id;
}

/** The texts a registration stores, for tests that need a resident with a record. */
export function sampleRecord(email: string): Record<string, string> {
  return { email, ...SAMPLE_RESIDENT };
}

/**
 * Creates an account and its resident record (the registration's columns, as texts), as a
 * finished registration leaves them; `overrides` replaces columns of the sample record.
 */
export async function createResident(
  server: RunningServer,
  email: string,
  password: string,
  overrides: Record<string, string> = {},
): Promise<string> {
  const { id, token } = await signUpAccount(server, email, password);
  const { error } = await backendOf(server, token)
    .from('users')
    .insert({ user_id: id, ...sampleRecord(email), ...overrides });
  if (error) throw new Error(`The resident record was refused: ${error.message}`);
  return id;
}

/** A backend client with the service key, for reading what the app stored. */
export function serviceBackend(server: RunningServer) {
  return backendOf(server, server.serviceKey());
}

/** Whether the authentication service accepts the address and password. */
export async function canSignIn(
  server: RunningServer,
  email: string,
  password: string,
): Promise<boolean> {
  const { error } = await backendOf(server).auth.signInWithPassword({ email, password });
  return error === null;
}
