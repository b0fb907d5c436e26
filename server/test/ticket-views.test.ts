/*
 * Holds the views that dayTicketViews builds for a whole day against those the SQL function
 * ticket_view gives for one code at a time, so that the two ways of computing a ticket cannot
 * drift apart. One fixture, built in beforeAll, is shared by the tests: bookings are driven into
 * different states, and issue() notes their codes with the day they end up on. The tests then read
 * that list and change nothing, so they do not depend on their order. The rest checks that the
 * database refuses residents and visitors the day's rows and that the views carry no personal
 * details.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgresError, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { dayTicketViews } from '../src/tickets/ticket-views.js';
import { CITY_ZONE, future } from './schedule.js';
import { engines, freshDatabase } from './harness.js';
import { asRole, bookAs, cityToday, createResident, createStaff, moveToToday } from './staff-db.js';

const BIRTH = 'Birth Certificate';
const TAX = 'Tax Alerts';

/**
 * The day's views are keyed by the hex SHA-256 of the code, not by the code, so a plain code has
 * to be hashed before it can be looked up.
 */
const hashOf = (code: string) => createHash('sha256').update(code).digest('hex');

describe.each(engines())("the snapshot's ticket views on %s", (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let resident: string;
  let clerk: string;
  /** Every code handed out, with the day its request is on now. */
  const codes: { label: string; code: string; day: string }[] = [];
  let today = '';
  const closedDay = future(3, 2);
  const laterDay = future(3, 4);

  const asClerk = (sql: string, params: unknown[]) =>
    asRole(db, 'authenticated', clerk, (tx) => tx.query(sql, params));
  // `day` is where the request stands when the tests run, which may differ from where it stands at
  // this call: the moved ticket is issued while on today but noted under laterDay.
  const issue = async (label: string, id: string, day: string) => {
    const result = await asRole(db, 'authenticated', resident, (tx) =>
      tx.query<{ v: string }>('select public.issue_ticket_code($1) as v', [id]),
    );
    codes.push({ label, code: result.rows[0]!.v, day });
    return result.rows[0]!.v;
  };
  const status = (id: string, next: string, counter: string | null = null) =>
    asClerk('select public.set_service_status($1, $2, $3)', [id, next, counter]);
  /** A request of today for `formType`, booked ahead and moved to today. */
  const bookToday = async (formType: string, time = '8:00 AM') => {
    const booked = await bookAs(db, resident, formType, laterDay, time);
    await moveToToday(db, booked.id);
    return booked.id;
  };

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    resident = await createResident(db, 'Marquez');
    clerk = await createStaff(db, 'clerk', [BIRTH, TAX]);
    today = await cityToday(db);

    // Today: served ones with measured times (for an estimate), called, absent, back in line,
    // checked in and waiting, cancelled, one without a code, and a second form type.
    for (const minutes of [4, 5, 7]) {
      // Calling and serving take an instant here, so the times are written over afterwards. For 4
      // minutes the call lands 30 minutes ago and the serving 26 minutes ago; all three lengths
      // stay under 30, which keeps served_at in the past.
      const id = await bookToday(BIRTH);
      await issue(`served in ${minutes} min`, id, today);
      await status(id, 'called', '1');
      await status(id, 'served');
      await db.query(
        `update public.form_requests set called_at = now() - interval '30 minutes',
           served_at = now() - interval '30 minutes' + $2 * interval '1 minute' where id = $1`,
        [id, minutes],
      );
    }
    const absent = await bookToday(BIRTH);
    await issue('absent', absent, today);
    await status(absent, 'called', '2');
    await status(absent, 'absent');
    const backInLine = await bookToday(BIRTH, '9:00 AM');
    await issue('called, absent and back in line', backInLine, today);
    await status(backInLine, 'called', 'Counter 3');
    await status(backInLine, 'absent');
    await status(backInLine, 'waiting');
    // Booked without issue(), so it has no code and is missing from `codes`; the comparison of
    // keys fails if the day's views include it.
    await bookToday(BIRTH, '9:00 AM');
    const checkedIn = await bookToday(BIRTH, '10:00 AM');
    await issue('checked in and waiting', checkedIn, today);
    await db.query(`update public.form_requests set arrived_at = now() where id = $1`, [checkedIn]);
    const waiting = await bookToday(BIRTH, '11:00 AM');
    await issue('waiting', waiting, today);
    const called = await bookToday(BIRTH, '8:00 AM');
    await issue('called', called, today);
    await status(called, 'called', '2');
    const cancelled = await bookToday(TAX);
    // cancel_ticket runs as anon with no user: the code alone identifies the booking.
    const cancelledCode = await issue('cancelled', cancelled, today);
    await asRole(db, 'anon', undefined, (tx) =>
      tx.query('select public.cancel_ticket($1)', [cancelledCode]),
    );
    await issue('another form type', await bookToday(TAX, '9:00 AM'), today);

    // A request moved from today to a later day, and one moved to another time of that day.
    const moved = await bookToday(BIRTH, '9:00 AM');
    await issue('moved to a later day', moved, laterDay);
    await db.query(`update public.form_requests set appointment_date = $2 where id = $1`, [
      moved,
      laterDay,
    ]);
    const retimed = await bookAs(db, resident, TAX, laterDay, '8:00 AM');
    await issue('moved to a later time', retimed.id, laterDay);
    await db.query(`update public.form_requests set appointment_time = '2:00 PM' where id = $1`, [
      retimed.id,
    ]);

    // A day the office closed, with one booking waiting on it.
    const onClosed = await bookAs(db, resident, BIRTH, closedDay);
    await issue('on a closed day', onClosed.id, closedDay);
    await db.query(`insert into public.closed_days (day, reason) values ($1, 'Flooding')`, [
      closedDay,
    ]);
  });
  // If beforeAll fails before cleanup is assigned, the optional call keeps this hook from throwing
  // a second error.
  afterAll(() => cleanup?.());

  it('gives every ticket of a day exactly what ticket_view gives for its code', async () => {
    const states = new Set<string>();
    for (const day of [today, laterDay, closedDay]) {
      const views = await dayTicketViews(db, day);
      const ofDay = codes.filter((each) => each.day === day);
      // Only the day's tickets, and no request without a code.
      expect([...views.keys()].sort(), day).toEqual(ofDay.map(({ code }) => hashOf(code)).sort());
      for (const { label, code } of ofDay) {
        const result = await asRole(db, 'anon', undefined, (tx) =>
          tx.query<{ v: Record<string, unknown> }>('select public.ticket_view($1) as v', [code]),
        );
        const expected = result.rows[0]!.v;
        expect(expected, label).not.toBeNull();
        // toStrictEqual also tells a key that is missing from one that is undefined, so both sides
        // must have the same shape as well as the same values.
        expect(views.get(hashOf(code)), label).toStrictEqual(expected);
        states.add(String(expected.state));
      }
    }
    // The fixture reaches every state, and today's waiting tickets have an estimate.
    expect([...states].sort()).toEqual(
      ['absent', 'called', 'cancelled', 'closed', 'served', 'waiting'].sort(),
    );
    const todays = await dayTicketViews(db, today);
    const waitingToday = codes.find((each) => each.label === 'waiting')!;
    // expect.any(Number) does not match null, so this fails if the three measured servings in the
    // fixture yield no estimate.
    expect(todays.get(hashOf(waitingToday.code))).toMatchObject({
      state: 'waiting',
      estimate_minutes: expect.any(Number),
    });
  });

  it("lets neither residents nor visitors read a day's rows", async () => {
    // Three functions times two roles make six calls, checked one by one so that a failure names
    // the function and the role.
    const calls = ['ticket_day_facts', 'ticket_day_rows', 'ticket_day_events'].flatMap((fn) =>
      (
        [
          ['anon', undefined],
          ['authenticated', resident],
        ] as const
      ).map(([role, user]) => ({ fn, role, user })),
    );
    for (const { fn, role, user } of calls) {
      // 42501 is PostgreSQL's insufficient_privilege. Checking the code matters: a misspelt
      // function name would also reject, but with another code.
      await expect(
        asRole(db, role, user, (tx) => tx.query(`select * from public.${fn}($1)`, [today])),
        `${fn} as ${role}`,
      ).rejects.toSatisfy((error: unknown) => isPostgresError(error) && error.code === '42501');
    }
  });

  it('holds no name, e-mail, contact number or purpose of anyone', async () => {
    const views = await dayTicketViews(db, today);
    // Serialising the whole views finds a detail at any depth. The resident's user id is looked
    // for along with the names.
    const text = JSON.stringify([...views.values()]);
    for (const secret of ['Marquez', 'Maren', '0917', 'example.org', 'for school', resident]) {
      expect(text).not.toContain(secret);
    }
  });
});
