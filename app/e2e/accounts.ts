import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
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

/** Creates an account through the backend, as registration does; returns its user id. */
export async function createAccount(
  server: RunningServer,
  email: string,
  password: string,
): Promise<string> {
  const backend = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: noRealtime },
  });
  const { data, error } = await backend.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.user || !data.session) throw new Error('Sign-up returned no signed-in account.');
  return data.user.id;
}
