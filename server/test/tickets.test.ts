/*
 * Drives the ticket functions of the database directly, through SQL run under a given role.
 * issue() makes a code for a booking, normally as a signed-in user; view() and cancel() then work
 * as anon with nothing but that code. The tests of an engine share one database set up in
 * beforeAll, so bookings of earlier tests stay in it, and a test that counts people in line first
 * empties today's line or books on a day of its own. States, places and estimates are checked by
 * changing requests and reading the view again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { isPostgresError } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { CITY_ZONE, future, today } from './schedule.js';
import { formatCalendarDate } from './calendar.js';
import { engines, freshDatabase } from './harness.js';
import { asRole, bookAs, createResident, createStaff, type TestRole } from './staff-db.js';

const BIRTH = 'Birth Certificate';
const TAX = 'Tax Alerts';

interface TicketView {
  number: number;
  form_type: string;
  date: string;
  time: string;
  office: { name: string; address: string };
  is_today: boolean;
  state: string;
  counter: string | null;
  /**
   * Null once the number is called and when the office is closed that day; for a day ahead it
   * still counts the earlier bookings.
   */
  people_before: number | null;
  now_serving: number | null;
  /**
   * Minutes, or null while there are no measured servings to reckon from and for a day ahead.
   */
  estimate_minutes: number | null;
  can_cancel: boolean;
  closed_reason: string | null;
  history: { event: string; at: string; counter?: string | null }[];
}

