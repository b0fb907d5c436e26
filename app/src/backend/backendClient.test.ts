import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, replies, TEST_BACKEND } from '../testing/backend';
import { createBackendClient, defaultStorageKey, type BackendAuthOptions } from './backendClient';

interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Records every request with its headers and answers it from `answer`. */
function recordNetwork(answer: (request: SentRequest) => Response | Error) {
  const sent: SentRequest[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      url: input instanceof Request ? input.url : String(input),
      headers,
      body: typeof init?.body === 'string' ? init.body : undefined,
    };
    sent.push(request);
    const reply = answer(request);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return sent;
}

const ACCESS_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl';

/** The backend's answers: sessions for sign-in and renewal, rows for table calls. */
function backendAnswer(request: SentRequest): Response | Error {
  const url = new URL(request.url);
  if (url.pathname === '/auth/v1/token' || url.pathname === '/auth/v1/signup') {
    return replies.session('ana@sanvira.example', 'user-1');
  }
  if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
  if (url.pathname.startsWith('/rest/v1/rpc/')) return json(200, [{ called: true }]);
  if (url.pathname === '/rest/v1/closed') {
    return json(403, { code: '42501', message: 'permission denied', details: null, hint: null });
  }
  if (url.pathname.startsWith('/rest/v1/')) return json(200, [{ user_id: 'user-1' }]);
  return replies.serverFailure();
}

type Client = Pick<ReturnType<typeof createBackendClient>, 'auth' | 'from' | 'rpc'>;

/** A session's worth of calls, each answer kept apart from the requests. */
async function aSession(client: Client) {
  const answers: unknown[] = [];
  answers.push(await client.from('users').select('surname,first_name').eq('user_id', 'user-1'));
  answers.push(await client.from('closed').select());
  const signIn = await client.auth.signInWithPassword({
    email: 'ana@sanvira.example',
    password: 'secret',
  });
  answers.push(signIn.error, signIn.data.user?.id, Object.keys(window.localStorage));
  answers.push(await client.from('users').select('surname').eq('user_id', 'user-1').single());
  answers.push(await client.from('form_requests').insert({ purpose: 'Permit' }).select());
  answers.push(await client.rpc('staff_me', undefined, { get: true }));
  answers.push(await client.rpc('call_next', { p_counter: 'Window 2' }));
  answers.push((await client.auth.signOut()).error);
  answers.push(await client.from('users').select('surname'));
  const signUp = await client.auth.signUp({ email: 'ben@sanvira.example', password: 'secret' });
  answers.push(signUp.error, signUp.data.user?.id);
  answers.push((await client.auth.signOut({ scope: 'local' })).error);
  return answers;
}

/** What the family's full client sends and answers for the same options and calls. */
async function runBoth(options: BackendAuthOptions) {
  const { backendUrl, backendAnonKey } = TEST_BACKEND;
  const referenceSent = recordNetwork(backendAnswer);
  const reference = createClient(backendUrl, backendAnonKey, { auth: options });
  const referenceAnswers = await aSession(reference);
  await reference.auth.stopAutoRefresh();
  window.localStorage.clear();

  const ownSent = recordNetwork(backendAnswer);
  const own = createBackendClient(backendUrl, backendAnonKey, options);
  const ownAnswers = await aSession(own);
  await own.auth.stopAutoRefresh();
  return { referenceSent, referenceAnswers, ownSent, ownAnswers };
}

afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe('the backend client', () => {
  it.each<[string, BackendAuthOptions]>([
    ['the app (defaults)', {}],
    ['the console (a storage key of its own)', { storageKey: 'civora-staff-session' }],
    [
      'the board (no stored session)',
      { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ],
  ])(
    '%s: sends, answers and stores what the full client does',
    async (_, options) => {
      const both = await runBoth(options);
      expect(both.ownSent.length).toBeGreaterThan(8);
      expect(both.ownSent).toEqual(both.referenceSent);
      expect(both.ownAnswers).toEqual(both.referenceAnswers);
    },
    30_000,
  );

  it('sends the public key before sign-in and the session token after it', async () => {
    const sent = recordNetwork(backendAnswer);
    const client = createBackendClient(TEST_BACKEND.backendUrl, TEST_BACKEND.backendAnonKey);
    await client.from('users').select('surname');
    await client.auth.signInWithPassword({ email: 'ana@sanvira.example', password: 'secret' });
    await client.from('users').select('surname');
    await client.auth.stopAutoRefresh();

    const key = TEST_BACKEND.backendAnonKey;
    expect(sent.map((request) => [new URL(request.url).pathname, request.headers])).toEqual([
      ['/rest/v1/users', expect.objectContaining({ apikey: key, authorization: `Bearer ${key}` })],
      ['/auth/v1/token', expect.objectContaining({ apikey: key, authorization: `Bearer ${key}` })],
      [
        '/rest/v1/users',
        expect.objectContaining({ apikey: key, authorization: `Bearer ${ACCESS_TOKEN}` }),
      ],
    ]);
    expect(sent.map((request) => request.headers['x-client-info'])).toEqual(
      Array(3).fill(expect.stringMatching(/^supabase-js\/2\.109\.0; runtime=web$/)),
    );
    const stored = JSON.parse(window.localStorage.getItem('sb-backend-auth-token') ?? 'null');
    expect(stored?.refresh_token).toBe('refresh-token-1');
  });

  it('renews an expired stored session before a table call and sends the new token', async () => {
    const expired = {
      access_token: 'old-token',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) - 60,
      refresh_token: 'refresh-token-0',
      user: { id: 'user-1', aud: 'authenticated', email: 'ana@sanvira.example' },
    };
    window.localStorage.setItem('sb-backend-auth-token', JSON.stringify(expired));
    const sent = recordNetwork(backendAnswer);
    const client = createBackendClient(TEST_BACKEND.backendUrl, TEST_BACKEND.backendAnonKey);
    await client.from('users').select('surname');
    await client.auth.stopAutoRefresh();

    const renewal = sent.find((request) => request.url.includes('grant_type=refresh_token'));
    expect(renewal && JSON.parse(renewal.body ?? '{}')).toEqual({
      refresh_token: 'refresh-token-0',
    });
    expect(sent.at(-1)?.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
  });

  it.each([
    ['http://backend.test', 'sb-backend-auth-token'],
    ['https://abcdefgh.city.example/', 'sb-abcdefgh-auth-token'],
    [' http://127.0.0.1:8080 ', 'sb-127-auth-token'],
  ])('keeps the session of %j under %j', (url, key) => {
    expect(defaultStorageKey(url)).toBe(key);
  });

  it.each([
    ['', 'a key', /supabaseUrl is required/],
    ['ftp://backend.test', 'a key', /Must be a valid HTTP or HTTPS URL/],
    ['http://', 'a key', /malformed/],
    ['http://backend.test', '', /supabaseKey is required/],
  ])('refuses the address %j with the key %j', (url, key, message) => {
    expect(() => createBackendClient(url, key)).toThrow(message);
    expect(() => createClient(url, key)).toThrow(message);
  });
});
