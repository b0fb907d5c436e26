/*
 * Exercises the table routes over HTTP and compares the replies with what the database really
 * holds. The first suite covers resident records: what the owner, another resident, the bare
 * public key and the service role may do, and which tokens are turned away. The second covers
 * generic behaviour such as rendering, defaults, counting, rollback, error mapping and ordering,
 * on probe tables it creates itself. Within a suite the server and its rows are shared and tests
 * build on rows left by earlier ones, so their order matters. Refused writes are mostly followed
 * by a direct database read, because a reply alone would not show that nothing changed.
 */
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/auth/jwt.js';
import { engines, startTestServer, type TestServer } from './harness.js';
import {
  accessToken,
  clientWithToken,
  createAccount,
  registrationRecord,
  signUp,
  type Account,
} from './rest-accounts.js';

/**
 * Accepts up to six fractional digits and only the offset written as +00:00:
 * '2025-03-14T01:02:03.456+00:00' matches, while the same time ending in Z does not.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/;

interface RawReply {
  status: number;
  contentType: string | undefined;
  body: string;
}

/** A GET sent with exactly the headers given: fetch would add an Accept of its own. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      // The chunks are joined as bytes and decoded once at the end, so a character whose UTF-8
      // bytes fall into two chunks is not garbled.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.on('error', reject);
    // Nothing completes until end() is called; a GET has no body, so it is called at once.
    request.end();
  });
}

describe.each(engines())('resident records through the table interface on %s', (engine) => {
  let server: TestServer;
  let first: Account;
  let second: Account;

  // Both residents get a record up front. The tests on reading and changing another's record need
  // a row that exists, or an empty answer would prove nothing.
  beforeAll(async () => {
    server = await startTestServer(engine);
    first = await signUp(server);
    second = await signUp(server);
    for (const account of [first, second]) {
      const { error, status } = await account.client
        .from('users')
        .insert(registrationRecord(account.id, account.email));
      expect(error).toBeNull();
      expect(status).toBe(201);
    }
  });
  // The ?. covers a start that failed, when server is still undefined and stop() would hide the
  // first error behind a second one.
  afterAll(() => server?.stop());

  /** The stored row, read past the table interface; the times at full precision. */
  async function storedRow(id: string): Promise<Record<string, unknown> | undefined> {
    // The database renders the row as JSON text, so times arrive as strings with their
    // microseconds. A JavaScript Date holds milliseconds only, and comparing created_at for
    // equality later would fail on the lost digits.
    const result = await server.db.query<{ row: string }>(
      'select to_json(u)::text as row from public.users u where user_id = $1',
      [id],
    );
    const row = result.rows[0]?.row;
    // Undefined means that no row exists, which the refused inserts below check for.
    return row === undefined ? undefined : (JSON.parse(row) as Record<string, unknown>);
  }

  describe('the own record', () => {
    it('reads back as one object with the columns asked for', async () => {
      const { data, error, status } = await first.client
        .from('users')
        .select('surname, first_name')
        .eq('user_id', first.id)
        .single();
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual({ surname: 'Dela Cruz', first_name: 'Juan' });
    });

    // Has to run before the tests that update this row: they turn age into other text, pad the
    // surname with blanks and set the national id number that is expected to be null here.
    it('holds every registration value as sent, and no national id number yet', async () => {
      const { data, error } = await first.client
        .from('users')
        .select('*')
        .eq('user_id', first.id)
        .single();
      expect(error).toBeNull();
      // The two times are set by the backend and cannot be known in advance, so they are split off
      // and checked by shape. The rest is compared whole, so an unexpected extra column with a
      // value, or with null, fails the test.
      const {
        created_at: createdAt,
        updated_at: updatedAt,
        ...record
      } = data as Record<string, unknown>;
      expect(record).toEqual({
        ...registrationRecord(first.id, first.email),
        national_id_number: null,
      });
      expect(createdAt).toMatch(ISO_UTC);
      expect(updatedAt).toMatch(ISO_UTC);
    });

    it('stores numbers from the editor as their text', async () => {
      // The columns hold text while the editor sends JSON numbers. 170.5 has to become '170.5',
      // and 0 has to become '0' and not null. The blanks around the surname are sent to show that
      // text is not trimmed.
      const { error, status } = await first.client
        .from('users')
        .update({ age: 25, weight: 65, height: 170.5, monthly_income: 0, surname: ' Dela Cruz ' })
        .eq('user_id', first.id);
      expect(error).toBeNull();
      // Without .select() there is no body to answer, hence 204; the next test asks for the rows
      // and gets 200.
      expect(status).toBe(204);
      const { data } = await first.client
        .from('users')
        .select('age, weight, height, monthly_income, surname')
        .eq('user_id', first.id)
        .single();
      expect(data).toEqual({
        age: '25',
        weight: '65',
        height: '170.5',
        monthly_income: '0',
        surname: ' Dela Cruz ',
      });
    });

    it('answers an update with the changed rows when asked', async () => {
      const { data, error, status } = await first.client
        .from('users')
        .update({ national_id_number: 'NID-9' })
        .eq('user_id', first.id)
        .select('user_id, national_id_number');
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual([{ user_id: first.id, national_id_number: 'NID-9' }]);
    });

    it('keeps its times for the backend: created_at fixed, updated_at moved by each update', async () => {
      const before = await storedRow(first.id);
      // The e-mail is set to the value it already has, so updated_at has to move even when no
      // other column changes.
      const { error } = await first.client
        .from('users')
        .update({ email: first.email })
        .eq('user_id', first.id);
      expect(error).toBeNull();
      // The comparison is made in SQL, on timestamptz values, so that it works at the database's
      // precision. The check for updated_at is strict: an unchanged time gives moved = false.
      const check = await server.db.query<{ kept: boolean; moved: boolean }>(
        `select created_at = $2::timestamptz as kept, updated_at > $3::timestamptz as moved
         from public.users where user_id = $1`,
        [first.id, before?.created_at, before?.updated_at],
      );
      expect(check.rows[0]).toEqual({ kept: true, moved: true });
    });

    it('refuses a second record for the same account', async () => {
      const { error, status } = await first.client
        .from('users')
        .insert(registrationRecord(first.id, first.email));
      // The first record came from beforeAll, so this insert meets the unique key: 23505 is
      // PostgreSQL's unique_violation, answered as 409 Conflict.
      expect(status).toBe(409);
      expect(error?.code).toBe('23505');
    });
  });

  describe('what a resident may not do', () => {
    // The changes are functions because this table is built while tests are being collected,
    // before beforeAll has run; reading second.id directly would fail on undefined.
    it.each([
      ['created_at', () => ({ created_at: '2000-01-01T00:00:00Z' })],
      ['updated_at', () => ({ updated_at: '2000-01-01T00:00:00Z' })],
      ['user_id, moving it to another account', () => ({ user_id: second.id })],
    ])('update %s of the own record', async (_name, change) => {
      const before = await storedRow(first.id);
      const { error, status } = await first.client
        .from('users')
        .update(change())
        .eq('user_id', first.id);
      // The second account already has a record, so moving user_id there would also break the
      // unique key. The expected answer is still 42501, insufficient privilege, and not 23505.
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      // Compared with the row as it was just before, not with fixed values, since earlier tests
      // have already changed it.
      expect(await storedRow(first.id)).toEqual(before);
    });

    it("reads another resident's record: no row, and single() reports PGRST116", async () => {
      // Another resident's row is filtered out and not refused: the list succeeds with no rows.
      // Only single(), which demands exactly one row, turns that into a 406.
      const list = await second.client.from('users').select('surname').eq('user_id', first.id);
      expect(list.error).toBeNull();
      expect(list.data).toEqual([]);
      const single = await second.client
        .from('users')
        .select('surname, first_name')
        .eq('user_id', first.id)
        .single();
      expect(single.data).toBeNull();
      expect(single.status).toBe(406);
      expect(single.error).toMatchObject({
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 0 rows',
      });
    });

    it("changes another resident's record: nothing is changed", async () => {
      const before = await storedRow(first.id);
      // The update matches no visible row, which counts as success, so the missing error says
      // nothing about the row. Asking for a single object makes the zero rows show as PGRST116,
      // and the stored row settles it.
      const plain = await second.client
        .from('users')
        .update({ surname: 'Mallory' })
        .eq('user_id', first.id);
      expect(plain.error).toBeNull();
      const asked = await second.client
        .from('users')
        .update({ surname: 'Mallory' })
        .eq('user_id', first.id)
        .select()
        .single();
      expect(asked.error?.code).toBe('PGRST116');
      expect(await storedRow(first.id)).toEqual(before);
    });

    it('inserts a record under another account id', async () => {
      // The third account has no record yet, so the refusal cannot come from a duplicate key,
      // which would be 23505 and 409.
      const third = await signUp(server);
      const { error, status } = await first.client
        .from('users')
        .insert(registrationRecord(third.id, third.email));
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      expect(error?.message).toContain('row-level security');
      expect(await storedRow(third.id)).toBeUndefined();
    });

    // Deleting is refused to the service role as well. The probe table further down grants it
    // delete, so the difference lies in the rights on the table and not in the route.
    it.each([
      ['the resident', () => first.client],
      ['the service role', () => server.client(server.serviceKey)],
    ])('deletes a record, as %s', async (_who, client) => {
      const { error, status } = await client().from('users').delete().eq('user_id', first.id);
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      expect(await storedRow(first.id)).toBeDefined();
    });
  });

  describe('the public key alone', () => {
    it('reads no record', async () => {
      // A client made without a key argument and without a sign-in acts as the public. The same
      // code 42501 comes back as 401 here, where a signed-in resident gets 403.
      const { data, error, status } = await server
        .client()
        .from('users')
        .select('surname')
        .eq('user_id', first.id);
      // Null and not an empty list: the public is refused the read outright, whereas a signed-in
      // stranger gets a successful answer with no rows.
      expect(data).toBeNull();
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
    });

    it('changes no record', async () => {
      const before = await storedRow(first.id);
      const { error, status } = await server
        .client()
        .from('users')
        .update({ surname: 'Anonymous' })
        .eq('user_id', first.id);
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
      expect(await storedRow(first.id)).toEqual(before);
    });

    it('creates the record of an account made moments ago, once', async () => {
      // As when a project asks for e-mail confirmation: the sign-up gives no session to use.
      const fresh = await signUp(server);
      const record = registrationRecord(fresh.id, fresh.email);
      const created = await server.client().from('users').insert(record);
      expect(created.error).toBeNull();
      expect(created.status).toBe(201);
      expect(await storedRow(fresh.id)).toMatchObject({ surname: 'Dela Cruz', age: '25' });
      // The repeat is refused with 42501 and not with the 23505 a signed-in owner gets, so the one
      // insert allowed to the public is used up by the first record.
      const again = await server.client().from('users').insert(record);
      expect(again.status).toBe(401);
      expect(again.error?.code).toBe('42501');
    });

    // 11 lies just past the ten-minute limit. Undefined picks the other case, a random id that
    // belongs to no account.
    it.each([
      ['an account older than ten minutes', 11],
      ['an account that does not exist', undefined],
    ])('creates no record for %s', async (_name, ageMinutes) => {
      const account =
        ageMinutes === undefined
          ? { id: crypto.randomUUID(), email: 'nobody@example.org' }
          : await createAccount(server, ageMinutes);
      const { error, status } = await server
        .client()
        .from('users')
        .insert(registrationRecord(account.id, account.email));
      expect(status).toBe(401);
      expect(error?.code).toBe('42501');
      expect(await storedRow(account.id)).toBeUndefined();
    });

    it('cannot ask for the created record back', async () => {
      const fresh = await createAccount(server);
      // Returning the inserted row needs the right to read it, which the public lacks. The whole
      // insert then fails, as the absent row shows, although an insert without .select() is
      // accepted for a new account.
      const { data, error } = await server
        .client()
        .from('users')
        .insert(registrationRecord(fresh.id, fresh.email))
        .select();
      expect(data).toBeNull();
      expect(error?.code).toBe('42501');
      expect(await storedRow(fresh.id)).toBeUndefined();
    });
  });

  describe('the service role', () => {
    it('reads every record and writes with the times kept by the backend', async () => {
      const service = server.client(server.serviceKey);
      // An account of 60 minutes is past the limit set for the public key, so this insert also
      // shows that the limit does not bind the service role.
      const fourth = await createAccount(server, 60);
      const { data, error } = await service
        .from('users')
        .insert({
          ...registrationRecord(fourth.id, fourth.email),
          created_at: '2000-01-01T00:00:00Z',
        })
        .select('user_id, created_at')
        .single();
      expect(error).toBeNull();
      expect(data?.user_id).toBe(fourth.id);
      // The created_at sent along is neither refused nor kept: the insert succeeds and the stored
      // time is not the one from 2000.
      expect(data?.created_at).not.toMatch(/^2000-/);
      const all = await service.from('users').select('user_id', { count: 'exact' });
      expect(all.error).toBeNull();
      // Equal figures mean that the list was not cut short. Which rows exist depends on the tests
      // before, so only three known ids are required below.
      expect(all.count).toBe(all.data?.length);
      expect(all.data?.map((row) => row.user_id)).toEqual(
        expect.arrayContaining([first.id, second.id, fourth.id]),
      );
    });
  });

  describe('tokens that are refused before any SQL runs', () => {
    const otherSecret = 'another-secret-another-secret-another';
    // The subject is the first resident, who has a record, so a token accepted by mistake would
    // show a row or change one. The times are taken when a token is made, which keeps expiry from
    // being the accidental cause of a refusal.
    const claimsOf = (role: string, lifetime = 3600) => {
      const now = Math.floor(Date.now() / 1000);
      return { sub: first.id, role, aud: 'authenticated', iat: now, exp: now + lifetime };
    };
    const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

    // PGRST301 is expected where the token cannot be verified, PGRST303 where its signature fits
    // but its claims are refused, as with a past expiry or an unknown role. The tampered signature
    // ends in AA, or in BB if it ended in AA already, so it differs from the real one whatever the
    // token was.
    it.each([
      [
        'tampered payload',
        'PGRST301',
        () => {
          // The header and signature of a real token are kept around a payload that claims
          // service_role, so only the signature check can tell the two apart.
          const [header, , signature] = first.token.split('.');
          return `${header}.${base64url({ ...claimsOf('service_role') })}.${signature}`;
        },
      ],
      [
        'tampered signature',
        'PGRST301',
        () => `${first.token.slice(0, -2)}${first.token.endsWith('AA') ? 'BB' : 'AA'}`,
      ],
      ['expired', 'PGRST303', () => accessToken(server, first.id, first.email, -60)],
      [
        'alg none',
        'PGRST301',
        () => `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claimsOf('authenticated'))}.`,
      ],
      [
        'alg none with a signature',
        'PGRST301',
        () => {
          const input = `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claimsOf('authenticated'))}`;
          // The MAC is made with the server's own secret and would fit. What has to cause the
          // refusal is the algorithm named in the header.
          const mac = createHmac('sha256', server.settings.jwtSecret)
            .update(input)
            .digest('base64url');
          return `${input}.${mac}`;
        },
      ],
      [
        'signed with another secret',
        'PGRST301',
        () => signJwt(claimsOf('authenticated'), otherSecret),
      ],
      ['not a token', 'PGRST301', () => 'not-a-token'],
      [
        'a role other than the three',
        'PGRST303',
        () => signJwt(claimsOf('postgres'), server.settings.jwtSecret),
      ],
    ])('%s', async (_name, code, makeToken) => {
      // The token is made only now, when the server and the first account exist.
      const client = clientWithToken(server, makeToken());
      const read = await client.from('users').select('surname').eq('user_id', first.id);
      expect(read.data).toBeNull();
      expect(read.status).toBe(401);
      expect(read.error?.code).toBe(code);
      expect(read.error?.message).toMatch(/^JWT /);
      const before = await storedRow(first.id);
      // The write is tried even though the read was refused, since an update is a request of its
      // own and must be turned away too.
      const write = await client
        .from('users')
        .update({ surname: 'Forged' })
        .eq('user_id', first.id);
      expect(write.status).toBe(401);
      expect(await storedRow(first.id)).toEqual(before);
    });
  });
});

