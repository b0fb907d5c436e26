import { vi } from 'vitest';

export const TEST_BACKEND = {
  backendUrl: 'http://backend.test',
  // Shaped like the backend's public key; nothing checks its signature in these tests.
  backendAnonKey: 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.dGVzdC1zaWduYXR1cmU',
};

export interface RecordedRequest {
  url: URL;
  method: string;
  body: unknown;
}

type Reply = Response | Error;
type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * Stands in for the network: every request of the backend client goes to `handler`, which
 * answers with a response or fails like a broken connection when it returns an error.
 */
export function stubNetwork(handler: Handler): { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const rawBody = init?.body;
    const request: RecordedRequest = {
      url,
      method: init?.method ?? 'GET',
      body: typeof rawBody === 'string' ? JSON.parse(rawBody) : undefined,
    };
    requests.push(request);
    const reply = await handler(request);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { requests };
}

/** A JSON reply, as the backend's services give them. */
export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

export const isPasswordSignIn = (request: RecordedRequest) =>
  request.url.pathname === '/auth/v1/token' &&
  request.url.searchParams.get('grant_type') === 'password';

/** The service's answers, in the shapes it really sends. */
export const replies = {
  invalidCredentials: () =>
    json(
      400,
      {
        code: 'invalid_credentials',
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
        message: 'Invalid login credentials',
      },
      { 'X-Supabase-Api-Version': '2024-01-01' },
    ),
  serverFailure: () => json(503, { message: 'Service Unavailable' }),
  networkFailure: () => new TypeError('Failed to fetch'),
  session: (email: string, userId = '6f1d7c1e-2a59-4d1b-9e43-2d0c5f6b8a11') => {
    const now = Math.floor(Date.now() / 1000);
    return json(200, {
      access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      refresh_token: 'refresh-token-1',
      user: {
        id: userId,
        aud: 'authenticated',
        role: 'authenticated',
        email,
        app_metadata: { provider: 'email' },
        user_metadata: {},
        created_at: new Date(now * 1000).toISOString(),
      },
    });
  },
};

/** A reply that the test releases when it chooses. */
export function deferredReply(): { promise: Promise<Reply>; release(reply: Reply): void } {
  let release: (reply: Reply) => void = () => {};
  const promise = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
