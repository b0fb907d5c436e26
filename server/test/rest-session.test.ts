/*
 * Checks which access tokens keep working on the users table after a session ends. One server runs
 * per engine. Each case makes a fresh resident with two sessions, keeps both access tokens, ends a
 * session in its own way, then tries a read and a write with each kept token. The surname is
 * finally read straight from the database, so the outcome does not rest on the replies alone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, uniqueEmail, type TestServer } from './harness.js';
import { clientWithToken, registrationRecord } from './rest-accounts.js';

const PASSWORD = 'correct horse 42';

/** A resident's access token stops working on the table routes when its session ends. */
describe.each(engines())('the session behind a token, on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server?.stop());

  /** A new resident with a record, signed in on two devices. */
  async function residentOnTwoDevices() {
    const email = uniqueEmail();
    const first = server.client();
    const { data } = await first.auth.signUp({ email, password: PASSWORD });
    const id = data.user!.id;
    expect((await first.from('users').insert(registrationRecord(id, email))).error).toBeNull();
    const second = server.client();
    await second.auth.signInWithPassword({ email, password: PASSWORD });
    const token = async (client: SupabaseClient) =>
      (await client.auth.getSession()).data.session!.access_token;
    // Both tokens are taken as plain strings before a case ends a session: a client drops its
    // session on signing out, and getSession would then have none to give.
    return { id, first, second, firstToken: await token(first), secondToken: await token(second) };
  }

  const reads = async (token: string, id: string) => {
    const client = clientWithToken(server, token);
    const read = await client.from('users').select('surname').eq('user_id', id);
    // The write follows with the same token, so a refusal has to hold for changes too. The surname
    // set here is what the stored row is checked for at the end.
    const write = await client.from('users').update({ surname: 'Changed' }).eq('user_id', id);
    return { read, write };
  };

  it.each([
    [
      'sign-out everywhere',
      async (r: Awaited<ReturnType<typeof residentOnTwoDevices>>) => {
        await r.first.auth.signOut({ scope: 'global' });
      },
      { first: false, second: false },
    ],
    [
      'sign-out of this device',
      async (r: Awaited<ReturnType<typeof residentOnTwoDevices>>) => {
        await r.first.auth.signOut({ scope: 'local' });
      },
      { first: false, second: true },
    ],
    [
      'a password change on the first device',
      async (r: Awaited<ReturnType<typeof residentOnTwoDevices>>) => {
        // The session that changes the password goes on, while the other one, opened with the old
        // password, ends.
        expect((await r.first.auth.updateUser({ password: 'another horse 43' })).error).toBeNull();
      },
      { first: true, second: false },
    ],
  ])('after %s', async (_name, end, stillWorks) => {
    const resident = await residentOnTwoDevices();
    await end(resident);
    const tokens = { first: resident.firstToken, second: resident.secondToken };
    for (const device of ['first', 'second'] as const) {
      const { read, write } = await reads(tokens[device], resident.id);
      if (stillWorks[device]) {
        expect(read.error).toBeNull();
        expect(read.data).toHaveLength(1);
      } else {
        expect(read.status).toBe(401);
        expect(read.error?.code).toBe('PGRST303');
        expect(read.data).toBeNull();
        expect(write.status).toBe(401);
      }
    }
    // After a sign-out everywhere both writes are refused and the surname stays 'Dela Cruz'; where
    // one token survives, its write leaves 'Changed'.
    const stored = await server.db.query<{ surname: string }>(
      'select surname from public.users where user_id = $1',
      [resident.id],
    );
    // A refused token changed nothing; one that still works did.
    expect(stored.rows[0]?.surname).toBe(
      stillWorks.first || stillWorks.second ? 'Changed' : 'Dela Cruz',
    );
  });
});
