/*
 * Calls database functions over HTTP with the public key, as a supervisor and as a clerk, to pin
 * down where a list argument stops being accepted. The tests of one engine share a server seeded
 * with two staff rows and a single called booking. Lists of 50 names are answered and lists of 51
 * refused with code 22023, as are empty, null or nested entries. Text that cannot be read as an
 * array at all is refused with the database's own error codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { signUp, type Account } from './rest-accounts.js';
import { future } from './schedule.js';

// What anyone with the public key, or any signed-in resident, can make the database do: a list
// argument whose size would set the cost of a call is bounded, and input the database cannot
// even read as its type is the caller's 400, never the server's 500.
describe.each(engines())('the size and shape of function arguments on %s', (engine) => {
  let server: TestServer;
  let resident: Account;
  let supervisor: Account;
  let clerk: Account;

  beforeAll(async () => {
    server = await startTestServer(engine);
    resident = await signUp(server);
    supervisor = await signUp(server);
    clerk = await signUp(server);
    // Only the clerk is given a form type below. The supervisor has none, yet its queue call
    // further down must still return the booking.
    await server.db.query(
      `insert into public.staff_members (user_id, display_name, role) values
       ($1, 'Head of Office', 'supervisor'), ($2, 'Counter B', 'clerk')`,
      [supervisor.id, clerk.id],
    );
    await server.db.query(
      `insert into public.staff_form_types (user_id, form_type) values ($1, 'Birth Certificate')`,
      [clerk.id],
    );
    // The queue test asks for the same `future(2, 2)`, so the two dates must change together.
    const { error } = await resident.client.from('form_requests').insert({
      user_id: resident.id,
      form_type: 'Birth Certificate',
      purpose: 'school',
      appointment_date: future(2, 2),
      appointment_time: '9:00 AM',
      is_pending: true,
      time_requested: new Date().toISOString(),
    });
    // The client hands back a refusal in `error` instead of throwing. Left unchecked, it would
    // leave the update below with no row to mark as called.
    expect(error).toBeNull();
    // Called now, so that today's board shows it.
    await server.db.query(
      `update public.form_requests set service_status = 'called', called_at = now(),
         counter_name = 'Counter 2'`,
    );
  });
  afterAll(() => server?.stop());

  // Builds a PostgreSQL array literal. Each name is quoted so that its spaces survive: `many(2)`
  // gives `{"Form 0","Form 1"}`.
  const many = (count: number, name = (i: number) => `Form ${i}`) =>
    `{${Array.from({ length: count }, (_, i) => `"${name(i)}"`).join(',')}}`;

  const call = (fn: string, token: string | undefined, body: unknown) =>
    fetch(`${server.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${token ?? server.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });

  it.each([
    {
      case: 'half a million entries from anyone',
      who: 'anon',
      fn: 'board_calls',
      list: `{${'a,'.repeat(499_999)}a}`,
    },
    { case: '51 form types', who: 'anon', fn: 'board_calls', list: many(51) },
    { case: 'a list of two dimensions', who: 'anon', fn: 'board_calls', list: '{{a,b},{c,d}}' },
    { case: 'an empty name', who: 'anon', fn: 'board_calls', list: '{"Birth Certificate",""}' },
    { case: 'a null entry', who: 'anon', fn: 'board_calls', list: '{"Birth Certificate",NULL}' },
    {
      case: "a supervisor's queue of 51 types",
      who: 'supervisor',
      fn: 'staff_queue',
      list: many(51),
    },
    {
      case: "a clerk's call of 51 types",
      who: 'clerk',
      fn: 'call_next',
      list: many(51),
      extra: { p_counter: 'Counter 2' },
    },
  ])('refuses $case with 400', async ({ who, fn, list, extra }) => {
    // For an anon case this stays undefined, and `call` then sends the public key as the bearer
    // token too.
    const token =
      who === 'supervisor' ? supervisor.token : who === 'clerk' ? clerk.token : undefined;
    const reply = await call(fn, token, { p_form_types: list, ...extra });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ code: '22023' });
  });

  it('answers 50 form types, repeated ones counted once', async () => {
    // Even places repeat one name and odd places get their own: 50 entries, 26 distinct names. The
    // single booking must still come back once, not 25 times.
    const listed = many(50, (i) => (i % 2 === 0 ? 'Birth Certificate' : `Form ${i}`));
    const reply = await call('board_calls', undefined, { p_form_types: listed });
    expect(reply.status).toBe(200);
    const calls = (await reply.json()) as { form_type: string; counter_name: string }[];
    expect(calls.map((c) => [c.form_type, c.counter_name])).toEqual([
      ['Birth Certificate', 'Counter 2'],
    ]);
    const staff = await call('staff_queue', supervisor.token, {
      p_date: future(2, 2),
      p_form_types: many(50, () => 'Birth Certificate'),
    });
    expect(staff.status).toBe(200);
    expect(((await staff.json()) as unknown[]).length).toBe(1);
  });

  it.each([
    { case: 'seven levels of nesting', value: '{{{{{{{a}}}}}}}' },
    { case: 'bounds past any array', value: '[-2147483648:2147483647]={a}' },
    { case: 'a malformed list', value: '{a,{b}}' },
  ])('refuses $case as an argument with 400', async ({ value }) => {
    // Sent by GET, so the value arrives as text in the query and its braces and brackets need
    // encoding.
    const reply = await fetch(
      `${server.url}/rest/v1/rpc/board_calls?p_form_types=${encodeURIComponent(value)}`,
      { headers: { apikey: server.anonKey } },
    );
    expect(reply.status).toBe(400);
    const body = (await reply.json()) as { code: string; message: string };
    // 54000 is PostgreSQL's code for a limit exceeded, such as more than six array dimensions;
    // 22P02 is its code for text that does not parse as the type.
    expect(body.code).toMatch(/^(54000|22P02)$/);
    expect(body.message).toBeTruthy();
  });
});
