/*
 * Drives the accounts admin routes through the Supabase client against a running test server, once
 * per engine. The `admin` client carries the service key and makes the calls that should work,
 * while clients with the public key or a resident's token make the calls that should be refused.
 * After a refusal the tests look at the stored accounts as well as the answer, since a refused
 * call must leave no trace. All tests of an engine share one server and database, so counts are
 * taken when needed and compared, never assumed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, uniqueEmail, type TestServer } from './harness.js';
import { clientWithToken, signUp, type Account } from './rest-accounts.js';

const PASSWORD = 'correct horse 42';

describe.each(engines())('the accounts admin routes on %s', (engine) => {
  let server: TestServer;
  let admin: SupabaseClient['auth']['admin'];
  let resident: Account;

  beforeAll(async () => {
    server = await startTestServer(engine);
    // The service key is given as the client's key, which is what sets this client apart from the
    // ones the refusal tests use.
    admin = server.client(server.serviceKey).auth.admin;
    // An ordinary account, made through sign-up. The refusal tests aim at it and act as it, and
    // later tests need its address as one already taken, so no test may delete it.
    resident = await signUp(server);
  });
  afterAll(() => server?.stop());

  // A fresh client per call keeps the session it gets away from `admin` and from other sign-ins.
  const signIn = (email: string, password = PASSWORD) =>
    server.client().auth.signInWithPassword({ email, password });
  // Reads the table itself, not the list route, so the paging test has a total to compare with
  // that the route did not produce. The cast to int matters because count(*) is a bigint, which
  // drivers may return as something other than a plain number.
  const accountCount = async () =>
    Number(
      (await server.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0]
        ?.n,
    );

  describe('refuse every caller but the service key', () => {
    // The table is built while the tests are being collected, before `beforeAll` has set
    // `resident`. The functions put off reading `resident.id` until a test runs, and make a new
    // address at each creation.
    const calls: [string, (a: SupabaseClient['auth']['admin']) => Promise<{ error: unknown }>][] = [
      ['list', (a) => a.listUsers()],
      ['get', (a) => a.getUserById(resident.id)],
      ['create', (a) => a.createUser({ email: uniqueEmail('intruder'), password: PASSWORD })],
      ['update', (a) => a.updateUserById(resident.id, { user_metadata: { role: 'mayor' } })],
      ['delete', (a) => a.deleteUser(resident.id)],
    ];
    it.each(calls)('%s with the public key or a resident token: 403', async (_name, call) => {
      const before = await accountCount();
      // Two callers are tried: one with no user at all, and one signed in as the very account that
      // the calls aim at. Owning the account gives no right to these routes.
      for (const client of [server.client(), clientWithToken(server, resident.token)]) {
        const { error } = await call(client.auth.admin);
        expect(error).toMatchObject({ status: 403, code: 'not_admin' });
      }
      // An unchanged count speaks for the create and delete calls. It would not notice an update,
      // so the metadata is read back as well, with the service key.
      expect(await accountCount()).toBe(before);
      const still = await admin.getUserById(resident.id);
      expect(still.data.user?.user_metadata).toEqual({});
    });

    it('answers 401 without a token and 403 for a bad one', async () => {
      const send = (authorization?: string) =>
        fetch(`${server.url}/auth/v1/admin/users`, {
          headers: { apikey: server.anonKey, ...(authorization ? { authorization } : {}) },
        }).then((res) => res.status);
      expect(await send()).toBe(401);
      // The real service key with one character added no longer has a valid signature. It is
      // refused with 403, as a token that was sent but not accepted, whereas sending none gives
      // 401.
      expect(await send(`Bearer ${server.serviceKey}x`)).toBe(403);
    });
  });

  it('creates a confirmed account with a password that signs in, and its metadata', async () => {
    const email = uniqueEmail('made');
    const { data, error } = await admin.createUser({
      email: email.toUpperCase(),
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { barangay: 'Mabini' },
      app_metadata: { office: 'registry' },
    });
    expect(error).toBeNull();
    // The address was sent in capitals and must come back lower-cased. The given `office` joins
    // the provider entries that the server sets, and does not replace them.
    expect(data.user).toMatchObject({
      email,
      user_metadata: { barangay: 'Mabini' },
      app_metadata: { provider: 'email', providers: ['email'], office: 'registry' },
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect((await signIn(email)).data.user?.id).toBe(data.user?.id);
    const again = await admin.createUser({ email, password: PASSWORD });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('keeps an unconfirmed account from signing in until it is confirmed', async () => {
    const email = uniqueEmail('unconfirmed');
    const { data } = await admin.createUser({ email, password: PASSWORD });
    // The field may be missing or null for an unconfirmed account; both are folded into null here.
    expect(data.user?.email_confirmed_at ?? null).toBeNull();
    // The password is right, so the missing confirmation is the one thing that can stop this
    // sign-in.
    expect((await signIn(email)).error).toMatchObject({ code: 'email_not_confirmed' });
    // A wrong password still reads as wrong, whatever the confirmation.
    expect((await signIn(email, 'not the one 1')).error?.code).toBe('invalid_credentials');
    await admin.updateUserById(data.user!.id, { email_confirm: true });
    expect((await signIn(email)).error).toBeNull();
  });

  it('lists the accounts by pages with the total and the next and last pages', async () => {
    // With the resident these make at least four accounts, so pages of two have a real second page
    // whichever tests ran before.
    for (let i = 0; i < 3; i += 1) {
      await admin.createUser({ email: uniqueEmail('listed'), password: PASSWORD });
    }
    const total = await accountCount();
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    // Rounded up, because a last page may be half full: 5 accounts in pages of 2 give 3 pages.
    expect(first.data).toMatchObject({ total, nextPage: 2, lastPage: Math.ceil(total / 2) });
    expect(first.data.users).toHaveLength(2);
    const pages = await Promise.all(
      Array.from({ length: Math.ceil(total / 2) }, (_, i) =>
        admin.listUsers({ page: i + 1, perPage: 2 }),
      ),
    );
    const ids = pages.flatMap((page) => page.data.users.map((user) => user.id));
    // Collected in a set, an account that shows up on two pages counts once. The size reaches the
    // total only if no account was left out between pages.
    expect(new Set(ids).size).toBe(total);
    // An oversized page is refused with 400, not quietly cut down to a smaller one.
    const refused = await fetch(`${server.url}/auth/v1/admin/users?per_page=100000`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${server.serviceKey}` },
    });
    expect(refused.status).toBe(400);
  });

  it('updates metadata by merging, and a new password ends the old sessions', async () => {
    const email = uniqueEmail('updated');
    const { data } = await admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { language: 'en', barangay: 'Mabini' },
    });
    const id = data.user!.id;
    // Opened before the password changes, so that there is an old session to end.
    const session = (await signIn(email)).data.session!;
    const updated = await admin.updateUserById(id, {
      password: 'a new secret 7',
      user_metadata: { language: 'fil', barangay: null },
    });
    expect(updated.error).toBeNull();
    // `language` is replaced, and `barangay`, sent as null, is removed and not stored as null.
    expect(updated.data.user?.user_metadata).toEqual({ language: 'fil' });
    const refreshed = await server
      .client()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
    expect((await signIn(email, 'a new secret 7')).error).toBeNull();
    const taken = await admin.updateUserById(id, { email: resident.email });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
    // A well-formed id that belongs to no account, so the answer is about the account and not
    // about the form of the id.
    const unknown = await admin.getUserById('00000000-0000-4000-8000-000000000000');
    expect(unknown.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('deletes an account with what hangs on it', async () => {
    const email = uniqueEmail('deleted');
    const { data } = await admin.createUser({ email, password: PASSWORD, email_confirm: true });
    const id = data.user!.id;
    // Puts a row that refers to the account into another table. The deletion has to succeed in
    // spite of it and take the row along.
    await server.db.query('insert into public.users (user_id, email) values ($1, $2)', [id, email]);
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.code).toBe('user_not_found');
    // The address now reads like one that never had an account, with the same code as a wrong
    // password.
    expect((await signIn(email)).error?.code).toBe('invalid_credentials');
    const left = await server.db.query('select 1 from public.users where user_id = $1', [id]);
    expect(left.rows).toEqual([]);
    expect((await admin.deleteUser(id)).error).toMatchObject({ status: 404 });
  });

  it.each([
    ['a phone number', { email: uniqueEmail('phone'), phone: '+639170000000' }],
    ['a ban', { email: uniqueEmail('ban'), ban_duration: '24h' }],
    ['metadata that is not an object', { email: uniqueEmail('meta'), user_metadata: [1] }],
    [
      'metadata past the bound',
      { email: uniqueEmail('big'), user_metadata: { x: 'x'.repeat(5000) } },
    ],
    ['a short password', { email: uniqueEmail('short'), password: '123' }],
    ['an address that is none', { email: 'not an address' }],
  ])('refuses to create with %s and creates nothing', async (_name, attributes) => {
    const before = await accountCount();
    // The cast lets values through that the client's types forbid, such as an array as metadata.
    const { error } = await admin.createUser(attributes as Parameters<typeof admin.createUser>[0]);
    // The status must lie from 400 to 499: the server has to refuse the input itself, not fail on
    // it with a 500. Had the creation succeeded, the status would be undefined and this line would
    // fail.
    expect((error as { status?: number } | null)?.status).toBeGreaterThanOrEqual(400);
    expect((error as { status?: number } | null)?.status).toBeLessThan(500);
    expect(await accountCount()).toBe(before);
  });

  it('refuses to generate links in words', async () => {
    const { error } = await admin.generateLink({ type: 'magiclink', email: resident.email });
    // A clear code and status, so that a caller can tell a feature this server lacks from a wrong
    // address.
    expect(error).toMatchObject({ status: 400, code: 'feature_not_supported' });
  });
});
