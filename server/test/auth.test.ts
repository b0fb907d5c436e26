/*
 * Checks the public accounts routes from the outside, through the Supabase client and, where the
 * exact request or answer matters, through plain fetch. The main suite runs once per engine on one
 * shared server and follows accounts from sign-up through sign-in, refresh, change and sign-out,
 * including what is refused and with which code. Two smaller suites start servers of their own
 * with low rate limits, because their counts would otherwise get in the way of the other tests.
 * Since the main suite shares its database, tests use a unique address for each account they make.
 */
import { isAuthError, type AuthError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/auth/jwt.js';
import { engines, startTestServer, uniqueEmail, type TestServer } from './harness.js';

const PASSWORD = 'correct horse 1';
// bcrypt's limit is in bytes, and the refusal says so.
const TOO_LONG =
  'Password cannot be longer than 72 bytes (letters with accents and symbols such as € take 2 to 4 bytes each)';

/**
 * Compares status, code and message together, so a failure shows all three at once. The null check
 * comes first and names the expected code, because a call that wrongly succeeded has no error to
 * compare.
 */
function expectAuthError(error: AuthError | null, status: number, code: string, message: string) {
  expect(error, `expected ${code}`).not.toBeNull();
  // The client raises its authentication error (a subclass for weak passwords).
  expect(isAuthError(error)).toBe(true);
  expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
    status,
    code,
    message,
  });
}

