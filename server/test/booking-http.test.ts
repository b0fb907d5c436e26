/*
 * Books appointments over HTTP, through the Supabase client or plain fetch, and checks the status,
 * error code and rows that a caller gets back. The suite runs once for each engine, against one
 * server started in beforeAll, so what a test stores stays there for the tests after it. They keep
 * out of each other's way by signing up residents of their own and by using separate dates and
 * form types, which the expected queue numbers rely on. The collision tests run on PostgreSQL
 * alone: they hold the booking locks from outside and let them go step by step.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CITY_ZONE, future } from './schedule.js';
import { holdBookingLocks, inLockOrder, untilWaiting, type Pair } from './booking-locks.js';
import { engines, startTestServer, uniqueEmail, type TestServer } from './harness.js';

/**
 * id goes into user_id of the resident's rows. client already carries the signed-in session; token
 * is the access token of that same session, for requests sent with plain fetch.
 */
interface Resident {
  id: string;
  client: SupabaseClient;
  token: string;
}

/** The request record exactly as the app's form sends it: seven columns, in this order. */
function requestRecord(userId: string, formType: string, date: string, time: string) {
  return {
    user_id: userId,
    form_type: formType,
    purpose: 'Needed for school enrolment',
    appointment_date: date,
    appointment_time: time,
    is_pending: true,
    time_requested: new Date().toISOString(),
  };
}

