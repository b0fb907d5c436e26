/*
 * Checks function calls made as a clerk, as a resident and with the public key alone, along with
 * the caching of reads and the refusal of bad calls. The setup books one request as the resident
 * and moves it to today so that it can be called. The cases build on each other: the first has the
 * clerk call that request to Counter 3, and the second expects to read that counter from the
 * board. They must therefore run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { signUp, type Account } from './rest-accounts.js';
import { future } from './schedule.js';
import { moveToToday } from './staff-db.js';

describe.each(engines())('function calls under /rest/v1/rpc on %s', (engine) => {
  let server: TestServer;
  let resident: Account;
  let clerk: Account;
  // The Wednesday two weeks after the current week. The request is booked for this later day first
  // and then moved to today by the last step of the setup.
  const day = future(2, 3);

  beforeAll(async () => {
    server = await startTestServer(engine);
    resident = await signUp(server);
    clerk = await signUp(server);
    // An account alone does not make a clerk: this row gives the role, and the next one the form
    // type. Both come back in the `staff_me` reply below.
    await server.db.query(
      `insert into public.staff_members (user_id, display_name, role) values ($1, 'Counter A', 'clerk')`,
      [clerk.id],
    );
    await server.db.query(
      `insert into public.staff_form_types (user_id, form_type) values ($1, 'Birth Certificate')`,
      [clerk.id],
    );
    // Booked through the resident's own client, so the insert passes the same rules as a
    // resident's request.
    const { error } = await resident.client.from('form_requests').insert({
      user_id: resident.id,
      form_type: 'Birth Certificate',
      purpose: 'school',
      appointment_date: day,
      appointment_time: '8:00 AM',
      is_pending: true,
      time_requested: new Date().toISOString(),
    });
    expect(error).toBeNull();
    // "Call next" serves today's queue only.
    const booked = await server.db.query<{ id: string }>(
      'select id::text from public.form_requests where user_id = $1',
      [resident.id],
    );
    await moveToToday(server.db, booked.rows[0]!.id);
  });
  afterAll(() => server?.stop());

  const headers = (token: string) => ({
    apikey: server.anonKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  });

  it('runs a function as the caller: the clerk calls, the resident is refused in words', async () => {
    // The refused call comes first. The clerk then still gets number 1, so the refusal took
    // nothing from the queue.
    const refused = await resident.client.rpc('call_next', { p_counter: 'A' });
    expect(refused.error).toMatchObject({
      code: '42501',
      message: 'Only active city staff may do this.',
    });
    const called = await clerk.client.rpc('call_next', {
      p_counter: 'Counter 3',
      p_form_types: ['Birth Certificate'],
    });
    expect(called.error).toBeNull();
    expect(called.data).toMatchObject([
      {
        form_type: 'Birth Certificate',
        queue_number: 1,
        counter_name: 'Counter 3',
        service_status: 'called',
      },
    ]);
    // The one request is already called, so nobody is waiting; the reply is an empty list and not
    // an error.
    const again = await clerk.client.rpc('call_next', { p_counter: 'Counter 4' });
    expect(again.data).toEqual([]);
    // A function returning one value answers that value.
    const me = await clerk.client.rpc('staff_me');
    expect(me.data).toMatchObject({
      display_name: 'Counter A',
      role: 'clerk',
      form_types: ['Birth Certificate'],
    });
    // For an account that is not staff the function answers null instead of refusing.
    expect((await resident.client.rpc('staff_me')).data).toBeNull();
  });

  it('answers a repeated read with 304 while nothing changed, and the new reply once it did', async () => {
    // A GET call carries its arguments as text, so the list is written as a PostgreSQL array
    // literal. Its braces, quotes and blank need percent-encoding in a URL.
    const path = `${server.url}/rest/v1/rpc/board_calls?p_form_types=${encodeURIComponent('{"Birth Certificate"}')}`;
    const first = await fetch(path, { headers: { apikey: server.anonKey } });
    expect(first.status).toBe(200);
    const tag = first.headers.get('etag');
    expect(tag).toBeTruthy();
    const body = (await first.json()) as { queue_number: number; counter_name: string }[];
    // Just the two fields under test are compared, so other columns of the board may change.
    // Counter 3 is where the clerk called the request in the case above.
    expect(body.map(({ queue_number, counter_name }) => ({ queue_number, counter_name }))).toEqual([
      { queue_number: 1, counter_name: 'Counter 3' },
    ]);
    // Sending the tag back asks whether the reply is still the same; 304 says so without sending
    // it again.
    const same = await fetch(path, { headers: { apikey: server.anonKey, 'If-None-Match': tag! } });
    expect(same.status).toBe(304);
    // No `where` is needed, as there is a single request. The new counter name changes the board's
    // reply, so the old tag no longer matches and the full answer comes with 200.
    await server.db.query(`update public.form_requests set counter_name = 'Counter 9'`);
    const changed = await fetch(path, {
      headers: { apikey: server.anonKey, 'If-None-Match': tag! },
    });
    expect(changed.status).toBe(200);
  });

  // The key may come in the query string, as on every route, and is no argument of the call.
  it.each([
    ['the key alone', (key: string) => `apikey=${key}`],
    ['the key beside arguments', (key: string) => `p_per_form_type=2&apikey=${key}`],
  ])('takes ?apikey= as the key of a GET call: %s', async (_case, query) => {
    // No header carries the key here. If `apikey` were taken for an argument, the call would fail
    // with 404, as the unknown `p_oops` does below.
    const reply = await fetch(`${server.url}/rest/v1/rpc/board_calls?${query(server.anonKey)}`);
    expect(reply.status).toBe(200);
    expect(Array.isArray(await reply.json())).toBe(true);
  });

  // A function is looked up by its name together with its arguments, so a wrong name, an extra
  // argument and a missing one share the code PGRST202. The encoded name decodes to
  // `board_calls";` and is treated as just another unknown name. A case with a `body` is sent as a
  // POST, the others as a GET.
  it.each([
    { case: 'an unknown function', path: 'rpc/no_such_function', status: 404, code: 'PGRST202' },
    { case: 'a name with a quote', path: 'rpc/board_calls%22%3B', status: 404, code: 'PGRST202' },
    {
      case: 'an unknown argument',
      path: 'rpc/board_calls?p_oops=1',
      status: 404,
      code: 'PGRST202',
    },
    {
      case: 'a missing argument',
      path: 'rpc/set_service_status',
      status: 404,
      code: 'PGRST202',
      body: {},
    },
    {
      case: 'a writing function by GET',
      path: 'rpc/call_next?p_counter=A',
      status: 405,
      code: 'PGRST101',
    },
    {
      case: 'an argument of the wrong type',
      path: 'rpc/board_calls?p_per_form_type=many',
      status: 400,
      code: '22P02',
    },
    {
      case: 'a body that is no object',
      path: 'rpc/call_next',
      status: 400,
      code: 'PGRST102',
      body: [1],
    },
  ])('refuses $case', async ({ path, status, code, body }) => {
    // The test is against undefined, so the empty object of the missing-argument case still counts
    // as a body and makes a POST.
    const reply = await fetch(`${server.url}/rest/v1/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: headers(clerk.token),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ code });
  });
});
