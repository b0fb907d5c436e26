import type { Session, User } from '@supabase/auth-js';
import { defaultStorageKey, type BackendClient } from './backendClient';

/** The signed-in account as the screens see it. */
export interface CurrentUser {
  id: string;
  email: string | null;
}

let currentUser: CurrentUser | null = null;

function toCurrentUser(user: Pick<User, 'id' | 'email'> | null | undefined): CurrentUser | null {
  if (!user || typeof user.id !== 'string') return null;
  return { id: user.id, email: typeof user.email === 'string' ? user.email : null };
}

/**
 * The signed-in account, read without waiting: none, or its id and e-mail address. Screens
 * read it when they need it; none of them listens for changes.
 */
export function getCurrentUser(): CurrentUser | null {
  return currentUser;
}

/**
 * Makes a session stored by an earlier run known before the first screen is drawn. The client
 * loads that session itself, but only asynchronously (and, when its tokens have expired, only
 * after renewing them over the network); the account in it is needed at once. The key is the
 * client's default one for this backend address; if the stored entry is not in the expected
 * shape, nothing is seeded and the client's own recovery fills the value a moment later.
 */
export function seedCurrentUser(backendUrl: string): void {
  try {
    const storageKey = defaultStorageKey(backendUrl);
    const stored = window.localStorage.getItem(storageKey);
    if (stored === null) return;
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null || !('user' in parsed)) return;
    const user = parsed.user;
    if (typeof user !== 'object' || user === null || !('id' in user)) return;
    const id = user.id;
    const email = 'email' in user ? user.email : null;
    if (typeof id !== 'string') return;
    currentUser = { id, email: typeof email === 'string' ? email : null };
  } catch {
    // Storage switched off or unreadable: the client's recovery decides.
  }
}

/** Keeps the value in step with the client: sign-in, renewal, recovery failure and sign-out. */
export function trackCurrentUser(client: BackendClient): void {
  client.auth.onAuthStateChange((_event, session: Session | null) => {
    currentUser = toCurrentUser(session?.user);
  });
}