describe.each(engines())('ticket codes and views on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let resident: string;
  let neighbour: string;
  let clerk: string;
  let taxClerk: string;
  const day = future(3, 3);
  const todayText = formatCalendarDate(today);

  // The statement must return one row with its value under the name v. A refusal by the database
  // rejects the promise, which the tests of refused calls rely on.
  async function call<T>(
    role: TestRole,
    user: string | undefined,
    sql: string,
    params: unknown[],
  ): Promise<T> {
    const result = await asRole(db, role, user, (tx) => tx.query<{ v: T }>(sql, params));
    return result.rows[0]!.v;
  }
  const issue = (user: string | undefined, id: string, role: TestRole = 'authenticated') =>
    call<string>(role, user, 'select public.issue_ticket_code($1) as v', [id]);
  const view = (code: string) =>
    call<TicketView | null>('anon', undefined, 'select public.ticket_view($1) as v', [code]);
  const cancel = (code: string) =>
    call<TicketView>('anon', undefined, 'select public.cancel_ticket($1) as v', [code]);

  /** A booking moved to the city's today, which may be a weekend the booking rule refuses. */
  async function bookToday(user: string, formType: string, time = '8:00 AM') {
    const booked = await bookAs(db, user, formType, day, time);
    // The next number of today's queue, as the booking rule would have given it.
    const moved = await db.query<{ queue_number: number }>(
      `update public.form_requests set appointment_date = $2::text,
         queue_number = (select coalesce(max(queue_number), 0) + 1 from public.form_requests
                         where appointment_date = $2::text and form_type = $3)
       where id = $1 returning queue_number`,
      [booked.id, todayText, formType],
    );
    // The number from bookAs belongs to the queue of `day`, so the one computed by the update is
    // returned instead. It is the highest of today's queue for that form type plus one: 1 in an
    // empty queue, 3 after two bookings.
    return { id: booked.id, queue_number: moved.rows[0]!.queue_number };
  }

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    resident = await createResident(db, 'Reyes');
    neighbour = await createResident(db, 'Villanueva');
    clerk = await createStaff(db, 'clerk', [BIRTH]);
    taxClerk = await createStaff(db, 'clerk', [TAX]);
  });
  afterAll(() => cleanup?.());

  it('hands a code out to the one who booked and to staff of its form type, and stores a hash', async () => {
    const { id } = await bookAs(db, resident, BIRTH, day);
    const code = await issue(resident, id);
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 per character, rounded up.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await db.query<{ hex: string }>(
      `select encode(code_hash, 'hex') as hex from public.ticket_codes where request_id = $1`,
      [id],
    );
    expect(stored.rows[0]!.hex).toHaveLength(64);
    expect(stored.rows[0]!.hex).not.toContain(Buffer.from(code).toString('hex'));

    // anon is refused here although it may open a ticket: issuing needs the user who booked or
    // staff of the form type, viewing needs the code alone.
    const refusals: [string, string | undefined, TestRole][] = [
      ['another resident', neighbour, 'authenticated'],
      ['a clerk of another form type', taxClerk, 'authenticated'],
      ['anon', undefined, 'anon'],
    ];
    for (const [who, user, role] of refusals) {
      await expect(issue(user, id, role), who).rejects.toSatisfy(
        (error: unknown) => isPostgresError(error) && error.code === '42501',
      );
    }

    // Staff's code replaces the resident's: the earlier link stops working.
    const staffCode = await issue(clerk, id);
    expect(staffCode).not.toBe(code);
    expect(await view(code)).toBeNull();
    expect((await view(staffCode))?.number).toBeGreaterThan(0);
  });

  it('answers null alike for wrong, malformed and expired codes', async () => {
    const { id } = await bookAs(db, resident, TAX, day);
    const code = await issue(resident, id);
    const wrong = (code[0] === 'A' ? 'B' : 'A') + code.slice(1);
    // Among these are an unknown code of the right form, one a character too long, one a character
    // too short, and SQL text. All get the same null, so the answer does not tell what was wrong.
    for (const bad of [wrong, '', 'x'.repeat(43) + 'y', "'; select 1; --", code.slice(0, 42)]) {
      expect(await view(bad), bad).toBeNull();
    }
    // Thirty-one days after its day the link no longer works.
    await db.query(
      `update public.form_requests set appointment_date = to_char($2::date - 31, 'YYYY-MM-DD')
       where id = $1`,
      [id, todayText],
    );
    // The code's own row was not touched; moving the appointment alone ended it, so the age is
    // counted from the appointment's day.
    expect(await view(code)).toBeNull();
  });

  it("shows a day's place in line, the number served, the estimate and the history", async () => {
    // Takes whatever today's queues hold out of the line, so people_before counts just the
    // bookings made below. Cancelled rows still count towards the highest queue number, which is
    // why the checks compare with returned numbers rather than fixed ones.
    await db.query(
      `update public.form_requests set service_status = 'cancelled'
                    where appointment_date = $1`,
      [todayText],
    );
    const first = await bookToday(neighbour, BIRTH);
    const second = await bookToday(neighbour, BIRTH);
    const mine = await bookToday(resident, BIRTH, '9:00 AM');
    // Stands in the queue of another form type on the same day and must not add to people_before,
    // which stays 2.
    const otherType = await bookToday(neighbour, TAX);
    const code = await issue(resident, mine.id);
    await issue(neighbour, otherType.id);

    const before = (await view(code))!;
    expect(before).toMatchObject({
      number: mine.queue_number,
      form_type: BIRTH,
      date: todayText,
      time: '9:00 AM',
      office: { name: 'Sanvira City Hall', address: '1 Rizal Avenue, Poblacion, Sanvira' },
      is_today: true,
      state: 'waiting',
      people_before: 2,
      now_serving: null,
      estimate_minutes: null,
      can_cancel: true,
    });
    const text = JSON.stringify(before);
    for (const secret of ['Reyes', 'Maren', '0917', 'example.org', 'for school']) {
      expect(text).not.toContain(secret);
    }

    // No request is named here: call_next picks the number itself and takes `first`, which leaves
    // `second` as the one person before.
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select * from public.call_next('2', null, $1)`, [todayText]),
    );
    const afterCall = (await view(code))!;
    expect(afterCall).toMatchObject({ people_before: 1, now_serving: first.queue_number });

    // Three served today, six minutes each, at one counter: one waiting before makes six.
    for (const extra of [0, 1, 2]) {
      const done = await bookToday(neighbour, BIRTH, '8:00 AM');
      // The rows are set to served directly, not through set_service_status, so that their times
      // can be chosen: called 20, 21 and 22 minutes ago.
      await db.query(
        `update public.form_requests set service_status = 'served', counter_name = '2',
           called_at = now() - interval '20 minutes' - $2 * interval '1 minute'
         where id = $1`,
        [done.id, extra],
      );
      // A separate update, because the right-hand side of SET sees the row's old values: in the
      // statement above, called_at would still be the earlier one.
      await db.query(
        `update public.form_requests set served_at = called_at + interval '6 minutes' where id = $1`,
        [done.id],
      );
    }
    const estimated = (await view(code))!;
    expect(estimated.people_before).toBe(1);
    expect(estimated.estimate_minutes).toBe(6);

    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select public.set_service_status($1, 'served')`, [first.id]),
    );
    // Only a called number can be served: the next one is called first.
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select public.set_service_status($1, 'called', '2')`, [second.id]),
    );
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select public.set_service_status($1, 'served')`, [second.id]),
    );
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select public.set_service_status($1, 'called', 'Counter 2')`, [mine.id]),
    );
    const called = (await view(code))!;
    expect(called).toMatchObject({
      state: 'called',
      counter: 'Counter 2',
      people_before: null,
      now_serving: mine.queue_number,
      can_cancel: false,
    });
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select public.set_service_status($1, 'served')`, [mine.id]),
    );
    const served = (await view(code))!;
    expect(served.state).toBe('served');
    expect(served.history.map((step) => step.event)).toEqual(['booked', 'called', 'served']);
    expect(served.history[1]!.counter).toBe('Counter 2');
    const times = served.history.map((step) => Date.parse(step.at));
    // The copy matters, as sort() works in place and would otherwise compare the array with
    // itself. The comparator matters because the default sort compares numbers as text.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('says the office is closed that day, and lets the holder cancel only while waiting', async () => {
    const closedDay = future(4, 2);
    const { id } = await bookAs(db, resident, BIRTH, closedDay);
    const code = await issue(resident, id);
    await db.query(`insert into public.closed_days (day, reason) values ($1, 'Town fiesta')`, [
      closedDay,
    ]);
    expect(await view(code)).toMatchObject({
      state: 'closed',
      closed_reason: 'Town fiesta',
      can_cancel: false,
      is_today: false,
      people_before: null,
    });
    // On an open day ahead, the place in line counts who booked before.
    const ahead = future(4, 3);
    await bookAs(db, neighbour, BIRTH, ahead);
    const later = await bookAs(db, resident, BIRTH, ahead);
    expect(await view(await issue(resident, later.id))).toMatchObject({
      state: 'waiting',
      is_today: false,
      people_before: 1,
      estimate_minutes: null,
    });

    const open = await bookAs(db, resident, TAX, day, '10:00 AM');
    const openCode = await issue(resident, open.id);
    const slotsLeft = async () => {
      const result = await db.query<{ slots_left: number }>(
        `select slots_left from public.slots_left($1::date, $2) where appointment_time = '10:00 AM'`,
        [day, TAX],
      );
      return Number(result.rows[0]!.slots_left);
    };
    // Taken with the booking already in place, so a cancel that frees the slot shows as exactly
    // one more.
    const slotsBefore = await slotsLeft();
    const cancelled = await cancel(openCode);
    expect(cancelled).toMatchObject({ state: 'cancelled', can_cancel: false });
    expect(await slotsLeft()).toBe(slotsBefore + 1);
    const logged = await db.query<{ actor: string; actor_role: string }>(
      `select actor::text, actor_role from public.staff_actions
       where subject_table = 'form_requests' and subject = $1 order by id desc limit 1`,
      [open.id],
    );
    // The cancel ran as anon with no user, yet the log names the resident who booked: the actor
    // comes from the booking behind the code.
    expect(logged.rows[0]).toEqual({ actor: resident, actor_role: 'resident' });

    const refusals: [string, string][] = [
      ['a cancelled booking', openCode],
      ['a wrong code', 'A'.repeat(43)],
    ];
    for (const [what, bad] of refusals) {
      // P0002 is PL/pgSQL's no_data_found and 22023 is invalid_parameter_value; either is accepted
      // for both cases.
      await expect(cancel(bad), what).rejects.toSatisfy(
        (error: unknown) => isPostgresError(error) && ['22023', 'P0002'].includes(error.code ?? ''),
      );
    }
  });
});
