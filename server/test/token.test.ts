import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApiKeys } from '../src/auth/keys.js';
import { JwtError, signJwt, verifyToken, type JwtClaims } from '../src/auth/jwt.js';
import { engines, startTestApp, uniqueEmail, type TestApp } from './harness.js';

const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';
const NOW = 1_800_000_000_000;
const nowSeconds = NOW / 1000;

const resident = (claims: JwtClaims = {}): JwtClaims => ({
  sub: randomUUID(),
  role: 'authenticated',
  aud: 'authenticated',
  exp: nowSeconds + 60,
  ...claims,
});

function withHeader(header: Record<string, unknown>, claims: JwtClaims): string {
  const [, payload, signature] = signJwt(claims, SECRET).split('.') as [string, string, string];
  return `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${payload}.${signature}`;
}

function refusal(token: string): string {
  try {
    verifyToken(token, SECRET, NOW);
  } catch (error) {
    if (error instanceof JwtError) return error.reason;
    throw error;
  }
  return 'accepted';
}

describe('the token verifier', () => {
  const { anonKey, serviceKey } = makeApiKeys(SECRET);

  const notJson = (() => {
    const input = `${signJwt(resident(), SECRET).split('.')[0]}.${Buffer.from('not json').toString('base64url')}`;
    return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
  })();

  it.each([
    ["a resident's token", 'accepted', signJwt(resident(), SECRET)],
    ['several audiences', 'accepted', signJwt(resident({ aud: ['x', 'authenticated'] }), SECRET)],
    ['an nbf that has come', 'accepted', signJwt(resident({ nbf: nowSeconds - 1 }), SECRET)],
    ['the public key', 'accepted', anonKey],
    ['the service key', 'accepted', serviceKey],
    ['no exp', 'no_expiry', signJwt(resident({ exp: undefined }), SECRET)],
    ['a public-role token without exp', 'no_expiry', signJwt({ role: 'anon' }, SECRET)],
    ['a text exp', 'malformed', signJwt(resident({ exp: 'never' as unknown as number }), SECRET)],
    ['an exp that has passed', 'expired', signJwt(resident({ exp: nowSeconds }), SECRET)],
    ['an nbf still ahead', 'not_yet_valid', signJwt(resident({ nbf: nowSeconds + 30 }), SECRET)],
    ["a resident's token without aud", 'audience', signJwt(resident({ aud: undefined }), SECRET)],
    ["a resident's token for another aud", 'audience', signJwt(resident({ aud: 'admin' }), SECRET)],
    [
      'a service token for another aud',
      'audience',
      signJwt({ role: 'service_role', aud: 'x', exp: nowSeconds + 60 }, SECRET),
    ],
    ['alg none', 'algorithm', withHeader({ alg: 'none' }, resident())],
    ['alg HS512', 'algorithm', withHeader({ alg: 'HS512' }, resident())],
    ['another secret', 'signature', signJwt(resident(), `${SECRET}-other`)],
    ['two segments', 'malformed', 'abc.def'],
    ['a signed payload that is not JSON', 'malformed', notJson],
  ])('%s: %s', (_case, expected, token) => {
    expect(refusal(token)).toBe(expected);
  });
});

describe.each(engines())('both services refuse the same tokens, on %s', (engine) => {
  let app: TestApp;
  let userId: string;
  let sessionId: string;
  beforeAll(async () => {
    app = await startTestApp(engine);
    const { data, error } = await app.client().auth.signUp({
      email: uniqueEmail(),
      password: 'correct horse 1',
    });
    expect(error).toBeNull();
    userId = data.user!.id;
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString(),
    ) as JwtClaims;
    sessionId = claims.session_id as string;
  });
  afterAll(() => app?.stop());

  const token = (claims: JwtClaims) =>
    signJwt(
      {
        sub: userId,
        role: 'authenticated',
        aud: 'authenticated',
        session_id: sessionId,
        exp: Math.floor(Date.now() / 1000) + 600,
        ...claims,
      },
      app.settings.jwtSecret,
    );

  it.each([
    ['without exp', { exp: undefined }, 'no_expiry', 'PGRST303'],
    ['before its nbf', { nbf: Math.floor(Date.now() / 1000) + 600 }, 'not_yet_valid', 'PGRST303'],
    ['for another audience', { aud: 'someone-else' }, 'audience', 'PGRST303'],
    ['without audience', { aud: undefined }, 'audience', 'PGRST303'],
  ])('a token %s', async (_case, claims, reason, restCode) => {
    const bearer = { apikey: app.anonKey, authorization: `Bearer ${token(claims)}` };
    const user = await app.request('/auth/v1/user', { headers: bearer });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'bad_jwt', reason });
    const rows = await app.request(`/rest/v1/users?select=user_id&user_id=eq.${userId}`, {
      headers: bearer,
    });
    expect(rows.status).toBe(401);
    expect((await rows.json()).code).toBe(restCode);
  });

  it('accepts the same token with its claims in order on both', async () => {
    const bearer = { apikey: app.anonKey, authorization: `Bearer ${token({})}` };
    expect((await app.request('/auth/v1/user', { headers: bearer })).status).toBe(200);
    expect((await app.request('/rest/v1/users?select=user_id', { headers: bearer })).status).toBe(
      200,
    );
  });

  it('refuses an API key without exp, even with a valid signature', async () => {
    const key = signJwt({ role: 'anon' }, app.settings.jwtSecret);
    const res = await app.request('/auth/v1/signup', {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'correct horse 1' }),
    });
    expect(res.status).toBe(401);
  });
});
