import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { createAccount, registrationRecord } from './rest-accounts.js';

// Right after a sign-up the app may hold no session (a project that asks for e-mail
// confirmation gives none), so the record is inserted with the public key alone. Knowing an
// account's id must not be enough to write that record: its e-mail address must match too.
describe.each(engines())('the record written with the public key alone, on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server?.stop());

  const insertAnonymously = (record: Record<string, string | null>) =>
    server.client().from('users').insert(record);

  // A refusal of the anonymous role is a 401, as the hosted table interface answers it.
  it.each([
    ['the address as the account has it', (email: string) => email, 201],
    ['the address in other case', (email: string) => email.toUpperCase(), 201],
    ['another address', () => 'someone.else@example.org', 401],
    ['the address with a character more', (email: string) => `${email}x`, 401],
    ['no address', () => null, 401],
  ])('for a new account, with %s: %i', async (_case, addressFor, status) => {
    const account = await createAccount(server);
    const record = {
      ...registrationRecord(account.id, account.email),
      email: addressFor(account.email),
    };
    const { error, status: got } = await insertAnonymously(record);
    expect(got).toBe(status);
    if (status === 401) expect(error).toMatchObject({ code: '42501' });
    else expect(error).toBeNull();
  });

  it('refuses an account older than ten minutes even with its address', async () => {
    const account = await createAccount(server, 11);
    const { status, error } = await insertAnonymously(
      registrationRecord(account.id, account.email),
    );
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('refuses a second record for the same account', async () => {
    const account = await createAccount(server);
    expect((await insertAnonymously(registrationRecord(account.id, account.email))).status).toBe(
      201,
    );
    const again = await insertAnonymously(registrationRecord(account.id, account.email));
    expect(again.status).not.toBe(201);
  });
});