describe.each(engines())('booking through the table interface on %s', (engine) => {
  let server: TestServer;

  /** A resident who signed up as the app does, with a client of their own. */
  async function signUp(): Promise<Resident> {
    const client = server.client();
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail('booking'),
      password: 'a long enough password 1',
    });
    // The client reports a failure in error instead of throwing. A missing session has to stop the
    // test here as well: without its token, later refusals would be about the sign-in and not
    // about the booking.
    if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
    return { id: data.user.id, client, token: data.session.access_token };
  }

  beforeAll(async () => {
    server = await startTestServer(engine, { CITY_TIME_ZONE: CITY_ZONE });
  });
  afterAll(() => server?.stop());

  it('stores the request and hands back the backend columns', async () => {
    const resident = await signUp();
    const date = future(3, 2);
    const { data, error } = await resident.client
      .from('form_requests')
      .insert(requestRecord(resident.id, 'Birth Certificate', date, '9:00 AM'))
      .select();
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({
        user_id: resident.id,
        form_type: 'Birth Certificate',
        appointment_date: date,
        appointment_time: '9:00 AM',
        is_pending: true,
        queue_number: 1,
        id: expect.anything(),
        created_at: expect.any(String),
      }),
    ]);
  });

  // Each case spoils one field and keeps the others bookable, so the message can come from that
  // field only. P0001 is what a raise in PL/pgSQL carries by default; 22007 is PostgreSQL's code
  // for a malformed date or time.
  it.each([
    ['a weekend', 'Birth Certificate', future(3, 6), '9:00 AM', 'P0001', /falls on a weekend/],
    [
      'a time that is not offered',
      'Birth Certificate',
      future(3, 3),
      '12:00 PM',
      'P0001',
      /is not one of the appointment/,
    ],
    [
      'a form type written differently',
      'Birth Certificate ',
      future(3, 3),
      '9:00 AM',
      'P0001',
      /Did you mean "Birth Certificate"\?/,
    ],
    [
      'an unknown form type',
      'birth certificate copy',
      future(3, 3),
      '9:00 AM',
      'P0001',
      /is not one of the city's form types/,
    ],
    ['a date word', 'Birth Certificate', 'tomorrow', '9:00 AM', '22007', /yyyy-MM-dd/],
    ['a Julian day', 'Birth Certificate', 'J2461396', '9:00 AM', '22007', /yyyy-MM-dd/],
  ])(
    'reports %s with a message the form can show',
    async (_case, formType, date, time, code, message) => {
      const resident = await signUp();
      const { data, error, status } = await resident.client
        .from('form_requests')
        .insert(requestRecord(resident.id, formType, date, time))
        .select();
      expect(data).toBeNull();
      expect(status).toBe(400);
      expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    },
  );

  it("lets a resident book again from the open form, up to the city's most", async () => {
    const resident = await signUp();
    const date = future(3, 5);
    const outcomes = [];
    // The inserts must run one after the other for the numbers to come out as 1, 2, 3. The fourth
    // is one over the limit of 3, so outcomes ends up with three numbers and then a message.
    for (let i = 0; i < 4; i += 1) {
      const { data, error } = await resident.client
        .from('form_requests')
        .insert(requestRecord(resident.id, 'Tax History', date, '10:00 AM'))
        .select();
      outcomes.push(error?.message ?? data?.[0]?.queue_number);
    }
    expect(outcomes).toEqual([
      1,
      2,
      3,
      expect.stringMatching(/^You already hold 3 requests for Tax History on /),
    ]);
  });

  describe('time_requested, only as an ISO 8601 instant', () => {
    let resident: Resident;
    // time_requested stands after the spread so that it replaces the valid time of the record.
    // Each stored row gets a weekday of its own, 1 to 4, so the shared resident stays under the
    // limit of 3 for one date and form type.
    const insertAt = (weekday: number, value: unknown) =>
      resident.client.from('form_requests').insert({
        ...requestRecord(resident.id, 'Death Certificate', future(3, weekday), '8:00 AM'),
        time_requested: value,
      });
    beforeAll(async () => {
      resident = await signUp();
    });

    // What PostgreSQL's own input reads besides instants, and what an instant misses without
    // an offset: none of them is the moment a resident submitted.
    it.each([
      ['a word for a day', 'tomorrow'],
      ['the epoch word', 'epoch'],
      ['infinity', 'infinity'],
      ['minus infinity', '-infinity'],
      ['now', 'now'],
      ['a Julian day', 'J2461396'],
      ['a written-out date', 'March 14, 2030 10:00 UTC'],
      ['a date alone', '2030-03-14'],
      ['a time without an offset', '2030-03-14T10:00:00'],
      ['a number', 20300314],
    ])('refuses %s on insert', async (_case, value) => {
      const { data, error, status } = await insertAt(5, value).select();
      expect(data).toBeNull();
      expect(status).toBe(400);
      expect(error).toMatchObject({
        code: '22007',
        message: expect.stringMatching(/is not a time\. Please send time_requested as an ISO 8601/),
      });
    });

    it.each([
      [
        'milliseconds in UTC, as the app sends it',
        1,
        '2026-03-14T01:02:03.045Z',
        '2026-03-14T01:02:03.045+00:00',
      ],
      [
        'microseconds and an offset',
        2,
        '2026-03-14T09:02:03.045678+08:00',
        '2026-03-14T01:02:03.045678+00:00',
      ],
      ['lower-case letters and no seconds', 3, '2026-03-14t01:02z', '2026-03-14T01:02:00+00:00'],
    ])('accepts %s', async (_case, weekday, value, stored) => {
      // The instant is kept and the offset is not: 09:02:03.045678 at +08:00 is eight hours
      // earlier in UTC, 01:02:03.045678, and it is read back at +00:00. Left-out seconds come back
      // as 00.
      const { data, error } = await insertAt(weekday, value).select('time_requested');
      expect(error).toBeNull();
      expect(data).toEqual([{ time_requested: stored }]);
    });

    it('refuses a word on update too (staff)', async () => {
      const booked = await insertAt(4, new Date().toISOString()).select('id').single();
      expect(booked.error).toBeNull();
      // Sent with the service key, since a resident has no right to update requests: their attempt
      // would show the missing right and not how the value is judged.
      const { error, status } = await server
        .client(server.serviceKey)
        .from('form_requests')
        .update({ time_requested: 'infinity' })
        .eq('id', booked.data?.id);
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '22007' });
    });
  });

  // Nothing the booking rule knows may come back before the row's owner is checked: least of
  // all how many requests the other resident holds.
  it.each([
    ['holds nothing for the date', 0],
    ['holds the most for the date', 3],
  ])(
    "refuses a request filed under another resident's id when that resident %s",
    async (_case, held) => {
      const [resident, other] = [await signUp(), await signUp()];
      const date = future(3, 4);
      // With 0 the loop stores nothing; with 3 the other resident is at the limit, and a fourth
      // request of their own would be refused with P0001. The answer below must be the same 403 in
      // both cases, so that it gives away nothing about the count.
      for (let i = 0; i < held; i += 1) {
        const own = await other.client
          .from('form_requests')
          .insert(requestRecord(other.id, 'Birth Certificate', date, '9:00 AM'));
        expect(own.error).toBeNull();
      }
      const { error, status } = await resident.client
        .from('form_requests')
        .insert(requestRecord(other.id, 'Birth Certificate', date, '9:00 AM'))
        .select();
      expect(status).toBe(403);
      expect(error).toMatchObject({
        code: '42501',
        message: 'new row violates row-level security policy for table "form_requests"',
      });
    },
  );

  describe.runIf(engine === 'postgres')('two residents booking two dates each', () => {
    const formType = 'Business Permit';
    const pair = (date: string): Pair => ({ date, formType });
    /** One request of two rows, one per date, in the given order. */
    const insertTwo = (resident: Resident, pairs: Pair[], headers: Record<string, string> = {}) =>
      fetch(`${server.url}/rest/v1/form_requests?select=appointment_date,queue_number`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${resident.token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
          ...headers,
        },
        body: JSON.stringify(
          pairs.map((p) => requestRecord(resident.id, p.formType, p.date, '11:00 AM')),
        ),
      });

    // Each holds its first date's lock when it asks for its second; in row order that was a
    // deadlock, and PostgreSQL's error went back as a 500. The steps are held in place with the
    // two locks taken elsewhere first: the writer in lock order gets its first date and queues
    // for its second behind the other writer, which then holds that one and asks for the first.
    it('both get their requests, in opposite order at the same moment', async () => {
      // Which date comes first depends on a hash of date and form type, and the dates move with
      // the day of the run, so the order is asked of the database each time.
      const [low, high] = await inLockOrder(server.db, pair(future(5, 1)), pair(future(5, 2)));
      const [first, second] = [await signUp(), await signUp()];
      const holdsLow = await holdBookingLocks(server.db, [low]);
      const holdsHigh = await holdBookingLocks(server.db, [high]);
      const replies = Promise.all([insertTwo(first, [low, high]), insertTwo(second, [high, low])]);
      await untilWaiting(server.db, 1, low);
      await untilWaiting(server.db, 1, high);
      await holdsLow.release();
      // Two waiters for high mean that the first writer now has low in hand. Only then may high
      // go: the second writer, ahead in the queue, gets it and asks for low, which is the
      // collision under test.
      await untilWaiting(server.db, 2, high);
      await holdsHigh.release();
      const [one, two] = await replies;
      expect([one.status, two.status]).toEqual([201, 201]);
      const rows = [...(await one.json()), ...(await two.json())] as {
        appointment_date: string;
        queue_number: number;
      }[];
      expect(rows.map((row) => row.queue_number).sort()).toEqual([1, 1, 2, 2]);
    });

    // A lock held elsewhere all along: the run again collides too, and the caller is told to
    // come back, never given a 500.
    it.each([
      ['one batch', {}],
      ['a transaction that may be rolled back', { Prefer: 'return=representation,tx=rollback' }],
    ])('answers 503 with Retry-After when a collision persists (%s)', async (_case, headers) => {
      const [low, high] = await inLockOrder(server.db, pair(future(5, 3)), pair(future(5, 4)));
      const resident = await signUp();
      const holder = await holdBookingLocks(server.db, [low]);
      try {
        // The rows go against the lock order: the request takes high, which is free, and then
        // finds low taken. In lock order it would wait for low instead.
        const reply = await insertTwo(resident, [high, low], headers);
        expect(reply.status).toBe(503);
        expect(reply.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
        expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
        expect(await reply.json()).toMatchObject({
          code: '40001',
          message: expect.stringMatching(/another one at the same moment/),
        });
      } finally {
        // Runs after a failed expectation too; otherwise the open transaction would keep the lock
        // and its connection.
        await holder.release();
      }
      const stored = await server.db.query<{ count: number }>(
        `select count(*)::int as count from public.form_requests where user_id = $1`,
        [resident.id],
      );
      expect(stored.rows[0]?.count).toBe(0);
    });
  });

  it('lets exactly the room of a time through a race of residents', async () => {
    const staff = server.client(server.serviceKey);
    // Staff add the form type and its schedule through the table interface, as the docs say.
    const formType = await staff.from('form_types').insert({ name: 'Mayor’s Permit' });
    expect(formType.error).toBeNull();
    const schedule = await staff
      .from('appointment_times')
      .insert({ form_type: 'Mayor’s Permit', label: '10:00 AM', position: 1, capacity: 5 });
    expect(schedule.error).toBeNull();

    const date = future(4, 1);
    // Twelve residents with one request each for a capacity of 5: 5 get in and 7 do not. None
    // comes near the limit per resident, so only the room can refuse.
    const residents = await Promise.all(Array.from({ length: 12 }, () => signUp()));
    const outcomes = await Promise.all(
      residents.map((resident) =>
        resident.client
          .from('form_requests')
          .insert(requestRecord(resident.id, 'Mayor’s Permit', date, '10:00 AM'))
          .select(),
      ),
    );

    // A refused insert resolves with data null instead of rejecting, so Promise.all waits for
    // every reply and the ?? [] drops the refusals from this list.
    const numbers = outcomes.flatMap((o) => o.data ?? []).map((row) => row.queue_number as number);
    expect(numbers.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    const refusals = outcomes.filter((o) => o.error !== null);
    expect(refusals.map((o) => [o.status, o.error?.message])).toEqual(
      Array(7).fill([400, `That time is fully booked on ${date}. Please choose another time.`]),
    );

    // Encoded twice: reading the query string undoes one layer, and the value is then still
    // percent-encoded, ’ as %E2%80%99. The reply shows the one time of this form type with 5 - 5 =
    // 0 left, so the name was understood.
    const slots = await fetch(
      `${server.url}/available_slots?appointment_date=${date}&form_type=${encodeURIComponent(
        encodeURIComponent('Mayor’s Permit'),
      )}`,
    );
    expect(await slots.json()).toEqual({ '10:00 AM': 0 });
  });
});