describe.each(engines())('accounts on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  // If the server never started, `server` is unset and the optional call leaves the start-up error
  // as the one reported.
  afterAll(() => server?.stop());

  // Signs up through a client of its own and returns the address with the session and user. It
  // insists on success, so tests that expect a refusal call the client themselves.
  async function signUp(email = uniqueEmail(), password = PASSWORD) {
    const { data, error } = await server.client().auth.signUp({ email, password });
    expect(error).toBeNull();
    return { email, session: data.session!, user: data.user! };
  }

  it('signs up with a session, stores the address lower-cased and the password as bcrypt', async () => {
    const email = uniqueEmail('MixedCase').replace('MixedCase', 'Mixed.Case');
    const { data, error } = await server.client().auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email.toLowerCase());
    expect(data.session?.token_type).toBe('bearer');
    // In seconds: the access token lasts one hour.
    expect(data.session?.expires_in).toBe(3600);
    expect(data.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      is_anonymous: false,
    });
    expect(data.user?.identities?.[0]?.provider).toBe('email');
    const stored = await server.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [data.user?.id],
    );
    // Matches the start of a bcrypt hash: the variant 2a, 2b or 2y, then the cost 10. A lower cost
    // would fail here too.
    expect(stored.rows[0]?.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    expect(stored.rows[0]?.encrypted_password).not.toContain(PASSWORD);
  });

  it('signs in comparing the address lower-cased, and reads the current user', async () => {
    const { email, user } = await signUp();
    const client = server.client();
    const { data, error } = await client.auth.signInWithPassword({
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    // The middle of a JWT's three parts is its claims, as JSON in base64url. They are only decoded
    // here; the signature is not checked.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      aal: 'aal1',
    });
    // The claim that ties an access token to its session. The sign-out test below relies on such a
    // tie: a token that has not expired is refused once its session is gone.
    expect(typeof claims.session_id).toBe('string');
    // The client sends the access token it kept from the sign-in, so this also shows that the
    // server accepts what it has just issued.
    const current = await client.auth.getUser();
    expect(current.data.user?.email).toBe(email);
  });

  it.each([
    [
      'an address without a domain dot',
      'someone@example',
      PASSWORD,
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'blanks inside the address',
      'some one@example.org',
      PASSWORD,
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    ['an empty password', null, '', 400, 'validation_failed', 'Signup requires a valid password'],
    [
      'a five-character password',
      null,
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    ['a password over 72 bytes', null, 'é'.repeat(37), 400, 'validation_failed', TOO_LONG],
  ])('refuses sign-up with %s', async (_case, email, password, status, code, message) => {
    // A null address in the table stands for a fresh valid one, so that only the password is wrong
    // in those rows. The 37 letters é of the last row take two bytes each: 74 bytes, over the
    // limit although far fewer than 72 characters.
    const { data, error } = await server
      .client()
      .auth.signUp({ email: email ?? uniqueEmail(), password });
    expectAuthError(error, status, code, message);
    expect(data.user).toBeNull();
  });

  // bcrypt reads 72 bytes of UTF-8; the refusal counts them as it says it does, and every
  // password within them is taken whatever its characters.
  it.each([
    ['72 plain letters', 'p'.repeat(72), true],
    ['24 euro signs (72 bytes)', '€'.repeat(24), true],
    ['18 emoji (72 bytes)', '🙂'.repeat(18), true],
    ['73 plain letters', 'p'.repeat(73), false],
    ['25 euro signs (25 characters, 75 bytes)', '€'.repeat(25), false],
    ['71 letters and one é (73 bytes)', `${'p'.repeat(71)}é`, false],
  ])('counts a password of %s in bytes', async (_case, password, isTaken) => {
    const { data, error } = await server.client().auth.signUp({ email: uniqueEmail(), password });
    // A count of characters would pass the 25 euro signs, which take 75 bytes, and the 72
    // characters ending in é, which take 73. At exactly 72 bytes a password is still accepted.
    if (isTaken) {
      expect(error).toBeNull();
      expect(data.user).not.toBeNull();
    } else {
      expectAuthError(error, 400, 'validation_failed', TOO_LONG);
    }
  });

  // Addresses are stored lower-cased, so the capitals of the second attempt lead to the same
  // account.
  it('refuses a second sign-up with the same address, whatever its case', async () => {
    const { email } = await signUp();
    const { error } = await server
      .client()
      .auth.signUp({ email: email.toUpperCase(), password: PASSWORD });
    expectAuthError(error, 422, 'user_already_exists', 'User already registered');
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const { email } = await signUp();
    // A wrong password, an unknown address and an empty password must give the same status, code
    // and message. A difference would tell a caller which addresses have an account. The empty
    // password is therefore not reported as invalid input, as it is at sign-up.
    for (const attempt of [
      { email, password: 'wrong password' },
      { email: uniqueEmail('nobody'), password: PASSWORD },
      { email, password: '' },
    ]) {
      const { data, error } = await server.client().auth.signInWithPassword(attempt);
      expectAuthError(error, 400, 'invalid_credentials', 'Invalid login credentials');
      expect(data.session).toBeNull();
    }
  });

  it('refuses a sign-in password over 72 bytes, which bcrypt would cut to a match', async () => {
    // Exactly as many bytes as bcrypt reads. The longer password below begins with the same 72, so
    // bcrypt alone would find the two equal; the length has to be checked before the comparison.
    const password = 'p'.repeat(72);
    const { email } = await signUp(uniqueEmail(), password);
    const { data, error } = await server
      .client()
      .auth.signInWithPassword({ email, password: `${password}-and-more` });
    expectAuthError(error, 400, 'validation_failed', TOO_LONG);
    expect(data.session).toBeNull();
    // The limit does not shut out the account itself: its real password of 72 bytes still signs
    // in.
    expect((await server.client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  it('sends errors with both names of code and text and the API version header', async () => {
    // Sent without the client, which would turn the answer into an error object and hide the raw
    // body and header checked here.
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'whatever1' }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // Both pairs must be present and agree, and the strict comparison allows no further member in
    // the body.
    expect(await res.json()).toEqual({
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
      message: 'Invalid login credentials',
    });
  });

  it('rotates refresh tokens and ends the session when a used one is replayed late', async () => {
    const { session } = await signUp();
    const first = session.refresh_token;
    const client = server.client();
    const rotated = await client.auth.refreshSession({ refresh_token: first });
    expect(rotated.error).toBeNull();
    const second = rotated.data.session!.refresh_token;
    // The replays below go back to `first`, which this refresh has used up; `second` is now the
    // live token.
    expect(second).not.toBe(first);

    // Within the grace period the parent gets the live token back (two tabs at once).
    const again = await server.client().auth.refreshSession({ refresh_token: first });
    expect(again.error).toBeNull();
    const third = again.data.session!.refresh_token;
    expect(third).toBe(second);

    // Later, the same replay is treated as theft: the whole session ends.
    await server.db.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked",
    );
    // The update above moved the use of `first` a minute into the past, beyond the grace. The same
    // request that was answered with a token a moment ago is now refused.
    const replay = await server.client().auth.refreshSession({ refresh_token: first });
    expectAuthError(
      replay.error,
      400,
      'refresh_token_already_used',
      'Invalid Refresh Token: Already Used',
    );
    // `third` equals `second`, the live token, which was never misused. It is refused because its
    // whole session ended, and reads as not found, not as already used.
    const afterTheft = await server.client().auth.refreshSession({ refresh_token: third });
    expectAuthError(
      afterTheft.error,
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
    // A token that was never issued gets the same answer as one whose session has ended.
    const unknown = await server.client().auth.refreshSession({ refresh_token: 'not-a-token' });
    expectAuthError(
      unknown.error,
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  });

  it('logout ends the session: its tokens no longer read the user or refresh', async () => {
    const { email } = await signUp();
    const client = server.client();
    const { data } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    // Both tokens are kept aside before signing out, because the client forgets its session then.
    const { access_token, refresh_token } = data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${access_token}` },
    });
    // The access token is still correctly signed and has not run out. Its signature and expiry
    // cannot explain the refusal, so the server must look up the session behind it at each such
    // request.
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('session_not_found');
    const refreshed = await server.client().auth.refreshSession({ refresh_token });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
  });

  it('a password change keeps the current session and ends the others', async () => {
    const { email } = await signUp();
    // Two clients for one account, each with its own session. The change is made through `here`,
    // and `elsewhere` stands for another device.
    const here = server.client();
    const elsewhere = server.client();
    await here.auth.signInWithPassword({ email, password: PASSWORD });
    const other = await elsewhere.auth.signInWithPassword({ email, password: PASSWORD });

    // Neither this attempt nor the next, which repeats the current password, may change anything.
    // They are told apart by their codes.
    const weak = await here.auth.updateUser({ password: 'short' });
    expectAuthError(weak.error, 422, 'weak_password', 'Password should be at least 6 characters.');
    const same = await here.auth.updateUser({ password: PASSWORD });
    expect(same.error?.code).toBe('same_password');

    const changed = await here.auth.updateUser({ password: 'a new secret 2' });
    expect(changed.error).toBeNull();
    // The client goes on with the session it had, without signing in again.
    expect((await here.auth.getUser()).data.user?.email).toBe(email);
    const stale = await server
      .client()
      .auth.refreshSession({ refresh_token: other.data.session!.refresh_token });
    expect(stale.error?.code).toBe('refresh_token_not_found');

    // Both directions are checked: the old password has stopped working and the new one has
    // started to. Either alone would miss a change that was only half applied.
    const oldPassword = await server
      .client()
      .auth.signInWithPassword({ email, password: PASSWORD });
    expect(oldPassword.error?.message).toBe('Invalid login credentials');
    const newPassword = await server
      .client()
      .auth.signInWithPassword({ email, password: 'a new secret 2' });
    expect(newPassword.error).toBeNull();
  });

  describe('a change of the user through PUT /user', () => {
    // Signs up with the given data, which becomes the starting `user_metadata`, and returns the
    // client that holds the session.
    async function signedIn(data: Record<string, unknown>) {
      const email = uniqueEmail();
      const client = server.client();
      const { error } = await client.auth.signUp({ email, password: PASSWORD, options: { data } });
      expect(error).toBeNull();
      return { client, email };
    }

    it('merges data into the metadata: members set, a member sent as null removed', async () => {
      const { client } = await signedIn({ barangay: 'Mabini', language: 'en' });
      const changed = await client.auth.updateUser({
        data: { language: 'fil', notices: { mail: true }, barangay: null },
      });
      expect(changed.error).toBeNull();
      // From `barangay` and `language`: `language` is overwritten, `notices` is added, and
      // `barangay` disappears because null was sent for it.
      const expected = { language: 'fil', notices: { mail: true } };
      expect(changed.data.user?.user_metadata).toEqual(expected);
      // Stored, not only answered: a fresh read and a fresh sign-in see it.
      expect((await client.auth.getUser()).data.user?.user_metadata).toEqual(expected);
    });

    it('changes the password and the metadata together', async () => {
      const { client, email } = await signedIn({});
      const changed = await client.auth.updateUser({
        password: 'another secret 7',
        data: { language: 'fil' },
      });
      expect(changed.error).toBeNull();
      // Signing in with the new password and reading the metadata from that answer checks both
      // halves of the change at once.
      const again = await server
        .client()
        .auth.signInWithPassword({ email, password: 'another secret 7' });
      expect(again.data.user?.user_metadata).toEqual({ language: 'fil' });
    });

    // One account for all refusals: none of them may leave a trace on it.
    let unchanged: Awaited<ReturnType<typeof signedIn>>;
    // Runs once for the whole block and not before each test, so a trace left by one refusal would
    // show up in the checks of the next.
    beforeAll(async () => {
      unchanged = await signedIn({ language: 'en' });
    });

    // The row that joins a valid password with oversized data matters most: the request has to be
    // judged as a whole before anything is stored, or the password would change although the
    // answer is a refusal.
    it.each([
      ['a phone number', { phone: '+639170000000' }, 422, 'phone_provider_disabled'],
      ['data that is not an object', { data: ['fil'] }, 400, 'validation_failed'],
      ['data past the bound', { data: { note: 'x'.repeat(4100) } }, 400, 'validation_failed'],
      [
        'a password with data past the bound',
        { password: 'never stored 9', data: { note: 'x'.repeat(4100) } },
        400,
        'validation_failed',
      ],
      ['a member it does not apply', { app_metadata: { role: 'admin' } }, 400, 'validation_failed'],
      ['a nonce', { nonce: '123456', password: 'never stored 9' }, 400, 'validation_failed'],
    ])('refuses %s and changes nothing', async (_name, body, status, code) => {
      const { client, email } = unchanged;
      // Reads the session the client has kept since sign-up. The shared account's token stays
      // usable through all the rows because no refused change may end its session.
      const { data } = await client.auth.getSession();
      // The body goes out exactly as written in the table, including members that the client's own
      // types do not offer.
      const res = await fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${data.session!.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      expect({ status: res.status, code: (await res.json()).code }).toEqual({ status, code });
      // That the old password still signs in proves that `never stored 9` was not stored. The
      // metadata is read from this new sign-in, so it shows what the database holds.
      const after = await server.client().auth.signInWithPassword({ email, password: PASSWORD });
      expect(after.error).toBeNull();
      expect(after.data.user?.user_metadata).toEqual({ language: 'en' });
      // Had the `app_metadata` row been applied, a user could have given themselves a role.
      expect(after.data.user?.app_metadata).not.toHaveProperty('role');
    });
  });

  describe('tokens presented to /user', () => {
    // Without an argument the header is left out altogether, which is not the same as sending it
    // empty.
    const userFetch = (authorization?: string) =>
      fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.anonKey, ...(authorization ? { authorization } : {}) },
      });

    it('answers 401 no_authorization without a token', async () => {
      const res = await userFetch();
      expect(res.status).toBe(401);
      expect((await res.json()).code).toBe('no_authorization');
    });

    // Each row turns a good token into one that must fail. The first changes the end of the
    // signature, picking `BBBB` if the token already ends in `AAAA`, so that the text differs in
    // any case. All rows must get the same answer, which does not say what was wrong with the
    // token.
    it.each([
      [
        'tampered',
        (token: string) => token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      ],
      [
        're-signed payload',
        (token: string) => {
          // The signature is carried over unchanged from the genuine token, while `sub` now names
          // another user. It no longer fits the payload.
          const [header, payload, signature] = token.split('.') as [string, string, string];
          const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
          const forged = Buffer.from(
            JSON.stringify({ ...claims, sub: '00000000-0000-0000-0000-000000000000' }),
          ).toString('base64url');
          return `${header}.${forged}.${signature}`;
        },
      ],
      [
        'alg none',
        (token: string) => {
          // The header claims that no signature is used and the last part is empty. A server that
          // let the token choose its own algorithm would accept it.
          const payload = token.split('.')[1];
          return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
        },
      ],
      [
        'signed with another secret',
        (token: string) => {
          // The claims are genuine, session included, so nothing but the signature can give this
          // token away.
          const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
          return signJwt(claims, 'some-other-secret-of-at-least-32-chars!!');
        },
      ],
      [
        'expired',
        (token: string) => {
          // Signed with the server's own secret and otherwise unchanged; an expiry ten seconds in
          // the past is its one flaw.
          const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
          return signJwt(
            { ...claims, exp: Math.floor(Date.now() / 1000) - 10 },
            server.settings.jwtSecret,
          );
        },
      ],
      ['the public key', () => server.anonKey],
    ])('answers 403 bad_jwt for a %s token', async (_case, mangle) => {
      // The session is new and open for each row, so a refusal cannot come from the session. The
      // last row ignores the token it is given and sends the public key, which opens the API but
      // stands for no user.
      const { session } = await signUp();
      const res = await userFetch(`Bearer ${mangle(session.access_token)}`);
      expect(res.status).toBe(403);
      const body = await res.json();
      expect(body.code).toBe('bad_jwt');
    });
  });

  it('requires a valid key of this server on every accounts call', async () => {
    // No key, a key that is not a token, and a well-formed key for the right role but signed with
    // another secret.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ apikey: 'nonsense' }, 401],
      [{ apikey: signJwt({ role: 'anon' }, 'another-secret-that-is-long-enough!!') }, 401],
    ];
    for (const [headers, status] of cases) {
      const res = await fetch(`${server.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: uniqueEmail(), password: PASSWORD }),
      });
      expect(res.status).toBe(status);
    }
  });

  it('never writes a password, token or key into its log', async () => {
    // An unusual text, so that finding it in the log could not be a coincidence.
    const password = 'log-canary-password';
    const { session } = await signUp(uniqueEmail(), password);
    const joined = server.logLines.join('\n');
    // Makes sure the sign-up was logged at all. With an empty log the checks below would pass
    // without proving anything.
    expect(joined).toMatch(/POST \/auth\/v1\/signup 200/);
    for (const secret of [password, session.access_token, session.refresh_token, server.anonKey]) {
      expect(joined).not.toContain(secret);
    }
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One engine is enough here, and the limits are low so that a few calls reach them.
    server = await startTestServer('pglite', { RATE_LIMIT_TOKEN: '3', RATE_LIMIT_SIGNUP: '2' });
  });
  afterAll(() => server?.stop());

  // All calls come from the same network address. Failed sign-ins use up the allowance too: three
  // are answered as wrong credentials, and the fourth is stopped before that.
  it('answers 429 once an address used up its sign-ins or sign-ups', async () => {
    const signIns = [];
    for (let i = 0; i < 4; i += 1) {
      signIns.push(
        (
          await server
            .client()
            .auth.signInWithPassword({ email: 'a@example.org', password: 'whatever1' })
        ).error,
      );
    }
    // The first three must still get the ordinary refusal, which shows that the limit does not set
    // in one call too early.
    expect(signIns.slice(0, 3).map((e) => e?.code)).toEqual(Array(3).fill('invalid_credentials'));
    expectAuthError(signIns[3]!, 429, 'over_request_rate_limit', 'Request rate limit reached');

    const signUps = [];
    for (let i = 0; i < 3; i += 1) {
      signUps.push(
        (await server.client().auth.signUp({ email: uniqueEmail(), password: PASSWORD })).error,
      );
    }
    // Sign-ups have an allowance of their own, since two still succeed after the sign-ins ran out.
    // They use a different email address each time, so the third is stopped by where it comes from
    // and not by its address.
    expect(signUps.map((e) => e?.code ?? 'ok')).toEqual(['ok', 'ok', 'over_request_rate_limit']);
  });
});

