import { createBackendClient, type BackendClient } from './backendClient';
import { seedCurrentUser, trackCurrentUser } from './currentUser';

export type { BackendClient } from './backendClient';

export interface BackendSettings {
  backendUrl: string;
  backendAnonKey: string;
}

/**
 * The one backend client of the app. A live binding: it is set once by `configureBackend`
 * during start-up, before the first screen is drawn, and every module that imports it sees
 * that same object. Reading it before start-up has configured the backend is a programming
 * error.
 */
export let supabase: BackendClient;

let configured: BackendClient | undefined;

/**
 * Creates the backend client from the address and the public key alone, so that the client's
 * defaults apply (the session is kept in localStorage and its tokens are refreshed
 * automatically). The client recovers a stored session by itself, in the background; nothing
 * here waits for it, so start-up never waits for the network.
 */
export function configureBackend({ backendUrl, backendAnonKey }: BackendSettings): BackendClient {
  if (configured) return configured;
  seedCurrentUser(backendUrl);
  configured = createBackendClient(backendUrl, backendAnonKey);
  trackCurrentUser(configured);
  supabase = configured;
  return configured;
}
