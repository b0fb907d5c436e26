import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

/**
 * The backend client of the app and of the city's console and board: the auth client and the
 * table client of the Supabase family, put together as that family's full client puts them
 * together, without its realtime, storage and functions clients, which nothing here calls and
 * which would otherwise be a third of the script loaded before the login form.
 *
 * What the backend sees stays as it was: the same addresses (`auth/v1`, `rest/v1` below the
 * base address), the same headers (`apikey`, `Authorization` with the session's access token
 * or else the public key, `X-Client-Info`), the same stored session under the same key, and
 * the same renewal of its tokens.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
  readonly rest: PostgrestClient;
  readonly from: PostgrestClient['from'];
  readonly rpc: PostgrestClient['rpc'];
}

/** Settings of the auth client that a caller may change; the rest keep the family's defaults. */
export interface BackendAuthOptions {
  storageKey?: string;
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  detectSessionInUrl?: boolean;
}

// The family's client version these two packages belong to (both are pinned to it), named in
// every request as that client names itself, so the backend's logs and rules see no change.
const CLIENT_VERSION = '2.109.0';

function clientInfo(): string {
  const runtime = typeof document !== 'undefined' ? 'web' : 'node';
  return `supabase-js/${CLIENT_VERSION}; runtime=${runtime}`;
}

/** The base address with a trailing slash; refuses anything but an http(s) address. */
function baseAddress(backendUrl: string): URL {
  const trimmed = backendUrl.trim();
  if (!trimmed) throw new Error('supabaseUrl is required.');
  if (!/^https?:\/\//i.test(trimmed)) {
    throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  }
  try {
    return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw new Error('Invalid supabaseUrl: Provided URL is malformed.');
  }
}

/** The storage key of the session for a backend address when none is given. */
export function defaultStorageKey(backendUrl: string): string {
  return `sb-${baseAddress(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * A client for the backend at `backendUrl` with the public key `backendAnonKey`. Without
 * options the session is kept in localStorage under `defaultStorageKey(backendUrl)`, its tokens
 * are renewed automatically, and a session in the page's address is taken up.
 */
export function createBackendClient(
  backendUrl: string,
  backendAnonKey: string,
  authOptions: BackendAuthOptions = {},
): BackendClient {
  const base = baseAddress(backendUrl);
  if (!backendAnonKey) throw new Error('supabaseKey is required.');
  const headers = { 'X-Client-Info': clientInfo() };
  const settings = {
    storageKey: defaultStorageKey(backendUrl),
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    ...authOptions,
  };

  // Every key is given, undefined where the family's client leaves it so, because the auth
  // client takes an undefined value over its own default just as it would from that client.
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${backendAnonKey}`, apikey: backendAnonKey, ...headers },
    storageKey: settings.storageKey,
    autoRefreshToken: settings.autoRefreshToken,
    persistSession: settings.persistSession,
    detectSessionInUrl: settings.detectSessionInUrl,
    storage: undefined,
    userStorage: undefined,
    flowType: 'implicit',
    lock: undefined,
    debug: undefined,
    throwOnError: undefined,
    experimental: undefined,
    fetch: undefined,
    lockAcquireTimeout: undefined,
    skipAutoInitialize: undefined,
    hasCustomAuthorizationHeader: false,
  });

  // Table calls carry the signed-in account's access token, or the public key without one;
  // headers a call sets itself are left as they are.
  const fetchWithAuth: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const accessToken = data.session?.access_token ?? backendAnonKey;
    const callHeaders = new Headers(init?.headers);
    if (!callHeaders.has('apikey')) callHeaders.set('apikey', backendAnonKey);
    if (!callHeaders.has('Authorization'))
      callHeaders.set('Authorization', `Bearer ${accessToken}`);
    return fetch(input, { ...init, headers: callHeaders });
  };

  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers,
    schema: 'public',
    fetch: fetchWithAuth,
  });

  return {
    auth,
    rest,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
  };
}
