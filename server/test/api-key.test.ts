/*
 * Sends requests to a range of REST and accounts routes, first with keys that must be refused and
 * then with keys that must pass, and looks at the status and the message. The wrong keys are built
 * once the server is up, because most of them are altered copies of its own keys or are signed
 * with its secret. Expiry is tested by building a second app on the same context with a later
 * clock. The last block keeps the key good and varies the Authorization token, which is checked as
 * well.
 */
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { signJwt } from '../src/auth/jwt.js';
import { startTestServer, type TestServer } from './harness.js';

// The key in `apikey` is checked on every request of every service, this server's own keys
// included, whatever an earlier request with the same key was answered.

const ROUTES: [string, string, string | undefined][] = [
  ['GET', '/rest/v1/appointment_times?select=label', undefined],
  ['HEAD', '/rest/v1/appointment_times?select=label', undefined],
  ['POST', '/rest/v1/users', '{"user_id":"00000000-0000-4000-8000-000000000000"}'],
  ['PATCH', '/rest/v1/users?user_id=eq.00000000-0000-4000-8000-000000000000', '{}'],
  ['GET', '/rest/v1/rpc/board_calls', undefined],
  ['POST', '/rest/v1/rpc/call_next', '{}'],
  ['GET', '/auth/v1/user', undefined],
  ['POST', '/auth/v1/token?grant_type=password', '{"email":"a@b.example","password":"x"}'],
  ['POST', '/auth/v1/signup', '{"email":"a@b.example","password":"sanvira-2024"}'],
];

const OTHER_SECRET = 'another-secret-that-is-long-enough-for-hs256!!';
/**
 * In seconds, the unit of a JWT's exp.
 */
const HOUR = 60 * 60;

/**
 * Set in beforeAll, after the test tables have been read, so tables and describe bodies may use it
 * only inside functions that run later.
 */
let server: TestServer;
/** The keys to refuse, by what is wrong with them. */
let wrongKeys: [string, string][];

beforeAll(async () => {
  server = await startTestServer('pglite');
  const secret = server.settings.jwtSecret;
  const now = Math.floor(Date.now() / 1000);
  const anon = server.anonKey;
  // Replaces one character with A, or with B where it already was A, so the result differs from
  // the key in every case.
  const flip = (key: string, at: number) =>
    key.slice(0, at) + (key[at] === 'A' ? 'B' : 'A') + key.slice(at + 1);
  // The reason comes first so that a failure can name the key. The payload row changes index of
  // the dot + 5, the fifth character of the payload, and leaves header and signature as they were.
  // With HS256 the last character of the signature holds two spare bits, so a change from A to B
  // there may decode to the same bytes and must still be refused.
  wrongKeys = [
    ['not a token', 'nonsense'],
    ['the public key with its last sign changed', flip(anon, anon.length - 1)],
    ['the public key with its payload changed', flip(anon, anon.indexOf('.') + 5)],
    ['the service key cut short', server.serviceKey.slice(0, -1)],
    ['the public key with a character more', `${anon}A`],
    ['a public key of another secret', signJwt({ role: 'anon', exp: now + HOUR }, OTHER_SECRET)],
    ['an expired public key', signJwt({ role: 'anon', exp: now - 10 }, secret)],
    [
      'a resident token',
      signJwt({ role: 'authenticated', aud: 'authenticated', exp: now + HOUR }, secret),
    ],
    ['a key with an unknown role', signJwt({ role: 'postgres', exp: now + HOUR }, secret)],
  ];
});
afterAll(() => server?.stop());

/**
 * The key travels in apikey alone, with no Authorization. The body must be undefined for GET and
 * HEAD, because fetch throws when those carry one.
 */
function send(method: string, path: string, body: string | undefined, apikey: string) {
  return fetch(server.url + path, {
    method,
    headers: { apikey, 'content-type': 'application/json' },
    body,
  });
}

describe('the API key', () => {
  it.each(ROUTES)(
    'is refused on %s %s when it is wrong, every time',
    async (method, path, body) => {
      // Looped here and not through it.each, since wrongKeys is still unset when the tables are
      // read.
      for (const [why, key] of wrongKeys) {
        // The second turn catches a refusal that holds only the first time a key is seen.
        for (let turn = 0; turn < 2; turn += 1) {
          const res = await send(method, path, body, key);
          expect([why, res.status]).toEqual([why, 401]);
          // An answer to HEAD has no body, so parsing it as JSON would throw.
          if (method !== 'HEAD') {
            expect([why, (await res.json()).message]).toEqual([why, 'Invalid API key']);
          }
        }
      }
    },
  );

  it.each(ROUTES)('of this server is let through on %s %s', async (method, path, body) => {
    // Signed with the server's secret but not one of its ready-made keys, so it shows that a key
    // passes by its signature, role and expiry and not by being on a list.
    const fresh = signJwt(
      {
        role: 'anon',
        iat: Math.floor(Date.now() / 1000),
        exp: Math.floor(Date.now() / 1000) + HOUR,
      },
      server.settings.jwtSecret,
    );
    for (const key of [server.anonKey, server.serviceKey, fresh]) {
      const res = await send(method, path, body, key);
      const text = await res.text();
      // Whatever the route makes of the request, the key check let it through.
      expect(text).not.toContain('Invalid API key');
      expect(text).not.toContain('No API key');
      // The text of a HEAD answer is empty and passes the two checks above whatever happened, so
      // here the status has to tell.
      if (method === 'HEAD') expect(res.status).toBe(200);
    }
  });

  it('is refused once its own expiry has passed, this server’s own keys included', async () => {
    // The server's keys expire ten years after they were issued.
    const later: Hono = buildApp({ ...server.ctx, now: () => Date.UTC(2037, 0, 1) });
    // Both keys are still correctly signed, and only the clock has moved, so the refusal comes
    // from their expiry.
    for (const key of [server.anonKey, server.serviceKey]) {
      const res = await later.request('/rest/v1/appointment_times?select=label', {
        headers: { apikey: key },
      });
      expect(res.status).toBe(401);
      expect((await res.json()).message).toBe('Invalid API key');
    }
    // The counterpart: the same route and key with the real clock answer 200.
    const now: Hono = buildApp(server.ctx);
    const res = await now.request('/rest/v1/appointment_times?select=label', {
      headers: { apikey: server.anonKey },
    });
    expect(res.status).toBe(200);
  });
});

describe('a token in Authorization', () => {
  // [case, status, Authorization]
  it.each([
    ['the public key', 200, () => `Bearer ${server.anonKey}`],
    ['the public key changed', 401, () => `Bearer ${server.anonKey.slice(0, -2)}AA`],
    [
      'a token of another secret',
      401,
      () => `Bearer ${signJwt({ role: 'anon', exp: 4e9 }, OTHER_SECRET)}`,
    ],
  ])('is checked beside a good key: %s answers %i', async (_case, status, authorization) => {
    // The apikey is good in each case, so a 401 can come only from the Authorization token. The
    // token of another secret has exp 4e9, a moment in 2096, and so is not refused for its age.
    const res = await fetch(`${server.url}/rest/v1/appointment_times?select=label`, {
      headers: { apikey: server.anonKey, authorization: authorization() },
    });
    expect(res.status).toBe(status);
    // Reads the body to its end so that the connection is released.
    await res.arrayBuffer();
  });
});