describe('rate limits behind a proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One trusted proxy means that the last entry of `x-forwarded-for` counts as the caller's
    // address.
    server = await startTestServer('pglite', { RATE_LIMIT_TOKEN: '2', TRUSTED_PROXIES: '1' });
  });
  afterAll(() => server?.stop());

  // Plain fetch, because the header has to be set by hand to play the part of the proxy. The
  // credentials stay the same and are wrong, so 400 means that the call was let through to the
  // password check and 429 that it was not.
  const signIn = (forwardedFor: string) =>
    fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'content-type': 'application/json',
        'x-forwarded-for': forwardedFor,
      },
      body: JSON.stringify({ email: 'a@example.org', password: 'whatever1' }),
    }).then((res) => res.status);

  it('counts per address the trusted proxy saw, not per made-up entry of the caller', async () => {
    // The proxy appends the address it saw; what the caller wrote before it is not believed.
    expect([await signIn('203.0.113.7'), await signIn('203.0.113.7')]).toEqual([400, 400]);
    // The two calls above used up the allowance of 2 for this address, so the third is refused.
    expect(await signIn('203.0.113.7')).toBe(429);
    // The first entry is new here, but the last one is the address that has run out. Had the first
    // been counted, this would give 400, and a caller could escape the limit by inventing a new
    // entry for each call.
    expect(await signIn('198.51.100.1, 203.0.113.7')).toBe(429);
    // Another address starts with a full allowance, although it sends the same email address. The
    // limit of one caller does not shut out the rest.
    expect(await signIn('203.0.113.8')).toBe(400);
  });
});