// The tests here share rest_probe and fill it step by step: id 1, then 11 and 12, then 21 and 22.
// The later counts, the rollback of two rows and the deletion of 21 rely on these rows, so running
// one test by itself or reordering them changes the results.
describe.each(engines())('rendering and the generic table features on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(engine);
    // A first request fills the schema cache before the table below exists.
    await server.client(server.serviceKey).from('users').select('user_id');
    // Only service_role receives rights, and they include delete. The columns cover types whose
    // JSON form is easily got wrong, such as dates, numerics, arrays and nested JSON.
    await server.db.exec(`
      create table public.rest_probe (
        id integer primary key,
        day date,
        at timestamptz,
        amount numeric,
        flag boolean default true,
        tags text[],
        meta jsonb,
        note text
      );
      revoke all on public.rest_probe from public, anon, authenticated;
      grant select, insert, update, delete on public.rest_probe to service_role;`);
  });
  afterAll(() => server?.stop());

  // A function, since server is not yet set when the suite is collected.
  const service = () => server.client(server.serviceKey);

  it('sees a table created after the first request, and renders values as the database does', async () => {
    const { data, error, status } = await service()
      .from('rest_probe')
      .insert({
        id: 1,
        day: '2025-03-14',
        at: '2025-03-14T01:02:03.456Z',
        amount: '12.50',
        tags: ['a', 'b'],
        meta: { nested: [1, null] },
        note: 42,
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The numeric '12.50' arrives as the number 12.5, the time ends in +00:00 instead of Z, the
    // number 42 sent to a text column comes back as '42', and flag, which was not sent, takes its
    // default true.
    expect(data).toEqual({
      id: 1,
      day: '2025-03-14',
      at: '2025-03-14T01:02:03.456+00:00',
      amount: 12.5,
      flag: true,
      tags: ['a', 'b'],
      meta: { nested: [1, null] },
      note: '42',
    });
  });

  it('renders the created_at of a resident record in ISO form', async () => {
    const account = await createAccount(server);
    await account.client.from('users').insert(registrationRecord(account.id, account.email));
    const { data } = await account.client
      .from('users')
      .select('created_at')
      .eq('user_id', account.id)
      .single();
    // The operator #>> with an empty path turns the JSON string into plain text without its
    // quotes, so the reply can be compared with the database's rendering character by character.
    const expected = await server.db.query<{ rendered: string }>(
      `select to_json(created_at) #>> '{}' as rendered from public.users where user_id = $1`,
      [account.id],
    );
    expect(data?.created_at).toMatch(ISO_UTC);
    expect(data?.created_at).toBe(expected.rows[0]?.rendered);
  });

  it('renders the dates of a request record as the app sends them', async () => {
    const resident = await signUp(server);
    // The label is looked up, not written out, so the request names a time the database offers.
    const time = await server.db.query<{ label: string }>(
      'select label from public.appointment_times where form_type is null order by position limit 1',
    );
    const { data, error, status } = await resident.client
      .from('form_requests')
      .insert({
        user_id: resident.id,
        form_type: 'Birth Certificate',
        purpose: '',
        appointment_date: '2099-06-01', // a Monday
        appointment_time: time.rows[0]?.label,
        is_pending: true,
        time_requested: '2025-03-14T01:02:03.456Z',
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The date has to stay a bare date: no time of day is added and no time zone shifts it to a
    // neighbouring day.
    expect(data).toMatchObject({
      user_id: resident.id,
      appointment_date: '2099-06-01',
      time_requested: '2025-03-14T01:02:03.456+00:00',
    });
    expect(data?.created_at).toMatch(ISO_UTC);
  });

  it.each([
    ['writes null for a key a row leaves out', true, null],
    ['takes the default for a key a row leaves out (missing=default)', false, true],
  ])('inserts an array: %s', async (_name, defaultToNull, flagOfSecond) => {
    // The two runs use separate ids, 11 and 12 against 21 and 22, because both insert into the
    // same table.
    const base = defaultToNull ? 10 : 20;
    const { data, error } = await service()
      .from('rest_probe')
      .insert([{ id: base + 1, flag: false }, { id: base + 2 }], { defaultToNull })
      .select('id, flag');
    expect(error).toBeNull();
    expect(data).toEqual(
      expect.arrayContaining([
        { id: base + 1, flag: false },
        { id: base + 2, flag: flagOfSecond },
      ]),
    );
    expect(data).toHaveLength(2);
  });

  it('filters, orders, limits and counts', async () => {
    const { data, count, error } = await service()
      .from('rest_probe')
      .select('id', { count: 'exact' })
      .order('id', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 22 }, { id: 21 }]);
    // The count covers the five rows that match, not the two that the limit lets through: 1, 11,
    // 12, 21 and 22.
    expect(count).toBe(5);
    const head = await service()
      .from('rest_probe')
      .select('*', { count: 'exact', head: true })
      .eq('flag', false);
    expect(head.error).toBeNull();
    // Rows 11 and 21 have flag false. Row 12 holds null, which an equality filter does not match,
    // and a head request answers the count without rows.
    expect(head.count).toBe(2);
  });

  it('rolls back a write when asked, and still answers its rows', async () => {
    const { data, error } = await service()
      .from('rest_probe')
      .update({ note: 'temporary' })
      .eq('id', 1)
      .select('note')
      .rollback();
    expect(error).toBeNull();
    expect(data).toEqual([{ note: 'temporary' }]);
    // '42' is the text stored by the first test; seeing it again shows that the update ran,
    // answered its row and was then undone.
    const stored = await server.db.query('select note from public.rest_probe where id = 1');
    expect(stored.rows[0]).toEqual({ note: '42' });
  });

  it('rolls back a write asked for as one object that touched another number of rows', async () => {
    // The filter hits rows 11 and 21, so single() cannot be met. The write has to be undone as
    // well, or the caller would get an error for a change that took place.
    const { error, status } = await service()
      .from('rest_probe')
      .update({ note: 'many' })
      .eq('flag', false)
      .select()
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    const stored = await server.db.query(
      `select count(*)::int as n from public.rest_probe where note = 'many'`,
    );
    expect(stored.rows[0]).toEqual({ n: 0 });
  });

  it('deletes where the grants allow it', async () => {
    const { data, error } = await service()
      .from('rest_probe')
      .delete()
      .eq('id', 21)
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 21 });
    const stored = await server.db.query('select 1 from public.rest_probe where id = 21');
    expect(stored.rowCount).toBe(0);
  });

  it('passes the message of a refusing rule through, and hides a database failure', async () => {
    // An exception without a code gets PostgreSQL's default P0001 and counts as a message meant
    // for the caller. XX001 belongs to the internal error class, so its text must stay on the
    // server. The trigger remains on the table, but lets other notes pass.
    await server.db.exec(`
      create function public.rest_probe_rule() returns trigger language plpgsql as $$
      begin
        if new.note = 'refused' then raise exception 'Time slot is full'; end if;
        if new.note = 'broken' then raise exception 'internal detail 7f3a' using errcode = 'XX001'; end if;
        return new;
      end $$;
      create trigger rest_probe_rule before insert on public.rest_probe
        for each row execute function public.rest_probe_rule();`);
    const refused = await service().from('rest_probe').insert({ id: 30, note: 'refused' });
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'Time slot is full' });

    const logged: string[] = [];
    const original = console.error;
    // The server runs in this process, so its log can be caught by swapping console.error. The
    // finally block puts it back even if an expectation throws; otherwise later errors would
    // vanish into the array.
    console.error = (...parts: unknown[]) => logged.push(parts.join(' '));
    try {
      const broken = await service().from('rest_probe').insert({ id: 31, note: 'broken' });
      expect(broken.status).toBe(500);
      expect(JSON.stringify(broken.error)).not.toContain('7f3a');
      expect(broken.error?.message).toBe('Internal server error');
    } finally {
      console.error = original;
    }
    expect(logged.join('\n')).toContain('internal detail 7f3a');
    // The failed request carried the service key in its headers, so the log entry is checked for
    // not repeating it.
    expect(logged.join('\n')).not.toContain(server.serviceKey);
  });

  describe('reads shaped by the query and by Accept', () => {
    beforeAll(async () => {
      // One rank is null and the others run against the id order, so each placement of nulls gives
      // a recognisable sequence of ids.
      await server.db.exec(`
        create table public.read_probe (id integer primary key, rank integer, label text);
        revoke all on public.read_probe from public, anon, authenticated;
        grant select on public.read_probe to service_role;
        insert into public.read_probe values (1, 2, 'b'), (2, null, null), (3, 1, 'a');`);
    });

    const asService = () => ({
      apikey: server.serviceKey,
      authorization: `Bearer ${server.serviceKey}`,
    });
    // The query is put into the address as it stands, so callers percent-encode it themselves.
    const read = (query: string, headers: Record<string, string> = {}) =>
      rawGet(`${server.url}/rest/v1/read_probe?${query}`, { ...asService(), ...headers });

    it.each([
      ['no Accept header', {}],
      ['an empty Accept header', { accept: '' }],
    ])('answers a JSON array with its null members kept, for %s', async (_case, headers) => {
      const reply = await read('select=id,rank,label&order=id', headers);
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe('application/json; charset=utf-8');
      expect(JSON.parse(reply.body)).toEqual([
        { id: 1, rank: 2, label: 'b' },
        { id: 2, rank: null, label: null },
        { id: 3, rank: 1, label: 'a' },
      ]);
    });

    // Ids 1, 2 and 3 have the ranks 2, null and 1. Ascending gives 3, 1 and then the null of 2;
    // descending puts that null first, giving 2, 1, 3. Without a direction the order is ascending,
    // so rank.nullsfirst equals rank.asc.nullsfirst.
    it.each([
      // The database's own placement first, so that the asked-for one is seen to differ.
      ['rank.asc', [3, 1, 2]],
      ['rank.desc', [2, 1, 3]],
      ['rank.asc.nullsfirst', [2, 3, 1]],
      ['rank.desc.nullslast', [1, 3, 2]],
      ['rank.nullsfirst', [2, 3, 1]],
    ])('orders by %s with the nulls placed as asked', async (order, ids) => {
      const reply = await read(`select=id&order=${order}`);
      expect(reply.status).toBe(200);
      expect((JSON.parse(reply.body) as { id: number }[]).map((row) => row.id)).toEqual(ids);
    });

    it.each([
      ['an empty select', 'select=&'],
      ['a select of blanks', 'select=%20%20&'],
      ['no select', ''],
    ])('reads every column in table order for %s', async (_case, select) => {
      const reply = await read(`${select}id=eq.1`);
      expect(reply.status).toBe(200);
      const rows = JSON.parse(reply.body) as Record<string, unknown>[];
      expect(rows).toEqual([{ id: 1, rank: 2, label: 'b' }]);
      // toEqual ignores the order of keys, so the column order needs this check of its own.
      expect(Object.keys(rows[0] ?? {})).toEqual(['id', 'rank', 'label']);
    });
  });
});
