import {
  AuthUnknownError,
  isAuthError,
  isAuthRetryableFetchError,
  type AuthError,
} from '@supabase/auth-js';
import { supabase } from './client';
import { getCurrentUser as getCurrentUserNow, type CurrentUser } from './currentUser';

export { isAuthError, type AuthError };
export { getCurrentUser, type CurrentUser } from './currentUser';

/**
 * A backend call that did not get an answer from the service: no network, a broken
 * connection, a server failure or a reply that could not be read. Deliberately not an
 * `AuthError`, so that screens show their own general message instead of the client's
 * transport wording (e.g. "Failed to fetch").
 */
export class BackendUnavailableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'BackendUnavailableError';
  }
}

/**
 * The client reports transport failures as auth errors too; only the service's own answers
 * (wrong credentials, a refused account, a rate limit, …) stay `AuthError`s.
 */
function classify(error: AuthError): Error {
  if (isAuthRetryableFetchError(error) || error instanceof AuthUnknownError) {
    return new BackendUnavailableError(error);
  }
  return error;
}

/**
 * Signs in with e-mail address and password; on success the account becomes the current
 * user. A refusal by the service throws its `AuthError` (its message is meant to be shown
 * unchanged); every other failure throws a plain error.
 */
export async function signInWithPassword(email: string, password: string): Promise<CurrentUser> {
  const { data, error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw classify(error);
  if (!data.user) throw new Error('The sign-in reply carried no account.');
  return { id: data.user.id, email: data.user.email ?? null };
}

/**
 * Creates an account with e-mail address and password and nothing else. Resolves to the new
 * account, or to null when the reply holds none. A refusal by the service throws its
 * `AuthError`; a transport failure throws `BackendUnavailableError`.
 */
export async function signUp(email: string, password: string): Promise<CurrentUser | null> {
  const { data, error } = await supabase.auth.signUp({ email, password });
  if (error) throw classify(error);
  // The client takes any reply body without a session for the account itself, so a reply
  // that names no account arrives as a "user" without an id.
  if (!data.user || typeof data.user.id !== 'string' || data.user.id === '') return null;
  return { id: data.user.id, email: data.user.email ?? null };
}

/**
 * Drops, on this device only, a stored session that belongs to an account other than
 * `accountId`, so that the next table call is made as `accountId` or with the public key alone.
 * The other account's sessions elsewhere stay as they are. Throws when the service cannot be
 * told.
 */
export async function forgetOtherAccount(accountId: string): Promise<void> {
  const current = getCurrentUserNow();
  if (current === null || current.id === accountId) return;
  const { error } = await supabase.auth.signOut({ scope: 'local' });
  if (error) throw classify(error);
}

/** Ends the session with the service; afterwards there is no current user. Throws on failure. */
export async function signOut(): Promise<void> {
  const { error } = await supabase.auth.signOut();
  if (error) throw classify(error);
}

/** Changes the signed-in account's password. A refusal throws the service's `AuthError`. */
export async function updatePassword(password: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password });
  if (error) throw classify(error);
}
