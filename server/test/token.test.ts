/*
 * Checks token verification at two levels. The first suite passes hand-built tokens to the
 * verifier at a fixed clock and compares the refusal reason with a table. The second starts an app
 * on each engine, signs up one user, and sends tokens signed with that app's secret to the auth
 * and REST routes, which must refuse the same ones, each with its own status and code. Its tokens
 * carry the user and session ids stored by the setup, so they can only be made once that has run.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApiKeys } from '../src/auth/keys.js';
import { JwtError, signJwt, verifyToken, type JwtClaims } from '../src/auth/jwt.js';
import { engines, startTestApp, uniqueEmail, type TestApp } from './harness.js';

const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';
/**
 * Milliseconds, as the verifier's clock takes them, while claims count seconds: nowSeconds is
 * 1_800_000_000 and a default resident's exp is 1_800_000_060.
 */
const NOW = 1_800_000_000_000;
const nowSeconds = NOW / 1000;

/**
 * Overrides are spread last, so an explicit `undefined` replaces the default instead of keeping
 * it: `{ exp: undefined }` is how a case loses its exp.
 */
const resident = (claims: JwtClaims = {}): JwtClaims => ({
  sub: randomUUID(),
  role: 'authenticated',
  aud: 'authenticated',
  exp: nowSeconds + 60,
  ...claims,
});

/**
 * The signature is kept from the original header, so it no longer matches. The cases still expect
 * 'algorithm', which pins that the header is judged before the signature.
 */
function withHeader(header: Record<string, unknown>, claims: JwtClaims): string {
  const [, payload, signature] = signJwt(claims, SECRET).split('.') as [string, string, string];
  return `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${payload}.${signature}`;
}

/** A token over the given header and payload texts, signed with the test secret. */
function signedRaw(header: string, payload: string): string {
  // Signed over the encoded texts exactly as sent, so the signature holds and a refusal must come
  // from the contents.
  const input = `${Buffer.from(header).toString('base64url')}.${Buffer.from(payload).toString('base64url')}`;
  return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
}

const HEADER_TEXT = JSON.stringify({ alg: 'HS256', typ: 'JWT' });
/**
 * `extra` is pasted in as raw JSON members, so a number keeps its spelling. It must not be empty,
 * or the comma before it breaks the JSON.
 */
const residentText = (extra: string) =>
  `{"sub":"${randomUUID()}","role":"authenticated","aud":"authenticated",${extra}}`;

function refusal(token: string): string {
  try {
    verifyToken(token, SECRET, NOW);
  } catch (error) {
    // Only a JwtError counts as a refusal. Anything else, such as the RangeError of
    // timingSafeEqual, is rethrown and fails the case.
    if (error instanceof JwtError) return error.reason;
    throw error;
  }
  return 'accepted';
}

describe('the token verifier', () => {
  // These are checked at NOW like the other rows, so their exp has to lie after it.
  const { anonKey, serviceKey } = makeApiKeys(SECRET);

  // Borrows the header of a real token and signs the result properly, leaving the payload as the
  // one thing wrong.
  const notJson = (() => {
    const input = `${signJwt(resident(), SECRET).split('.')[0]}.${Buffer.from('not json').toString('base64url')}`;
    return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
  })();

  // The rows fix both time limits: an nbf equal to now is accepted, an exp equal to now is
  // expired.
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
    // The length check is the only guard before timingSafeEqual, which throws on unequal lengths.
    ['a signature one character short', 'signature', signJwt(resident(), SECRET).slice(0, -1)],
    ['a signature one character long', 'signature', `${signJwt(resident(), SECRET)}A`],
    ['an empty signature', 'signature', signJwt(resident(), SECRET).replace(/[^.]+$/, '')],
    ['a header that is JSON null', 'malformed', signedRaw('null', JSON.stringify(resident()))],
    ['a header that is an array', 'malformed', signedRaw('["HS256"]', JSON.stringify(resident()))],
    ['a header that is a number', 'malformed', signedRaw('256', JSON.stringify(resident()))],
    ['a payload that is JSON null', 'malformed', signedRaw(HEADER_TEXT, 'null')],
    ['a payload that is an array', 'malformed', signedRaw(HEADER_TEXT, '[{"exp":1}]')],
    ['a payload that is a number', 'malformed', signedRaw(HEADER_TEXT, '1800000060')],
    ['a text nbf', 'malformed', signJwt(resident({ nbf: 'soon' as unknown as number }), SECRET)],
    // JSON.parse reads 1e999 as Infinity, which JSON.stringify cannot write: hence the raw text.
    ['an exp of 1e999', 'malformed', signedRaw(HEADER_TEXT, residentText('"exp":1e999'))],
    [
      'an nbf of 1e999',
      'malformed',
      signedRaw(HEADER_TEXT, residentText(`"exp":${nowSeconds + 60},"nbf":1e999`)),
    ],
    [
      'four segments, the first three a valid token',
      'malformed',
      `${signJwt(resident(), SECRET)}.${signJwt(resident(), SECRET).split('.')[2]}`,
    ],
    ['four segments, the last empty', 'malformed', `${signJwt(resident(), SECRET)}.`],
    ['an nbf of exactly now', 'accepted', signJwt(resident({ nbf: nowSeconds }), SECRET)],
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
    // Checked first, so a failed sign-up shows its error rather than a null access below.
    expect(error).toBeNull();
    userId = data.user!.id;
    // The session id is read from the token's middle segment, so that tokens made later name a
    // session that exists.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString(),
    ) as JwtClaims;
    sessionId = claims.session_id as string;
  });
  // `app` is still unset if the start failed.
  afterAll(() => app?.stop());

  // Call this inside a test: the ids are unset while tests are being collected. Times follow the
  // real clock here, not NOW.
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

  // This nbf is computed at collection, before the app starts; 600 seconds leaves room for the
  // startup.
  it.each([
    ['without exp', { exp: undefined }, 'no_expiry', 'PGRST303'],
    ['before its nbf', { nbf: Math.floor(Date.now() / 1000) + 600 }, 'not_yet_valid', 'PGRST303'],
    ['for another audience', { aud: 'someone-else' }, 'audience', 'PGRST303'],
    ['without audience', { aud: undefined }, 'audience', 'PGRST303'],
  ])('a token %s', async (_case, claims, reason, restCode) => {
    // The API key is the app's own, so the bearer token is what gets refused.
    const bearer = { apikey: app.anonKey, authorization: `Bearer ${token(claims)}` };
    const user = await app.request('/auth/v1/user', { headers: bearer });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'bad_jwt', reason });
    const rows = await app.request(`/rest/v1/users?select=user_id&user_id=eq.${userId}`, {
      headers: bearer,
    });
    expect(rows.status).toBe(401);
    // The REST code is the same in every row; only the auth reply tells the reasons apart.
    expect((await rows.json()).code).toBe(restCode);
  });

  it('accepts the same token with its claims in order on both', async () => {
    // The control for the refusals above: same user, session and secret, no claim changed.
    const bearer = { apikey: app.anonKey, authorization: `Bearer ${token({})}` };
    expect((await app.request('/auth/v1/user', { headers: bearer })).status).toBe(200);
    expect((await app.request('/rest/v1/users?select=user_id', { headers: bearer })).status).toBe(
      200,
    );
  });

  it('refuses an API key without exp, even with a valid signature', async () => {
    // Signed with the app's own secret, so the missing exp is the reason for the refusal.
    const key = signJwt({ role: 'anon' }, app.settings.jwtSecret);
    const res = await app.request('/auth/v1/signup', {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'correct horse 1' }),
    });
    expect(res.status).toBe(401);
  });
});
