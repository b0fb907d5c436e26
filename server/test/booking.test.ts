/*
 * Books through the database's own rules and checks what gets through, what is refused and in
 * which words, once for each engine that `engines()` returns. A booking goes from `book` through
 * `asRole`, which runs the insert under a resident's role and claims, so grants, row-level
 * security and the booking rule act together. The tests of one engine share one migrated database
 * and two accounts, and bookings stay stored; a test that expects certain queue numbers or free
 * slots therefore needs a date and form type of its own. Tests that change a city setting put it
 * back in a `finally`, since later ones count on it. Cases that need several sessions take locks
 * through the helpers of booking-locks.js.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { addDays, calendarDateIn, formatCalendarDate, isoWeekday } from './calendar.js';
import { CITY_ZONE, DEFAULT_TIMES, future, onWeekday, today } from './schedule.js';
import { holdBookingLocks, inLockOrder, untilWaiting, type Pair } from './booking-locks.js';
import { engines, freshDatabase } from './harness.js';
import { asRole } from './staff-db.js';

/**
 * The fields are plain strings on purpose of the tests: a malformed date or an unknown time has to
 * reach the database unchanged, as the refusal is to come from there. Within this module the name
 * hides the global fetch `Request`.
 */
interface Request {
  form_type: string;
  appointment_date: string;
  appointment_time: string;
  purpose?: string;
}

/**
 * Matches the `returning` list in `book`: id, user_id and created_at are strings because the
 * statement casts them to text, while queue_number comes back as a number. A change to that list
 * has to be made here too, as the compiler cannot check the SQL.
 */
interface StoredRequest {
  id: string;
  user_id: string;
  queue_number: number;
  created_at: string;
}

/**
 * Writes straight to auth.users over the plain connection, without a role switch. The random id is
 * also the local part of the address, so accounts made in parallel, as in the race below, do not
 * collide. The stored password is no usable hash; the tests here act as the account through
 * `asRole` and do not sign in with it.
 */
async function createAccount(db: Database): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'not-a-real-hash')`,
    [id, `${id}@example.org`],
  );
  return id;
}

/**
 * Inserts as the resident would through the table interface: their own role and claims; for
 * `forUser` (another account) when given, in the session time zone `timeZone` when given.
 */
async function book(
  db: Database,
  userId: string,
  request: Request,
  { forUser = userId, timeZone }: { forUser?: string; timeZone?: string } = {},
): Promise<StoredRequest> {
  // `userId` decides who is asking and `forUser` only what goes into the user_id column. They are
  // the same by default; a test of row-level security makes them differ.
  const result = await asRole(db, 'authenticated', userId, async (tx) => {
    if (timeZone !== undefined) {
      // The third argument `true` limits the setting to the current transaction, so the odd time
      // zone does not stay behind on a pooled connection. It must come before the insert, which is
      // the statement meant to run under it. set_config is used because a plain SET takes no bound
      // parameters.
      await tx.query(`select set_config('timezone', $1, true)`, [timeZone]);
    }
    return tx.query<StoredRequest>(
      `insert into public.form_requests
         (user_id, form_type, purpose, appointment_date, appointment_time, is_pending, time_requested)
       values ($1, $2, $3, $4, $5, true, $6)
       returning id::text, user_id::text, queue_number, created_at::text`,
      [
        forUser,
        request.form_type,
        request.purpose ?? '',
        request.appointment_date,
        request.appointment_time,
        new Date().toISOString(),
      ],
    );
  });
  // PostgreSQL reports no error when a BEFORE trigger drops a row by returning null; the insert
  // then simply returns nothing. Throwing here keeps such a case from passing as a booking.
  const row = result.rows[0];
  if (!row) throw new Error('the insert returned no row');
  return row;
}

describe.each(engines())('booking rule on %s', (engine) => {
  // These are filled in `beforeAll`, but the tables given to `it.each` are built earlier, while
  // the tests are being collected. A table row can therefore not use `db`, `resident` or
  // `neighbour`; the tables below keep to dates, literals and fresh ids.
  let db: Database;
  let cleanup: () => Promise<void>;
  let resident: string;
  let neighbour: string;

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    // The order matters: city_settings exists only once the migrations have run, and the zone is
    // set before the first booking, so that the database and the dates from schedule.js go by the
    // same calendar.
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    resident = await createAccount(db);
    neighbour = await createAccount(db);
  });
  // When `beforeAll` fails before the database is ready, `cleanup` is still undefined. The
  // optional call then does nothing, and the first error is the one reported.
  afterAll(() => cleanup?.());

  describe('refuses what cannot be booked, in words a resident understands', () => {
    // Weekday 3 is a Wednesday, so the weekend refusal cannot answer in place of the one for a
    // past date. Starting 14 days back leaves room for the move to that weekday.
    const pastWeekday = onWeekday(addDays(today, -14), 3);
    const bc = 'Birth Certificate';
    // Each row spoils one field and takes the defaults of the callback for the others, so only one
    // refusal can apply. The dates are picked for that as well: 2100-01-04 is a Monday and
    // 9999-12-31 a Friday, so neither can be turned down as a weekend. Together with the test of
    // 2100-01-01 below, the first of them shows that the limit itself is still bookable.
    it.each([
      { case: 'a Saturday', date: future(3, 6), message: /falls on a weekend\. Please choose/ },
      { case: 'a Sunday', date: future(3, 7), message: /falls on a weekend/ },
      { case: 'a past weekday', date: pastWeekday, message: /has already passed\. Please/ },
      { case: 'a day after 2100-01-01', date: '2100-01-04', message: /up to 2100-01-01/ },
      { case: 'a far-away date', date: '9999-12-31', message: /9999-12-31 is too far ahead/ },
      { case: 'an unknown time', time: '12:00 PM', message: /"12:00 PM" is not one of the/ },
      { case: 'a time spelt differently', time: '08:00 AM', message: /is not one of the/ },
      { case: 'a blank form type', formType: ' ', message: /Please say what the request is/ },
      { case: 'an overlong purpose', purpose: 'x'.repeat(5001), message: /purpose is too long/ },
    ])(
      '$case',
      async ({ formType = bc, date = future(3, 2), time = '8:00 AM', purpose, message }) => {
        // A case without a purpose leaves the key out altogether, and `book` then fills in its own
        // default. Only the overlong case sends a text of its own.
        const request = {
          form_type: formType,
          appointment_date: date,
          appointment_time: time,
          ...(purpose === undefined ? {} : { purpose }),
        };
        // The catch turns the rejection into a value to inspect. Should the booking succeed by
        // mistake, `failure` is the stored row, which has no `code`, and the match fails. P0001 is
        // the code PL/pgSQL gives to a raised exception by default, which sets the rule's own
        // refusals apart from constraint and permission errors.
        const failure = await book(db, resident, request).catch((error: unknown) => error);
        expect(failure).toMatchObject({ code: 'P0001', message: expect.stringMatching(message) });
      },
    );

    it('names the date in the message as it was sent', async () => {
      // Given a string, `toThrow` looks for it anywhere in the message, so this fixes the date in
      // yyyy-MM-dd form directly before the reason and leaves the rest of the sentence open.
      const saturday = future(3, 6);
      await expect(
        book(db, resident, {
          form_type: 'Birth Certificate',
          appointment_date: saturday,
          appointment_time: '8:00 AM',
        }),
      ).rejects.toThrow(`${saturday} falls on a weekend`);
    });

    it('accepts the last day the app offers, 2100-01-01 (a Friday)', async () => {
      const stored = await book(db, resident, {
        form_type: 'Birth Certificate',
        appointment_date: '2100-01-01',
        appointment_time: '4:00 PM',
      });
      // Number 1 holds only while no other test books a Birth Certificate for this day, since
      // `future` is not involved and the date is the same in every run.
      expect(stored.queue_number).toBe(1);
    });
  });

  it("judges 'today' in the city's time zone, not the database server's", async () => {
    // Kiribati's Line Islands are 14 hours ahead of UTC, Pago Pago 11 behind: the day before
    // today in Kiritimati is never in the past in Pago Pago.
    const dayBefore = formatCalendarDate(
      addDays(calendarDateIn(Date.now(), 'Pacific/Kiritimati'), -1),
    );
    // Changes the setting for the whole database and then asks the date check directly, without a
    // booking. The check has to name a past day before a weekend: the day asked about can be a
    // Saturday or Sunday, and the first expectation below still wants to read that it has passed.
    // For the same reason the second one only rules out that wording and does not ask for no
    // problem at all.
    const problemIn = async (zone: string) => {
      await db.query('update public.city_settings set time_zone = $1', [zone]);
      const result = await db.query<{ problem: string | null }>(
        'select public.appointment_date_problem($1::date) as problem',
        [dayBefore],
      );
      return result.rows[0]?.problem ?? '';
    };
    // An example: at 09:00 UTC on the 10th it is 23:00 on the 10th in Kiritimati, so the day asked
    // about is the 9th. In Pago Pago it is 22:00 on the 9th, so that day is still today there.
    try {
      expect(await problemIn('Pacific/Kiritimati')).toMatch(/has already passed/);
      expect(await problemIn('Pacific/Pago_Pago')).not.toMatch(/has already passed/);
    } finally {
      await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    }
  });

  it("books by the city's calendar day, not the day of the session's own time zone", async () => {
    // The city is 14 hours ahead of UTC and the session 60 behind it: the city's last three
    // days are still today or later for the session, so only the city's clock refuses them.
    const cityToday = calendarDateIn(Date.now(), 'Etc/GMT-14');
    // A weekend covers two days, so among three days in a row at least one is a weekday and `find`
    // cannot come back empty; the `!` below rests on that. If the city's today is a Monday, Sunday
    // (7) and Saturday (6) are passed over and Friday (5) is taken.
    const pastWeekday = [1, 2, 3]
      .map((days) => addDays(cityToday, -days))
      .find((day) => isoWeekday(day) <= 5);
    const date = formatCalendarDate(pastWeekday!);
    await db.query('update public.city_settings set time_zone = $1', ['Etc/GMT-14']);
    try {
      const request = {
        form_type: 'Birth Certificate',
        appointment_date: date,
        appointment_time: '8:00 AM',
      };
      // In POSIX notation a positive offset lies west of UTC, so this zone is 60 hours behind it,
      // and 74 hours behind the city. That is more than three full days: when the city's day D
      // begins, the session is at 22:00 on D-4, and when D ends it has only reached D-3. A rule
      // using the session's date would accept each of the three candidates.
      const failure = await book(db, neighbour, request, { timeZone: '<-60>+60' }).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({
        code: 'P0001',
        message: `${date} has already passed. Please choose today or a later date.`,
      });
    } finally {
      await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    }
  });

  describe('queue numbers', () => {
    it('count 1, 2, 3 per date and form type, across its times and residents', async () => {
      const date = future(4, 1);
      const numbers = [];
      // The bookings are awaited one by one, so the numbers have to follow this order. The mix
      // tells the possible counts apart: counting per time would give 1, 1, 2, and so would
      // counting per resident.
      for (const [who, time] of [
        [resident, '8:00 AM'],
        [neighbour, '9:00 AM'],
        [resident, '8:00 AM'],
      ] as const) {
        const stored = await book(db, who, {
          form_type: 'Barangay Certificate',
          appointment_date: date,
          appointment_time: time,
        });
        numbers.push(stored.queue_number);
      }
      expect(numbers).toEqual([1, 2, 3]);
    });

    // Each case shares one half of the key with the test above, which left three Barangay
    // Certificate rows on `future(4, 1)`. A count by date alone or by form type alone would give 4
    // here.
    it.each([
      ['another form type, same date', 'Tax Alerts', future(4, 1)],
      ['the same form type, another date', 'Barangay Certificate', future(4, 2)],
    ])('start again at 1 for %s', async (_case, formType, date) => {
      const stored = await book(db, neighbour, {
        form_type: formType,
        appointment_date: date,
        appointment_time: '10:00 AM',
      });
      expect(stored.queue_number).toBe(1);
    });

    it('number the rows of one multi-row insert one after another', async () => {
      const date = future(4, 3);
      const result = await asRole(db, 'authenticated', resident, (tx) =>
        tx.query<{ queue_number: number }>(
          `insert into public.form_requests
             (user_id, form_type, appointment_date, appointment_time)
           select $1::uuid, 'Business Permit', $2::date, t
             from unnest(array['8:00 AM', '9:00 AM', '8:00 AM']) as t
           returning queue_number`,
          [resident, date],
        ),
      );
      // A rule that saw only rows stored before the statement began would hand out 1 three times.
      // The numbers are sorted because the order of returned rows is not what is being tested; the
      // default sort compares as text, which is enough for single digits.
      expect(result.rows.map((row) => row.queue_number).sort()).toEqual([1, 2, 3]);
    });
  });

  describe('who may do what', () => {
    it("refuses a resident's insert for another account", async () => {
      // The code 42501 stands for a missing grant as well as for a broken row-level security
      // policy. Only the message shows that the policy was what refused the row.
      await expect(
        book(
          db,
          resident,
          {
            form_type: 'Birth Certificate',
            appointment_date: future(5, 2),
            appointment_time: '1:00 PM',
          },
          { forUser: neighbour },
        ),
      ).rejects.toMatchObject({
        code: '42501',
        message: expect.stringMatching(/row-level security/),
      });
    });

    it.each([
      // The identity column refuses any given value; the others lack the resident's grant.
      ['id', '1', '428C9'],
      ['queue_number', '1', '42501'],
      ['created_at', '2000-01-01T00:00:00Z', '42501'],
    ])('keeps %s out of a resident’s hands', async (column, value, code) => {
      // The column name is put into the SQL text because an identifier cannot be a bound
      // parameter; the value still is one. The date and time are bookable, so the extra column is
      // the only thing to object to.
      const date = future(5, 2);
      await expect(
        asRole(db, 'authenticated', resident, (tx) =>
          tx.query(
            `insert into public.form_requests
               (user_id, form_type, appointment_date, appointment_time, ${column})
             values ($1, 'Birth Certificate', $2, '1:00 PM', $3)`,
            [resident, date, value],
          ),
        ),
      ).rejects.toMatchObject({ code });
    });

    it('shows a resident their own requests only', async () => {
      const own = await book(db, neighbour, {
        form_type: 'Birth Certificate',
        appointment_date: future(5, 3),
        appointment_time: '2:00 PM',
      });
      // The query has no `where`, so whatever is filtered out is filtered by row-level security.
      // Casting the ids to text lets them be compared with those `book` returns.
      const seen = async (userId: string) =>
        (
          await asRole(db, 'authenticated', userId, (tx) =>
            tx.query<{ id: string; user_id: string }>(
              'select id::text, user_id::text from public.form_requests',
            ),
          )
        ).rows;
      const neighbourSees = await seen(neighbour);
      expect(neighbourSees.map((row) => row.id)).toContain(own.id);
      // The set of owners must be exactly the neighbour. The check on the resident alone would
      // also pass if nobody could see anything, so the neighbour's own view has to be tested
      // first.
      expect(new Set(neighbourSees.map((row) => row.user_id))).toEqual(new Set([neighbour]));
      expect((await seen(resident)).map((row) => row.id)).not.toContain(own.id);
    });

    it.each([
      ['update', `update public.form_requests set is_pending = false`],
      ['delete', `delete from public.form_requests`],
      ['schedule change', `update public.appointment_times set capacity = 1000`],
    ])('refuses a resident’s %s', async (_case, sql) => {
      // An error is expected, not just an unchanged table. Were the table privilege granted and
      // only row-level security in the way, an update or delete would skip the rows it may not
      // touch and report success with none affected.
      await expect(
        asRole(db, 'authenticated', resident, (tx) => tx.query(sql)),
      ).rejects.toMatchObject({
        code: '42501',
      });
    });

    it.each([
      ['read requests', 'select * from public.form_requests', []],
      [
        'insert requests',
        `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
         values ($1, 'Birth Certificate', $2, '1:00 PM')`,
        [randomUUID(), future(5, 4)],
      ],
      ['count slots directly', `select * from public.slots_left(current_date, 'x')`, []],
    ])('gives an anonymous caller nothing: %s', async (_case, sql, params) => {
      // `undefined` stands for a caller with no account. The random user id in the insert case
      // belongs to nobody either, but PostgreSQL checks table privileges before it runs the
      // statement, so the answer is 42501 and not a foreign key error.
      await expect(
        asRole(db, 'anon', undefined, (tx) => tx.query(sql, params)),
      ).rejects.toMatchObject({
        code: '42501',
      });
    });

    it('lets anyone read the schedule', async () => {
      const result = await asRole(db, 'anon', undefined, (tx) =>
        tx.query<{ label: string }>(
          'select label from public.appointment_times where form_type is null order by position',
        ),
      );
      // Rows without a form type make up the default schedule. Ordering by `position` is needed
      // because as text "10:00 AM" would sort before "8:00 AM".
      expect(result.rows.map((row) => row.label)).toEqual(DEFAULT_TIMES);
    });

    it('sets created_at itself, whatever the writer', async () => {
      // The lower bound comes from the database's clock, not from the test machine's, so a
      // difference between the two cannot upset the comparison. One second of slack is allowed.
      const before = await db.query<{ now: string }>('select now()::text as now');
      const result = await db.query<{ created_at: string }>(
        `insert into public.form_requests
           (user_id, form_type, appointment_date, appointment_time, queue_number, created_at)
         values ($1, 'Birth Certificate', $2, '3:00 PM', 99, '2000-01-01T00:00:00Z')
         returning created_at::text, queue_number`,
        [resident, future(5, 5)],
      );
      // The writer asked for 99 and got 1, the next free number for that date and form type, even
      // though this insert goes through the plain connection and not a resident's role.
      expect(result.rows[0]).toMatchObject({ queue_number: 1 });
      expect(Date.parse(result.rows[0]?.created_at ?? '')).toBeGreaterThanOrEqual(
        Date.parse(before.rows[0]?.now ?? '') - 1000,
      );
    });
  });

  describe('schedules per form type', () => {
    // These rows stay for the rest of the run on this engine and replace the default times for
    // Health Checkup. A capacity of 2 lets the two accounts fill a time with one booking each,
    // well under the limit per resident.
    beforeAll(async () => {
      await asRole(db, 'service_role', undefined, (tx) =>
        tx.query(
          `insert into public.appointment_times (form_type, label, position, capacity)
           values ('Health Checkup', '7:30 AM', 1, 2), ('Health Checkup', '9:30 AM', 2, 2)`,
        ),
      );
    });

    it('a form type with times of its own uses only those', async () => {
      const result = await db.query<{ appointment_time: string; slots_left: number }>(
        'select appointment_time, slots_left from public.slots_left($1, $2)',
        [future(6, 1), 'Health Checkup'],
      );
      expect(result.rows).toEqual([
        { appointment_time: '7:30 AM', slots_left: 2 },
        { appointment_time: '9:30 AM', slots_left: 2 },
      ]);
      // 8:00 AM is a valid default time, as other tests book it, so this refusal shows that own
      // times replace the defaults and are not added to them.
      await expect(
        book(db, resident, {
          form_type: 'Health Checkup',
          appointment_date: future(6, 1),
          appointment_time: '8:00 AM',
        }),
      ).rejects.toThrow(/"8:00 AM" is not one of the appointment times for Health Checkup/);
    });

    it('fills a time up to its capacity and then refuses it', async () => {
      const date = future(6, 2);
      const request = {
        form_type: 'Health Checkup',
        appointment_date: date,
        appointment_time: '7:30 AM',
      };
      await book(db, resident, request);
      await book(db, neighbour, request);
      // The resident holds one request here before this attempt, so the limit of 3 per resident
      // cannot be what refuses it. Only the capacity of 2 is used up.
      await expect(book(db, resident, request)).rejects.toThrow(
        `That time is fully booked on ${date}. Please choose another time.`,
      );
      // Nor may the service key store an ended request there: it would still take the place.
      await expect(
        asRole(db, 'service_role', undefined, (tx) =>
          tx.query(
            `insert into public.form_requests
               (user_id, form_type, appointment_date, appointment_time, is_pending)
             values ($1, 'Health Checkup', $2, '7:30 AM', false)`,
            [neighbour, date],
          ),
        ),
      ).rejects.toThrow(`That time is fully booked on ${date}. Please choose another time.`);
      // The slot count has to agree with the refusals: 2 places less 2 bookings is 0 at 7:30 AM,
      // and a full time is still listed. 9:30 AM keeps its 2, as each time is counted by itself.
      const left = await db.query<{ appointment_time: string; slots_left: number }>(
        'select appointment_time, slots_left from public.slots_left($1, $2)',
        [date, 'Health Checkup'],
      );
      expect(left.rows).toEqual([
        { appointment_time: '7:30 AM', slots_left: 0 },
        { appointment_time: '9:30 AM', slots_left: 2 },
      ]);
    });

    // Alike in form to the test above: here staff lower the room after the bookings.
    it('never counts below 0 when staff lower a capacity under what is booked', async () => {
      const date = future(6, 3);
      const request = {
        form_type: 'Health Checkup',
        appointment_date: date,
        appointment_time: '9:30 AM',
      };
      await book(db, resident, request);
      await book(db, neighbour, request);
      // The lowered capacity is not put back, so a test that counts on 2 places at 9:30 AM has to
      // run before this one, as the two above do.
      await asRole(db, 'service_role', undefined, (tx) =>
        tx.query(
          `update public.appointment_times set capacity = 1
            where form_type = 'Health Checkup' and label = '9:30 AM'`,
        ),
      );
      const left = await db.query<{ slots_left: number }>(
        `select slots_left from public.slots_left($1, 'Health Checkup') where appointment_time = '9:30 AM'`,
        [date],
      );
      // With 1 place and 2 bookings the plain difference would be -1.
      expect(left.rows).toEqual([{ slots_left: 0 }]);
    });
  });

  it('refuses to count from a stale snapshot at REPEATABLE READ', async () => {
    const attempt = db.transaction(async (tx) => {
      // PostgreSQL accepts this only before the first query of the transaction. At this level the
      // snapshot stays fixed from then on, so a count taken after waiting for a lock would miss
      // what others committed meanwhile and could give out a number twice. The rule therefore
      // refuses with 0A000, feature not supported, and does not count at all.
      await tx.query('set transaction isolation level repeatable read');
      await tx.query(
        `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
         values ($1, 'Birth Certificate', $2, '11:00 AM')`,
        [resident, future(5, 1)],
      );
    });
    await expect(attempt).rejects.toMatchObject({ code: '0A000' });
  });

  it('lets exactly the room of a time through a race, with distinct, gapless numbers', async () => {
    await asRole(db, 'service_role', undefined, (tx) =>
      tx.query(
        `insert into public.appointment_times (form_type, label, position, capacity)
         values ('Help & Support', '10:00 AM', 1, 5)`,
      ),
    );
    const date = future(7, 4);
    // Twelve separate accounts, so the limit per resident plays no part and the capacity of 5
    // alone decides who gets in.
    const accounts = await Promise.all(Array.from({ length: 12 }, () => createAccount(db)));
    // Each insert runs in its own transaction; on PostgreSQL each on its own pooled connection.
    const outcomes = await Promise.allSettled(
      accounts.map((account) =>
        book(db, account, {
          form_type: 'Help & Support',
          appointment_date: date,
          appointment_time: '10:00 AM',
        }),
      ),
    );
    // `allSettled` keeps every outcome where `Promise.all` would stop at the first refusal.
    // `flatMap` sorts out one kind and narrows its type in the same step.
    const booked = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as Error] : []));
    // Which five win is open, so the numbers are sorted before the comparison. A number given
    // twice or skipped would show up here.
    expect(booked.map((row) => row.queue_number).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    // Twelve callers less five places leaves seven, and each has to get the ordinary message. A
    // deadlock, a timeout or a unique violation among them would fail the test even if five
    // bookings went through.
    expect(refused.map((error) => error.message)).toEqual(
      Array(7).fill(`That time is fully booked on ${date}. Please choose another time.`),
    );
    const stored = await db.query<{ count: number }>(
      `select count(*)::int as count from public.form_requests
        where form_type = 'Help & Support' and appointment_date = $1`,
      [date],
    );
    expect(stored.rows[0]?.count).toBe(5);
  });

  describe('only the form types the city offers', () => {
    // A suggestion is expected only where the name differs in case or in blanks. The pattern for
    // the curly apostrophe has "Please choose" right after the first sentence, so it also shows
    // that no suggestion comes between. Names with control characters get a message of their own;
    // U+0085 is there because the C1 range is easily missed by a check of the ASCII ones.
    it.each([
      [
        'another case',
        'birth certificate',
        /"birth certificate" is not one .* Did you mean "Birth Certificate"\?/,
      ],
      ['a trailing blank', 'Birth Certificate ', /Did you mean "Birth Certificate"\?/],
      ['a leading blank', ' Birth Certificate', /Did you mean "Birth Certificate"\?/],
      ['a doubled blank', 'Birth  Certificate', /Did you mean "Birth Certificate"\?/],
      [
        'a curly apostrophe',
        'Driver\u2019s License',
        /is not one of the city's form types\. Please choose/,
      ],
      ['a name the city never offered', 'Cedula', /"Cedula" is not one of the city's form types/],
      ['a line break', 'Birth\nCertificate', /without control characters/],
      ['a bell', 'Tax History\u0007', /without control characters/],
      ['a C1 control', 'Tax History\u0085', /without control characters/],
    ])('refuses %s', async (_case, formType, message) => {
      const failure = await book(db, resident, {
        form_type: formType,
        appointment_date: future(8, 2),
        appointment_time: '8:00 AM',
      }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'P0001', message: expect.stringMatching(message) });
    });

    it('seeds the eight documents, the six tax topics and the health check-up', async () => {
      const result = await db.query<{ name: string }>(
        'select name from public.form_types where is_offered order by name',
      );
      // The list on the right is sorted by character code, so `order by name` must sort that way
      // too: a space comes before "p", which puts Tax Resources ahead of Taxpayer ID Number, while
      // a collation that skips blanks would swap them. The list is complete, so this has to run
      // before the tests below that add form types.
      expect(result.rows.map((row) => row.name)).toEqual(
        [
          'Barangay Certificate',
          'Birth Certificate',
          'Business Permit',
          'Data Privacy & Security',
          'Death Certificate',
          "Driver's License",
          'Health Checkup',
          'Help & Support',
          'Marriage Certificate',
          'National ID',
          'Tax Alerts',
          'Tax Assessment',
          'Tax History',
          'Tax Resources',
          'Taxpayer ID Number',
        ].sort(),
      );
    });

    it('lets staff add one, which can then be booked, and lets nobody else', async () => {
      await expect(
        asRole(db, 'authenticated', resident, (tx) =>
          tx.query(`insert into public.form_types (name) values ('Fishing Permit')`),
        ),
      ).rejects.toMatchObject({ code: '42501' });
      await asRole(db, 'service_role', undefined, (tx) =>
        tx.query(`insert into public.form_types (name) values ('Fishing Permit')`),
      );
      // The new type has no times of its own, so it is booked at one of the default times.
      const stored = await book(db, resident, {
        form_type: 'Fishing Permit',
        appointment_date: future(8, 3),
        appointment_time: '9:00 AM',
      });
      expect(stored.queue_number).toBe(1);
    });

    // The codes tell two guards apart: 23505 is a unique violation, so uniqueness must ignore case
    // for "tax history" to clash with "Tax History", and 23514 is a failed check on the shape of
    // the name.
    it.each([
      ['differs from one only in case', 'tax history', '23505'],
      ['ends in a blank', 'Fishing Permit ', '23514'],
      ['holds a line break', 'Fishing\nPermit', '23514'],
      ['is empty', '', '23514'],
    ])('refuses a new form type that %s', async (_case, name, code) => {
      await expect(
        asRole(db, 'service_role', undefined, (tx) =>
          tx.query('insert into public.form_types (name) values ($1)', [name]),
        ),
      ).rejects.toMatchObject({ code });
    });

    it('carries requests and schedule along when staff rename one, and stops one on request', async () => {
      await asRole(db, 'service_role', undefined, async (tx) => {
        await tx.query(`insert into public.form_types (name) values ('Boat Permit')`);
        await tx.query(
          `insert into public.appointment_times (form_type, label, position, capacity)
           values ('Boat Permit', '7:00 AM', 1, 4)`,
        );
      });
      const date = future(8, 4);
      await book(db, resident, {
        form_type: 'Boat Permit',
        appointment_date: date,
        appointment_time: '7:00 AM',
      });
      await asRole(db, 'service_role', undefined, (tx) =>
        tx.query(`update public.form_types set name = 'Boat License' where name = 'Boat Permit'`),
      );
      const left = await db.query<{ appointment_time: string; slots_left: number }>(
        'select appointment_time, slots_left from public.slots_left($1, $2)',
        [date, 'Boat License'],
      );
      // Both halves of the rename show in this one row. If the schedule had stayed behind, the
      // default times would be listed in place of 7:00 AM; if the booking had, 4 slots would be
      // left and not 3.
      expect(left.rows).toEqual([{ appointment_time: '7:00 AM', slots_left: 3 }]);

      // 23503 is a foreign key violation: rows still refer to the name. Withdrawing a type in use
      // therefore goes through `is_offered`, as the next step does.
      await expect(
        asRole(db, 'service_role', undefined, (tx) =>
          tx.query(`delete from public.form_types where name = 'Boat License'`),
        ),
      ).rejects.toMatchObject({ code: '23503' });
      await asRole(db, 'service_role', undefined, (tx) =>
        tx.query(`update public.form_types set is_offered = false where name = 'Boat License'`),
      );
      await expect(
        book(db, neighbour, {
          form_type: 'Boat License',
          appointment_date: date,
          appointment_time: '7:00 AM',
        }),
      ).rejects.toThrow('Boat License is no longer offered. Please choose another request.');
    });
  });

  describe('only "yyyy-MM-dd" is a date', () => {
    // The two codes split the cases: 22007 when the text does not have the shape yyyy-MM-dd, 22008
    // when it does but names no real day, such as 29 February in 2030, which is not a leap year.
    // PostgreSQL's own date input would accept several of the first kind, among them "tomorrow",
    // the Julian day and "20300314", so a plain cast would let them through.
    it.each([
      [
        'a word',
        'tomorrow',
        '22007',
        /"tomorrow" is not a date\. Please send the date as yyyy-MM-dd/,
      ],
      ['a Julian day', 'J2461396', '22007', /"J2461396" is not a date/],
      ['a written-out date', 'March 14, 2030', '22007', /is not a date/],
      ['no leading zeros', '2030-3-4', '22007', /is not a date/],
      ['no dashes', '20300314', '22007', /is not a date/],
      ['a moment', '2030-03-14 08:00', '22007', /is not a date/],
      ['a trailing line break', '2030-03-14\n', '22007', /is not a date/],
      [
        'a day that does not exist',
        '2030-02-29',
        '22008',
        /2030-02-29 is not a day of the calendar/,
      ],
      ['a 13th month', '2030-13-01', '22008', /is not a day of the calendar/],
      ['year 0', '0000-01-01', '22008', /is not a day of the calendar/],
    ])('refuses %s at insert', async (_case, date, code, message) => {
      const failure = await book(db, resident, {
        form_type: 'Birth Certificate',
        appointment_date: date,
        appointment_time: '8:00 AM',
      }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
    });

    it('stores and hands back the date as it was sent', async () => {
      const date = future(9, 1);
      const result = await asRole(db, 'authenticated', resident, (tx) =>
        tx.query<{ appointment_date: string }>(
          `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
           values ($1, 'National ID', $2, '8:00 AM') returning appointment_date`,
          [resident, date],
        ),
      );
      // The column is returned without a cast to text, so this covers what an ordinary reader
      // receives: the same string, not a Date object or a timestamp.
      expect(result.rows).toEqual([{ appointment_date: date }]);
    });
  });

  describe('a most number of requests per resident, date and form type', () => {
    const formType = 'Death Certificate';
    // Hands the promise back unawaited, so that a caller can either wait for the row or expect the
    // rejection. `isPending` is the resident's own claim about the row.
    const insert = (who: string, date: string, isPending: boolean) =>
      asRole(db, 'authenticated', who, (tx) =>
        tx.query(
          `insert into public.form_requests
             (user_id, form_type, appointment_date, appointment_time, is_pending)
           values ($1, $2, $3, '8:00 AM', $4)`,
          [who, formType, date, isPending],
        ),
      );

    it('holds at 3 by default, counting rows whatever they say', async () => {
      const date = future(10, 1);
      // Residents may send is_pending themselves; a row marked done still counts.
      await insert(resident, date, false);
      await insert(resident, date, true);
      await insert(resident, date, false);
      // Only one of the three stored rows is pending. A count of pending rows would stand at 1 and
      // let this fourth request in.
      await expect(insert(resident, date, false)).rejects.toMatchObject({
        code: 'P0001',
        message: `You already hold 3 requests for ${formType} on ${date}, the most one resident may hold for one date and form type. Please choose another date.`,
      });
      // Someone else, another date, another form type: each has its own count.
      await insert(neighbour, date, true);
      await insert(resident, future(10, 2), true);
      await book(db, resident, {
        form_type: 'National ID',
        appointment_date: date,
        appointment_time: '8:00 AM',
      });
    });

    it('holds within one insert of many rows too', async () => {
      const date = future(10, 5);
      // The first three rows are within the limit and the fourth is over it, so the rule has to
      // count rows of the statement still running. As a statement succeeds or fails as a whole,
      // the three are undone with it, which the count of 0 below confirms.
      await expect(
        asRole(db, 'authenticated', resident, (tx) =>
          tx.query(
            `insert into public.form_requests
               (user_id, form_type, appointment_date, appointment_time)
             select $1::uuid, $2, $3, t
               from unnest(array['8:00 AM', '9:00 AM', '10:00 AM', '11:00 AM']) as t`,
            [resident, formType, date],
          ),
        ),
      ).rejects.toThrow(/You already hold 3 requests/);
      const held = await db.query<{ count: number }>(
        `select count(*)::int as count from public.form_requests
          where appointment_date = $1 and form_type = $2`,
        [date, formType],
      );
      expect(held.rows[0]?.count).toBe(0);
    });

    it('follows the city setting, which never goes below 2', async () => {
      const date = future(10, 3);
      try {
        await db.query('update public.city_settings set max_requests_per_resident = 2');
        await insert(resident, date, true);
        await insert(resident, date, true);
        await expect(insert(resident, date, true)).rejects.toThrow(/You already hold 2 requests/);
        // 23514 means a check on the table rejects the value 1, so the setting stays at 2 until
        // the `finally`.
        await expect(
          db.query('update public.city_settings set max_requests_per_resident = 1'),
        ).rejects.toMatchObject({ code: '23514' });
      } finally {
        // Needed beyond this test: the next group stores three requests for one resident in its
        // `beforeAll`, and the third would be refused if the limit were still 2.
        await db.query('update public.city_settings set max_requests_per_resident = 3');
      }
    });

    it('does not hold staff booking with the service key', async () => {
      const date = future(10, 4);
      // Four rows is one more than a resident may hold under the default of 3, and the owner is
      // the same each time, so the difference lies in the role alone.
      for (let i = 0; i < 4; i += 1) {
        await asRole(db, 'service_role', undefined, (tx) =>
          tx.query(
            `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
             values ($1, $2, $3, '9:00 AM')`,
            [resident, formType, date],
          ),
        );
      }
      const held = await db.query<{ count: number }>(
        `select count(*)::int as count from public.form_requests
          where user_id = $1 and appointment_date = $2 and form_type = $3`,
        [resident, date, formType],
      );
      expect(held.rows[0]?.count).toBe(4);
    });
  });

  describe("a row filed under another resident's id", () => {
    const formType = 'Tax Resources';
    const date = future(12, 2);
    // `who` is the account asking and `owner` the one written into the row. Keeping them apart
    // lets the same helper fill the neighbour's own quota and then try to add to it from outside.
    const insertFor = (who: string, owner: string, day: string, type = formType) =>
      asRole(db, 'authenticated', who, (tx) =>
        tx.query(
          `insert into public.form_requests
             (user_id, form_type, appointment_date, appointment_time)
           values ($1, $2, $3, '8:00 AM')`,
          [owner, type, day],
        ),
      );

    beforeAll(async () => {
      // Three is the full quota, so if the booking rule answered first, the first case below would
      // tell the resident how many requests the neighbour holds.
      for (let i = 0; i < 3; i += 1) await insertFor(neighbour, neighbour, date);
    });

    // Row-level security checks the row only after the booking rule has run; the rule must not
    // speak first, least of all about what the other resident holds.
    it.each([
      ['the other resident holds the most for that date', date, formType],
      ['the date falls on a weekend', future(12, 6), formType],
      ['the form type is not offered', date, 'Cedula'],
    ])('is refused as row-level security refuses it when %s', async (_case, day, type) => {
      const failure = await insertFor(resident, neighbour, day, type).catch(
        (error: unknown) => error,
      );
      // The whole message is compared, not a pattern, and it is the same in all three cases. The
      // answer thus gives away nothing about the neighbour's requests or about which rule would
      // have applied next.
      expect(failure).toMatchObject({
        code: '42501',
        message: 'new row violates row-level security policy for table "form_requests"',
      });
    });
  });

  describe('several dates in one insert', () => {
    const formType = 'Marriage Certificate';
    const pair = (date: string): Pair => ({ date, formType });
    /** Inserts one request per date, in the given order, in one statement. */
    const insertDates = (who: string, pairs: Pair[]) =>
      asRole(db, 'authenticated', who, (tx) =>
        tx.query<{ appointment_date: string; queue_number: number }>(
          `insert into public.form_requests
             (user_id, form_type, appointment_date, appointment_time)
           select $1::uuid, $2, d.day, '9:00 AM'
             from unnest($3::text[]) with ordinality as d(day, n)
            order by d.n
           returning appointment_date, queue_number`,
          [who, formType, pairs.map((pair) => pair.date)],
        ),
      );

    it('takes them in any order', async () => {
      // Which date has the lower lock key depends on a hash and not on the calendar, so it has to
      // be asked of the database. Inserting the higher one first goes against the lock order,
      // which is fine as long as nobody else holds the lower lock.
      const [low, high] = await inLockOrder(db, pair(future(13, 1)), pair(future(13, 2)));
      const stored = await insertDates(resident, [high, low]);
      expect(stored.rows).toEqual([
        { appointment_date: high.date, queue_number: 1 },
        { appointment_date: low.date, queue_number: 1 },
      ]);
    });

    // Two writers of the same two dates in opposite order: in row order each held one lock and
    // waited for the other's, and PostgreSQL ended one of them as a deadlock after a second.
    it.runIf(engine === 'postgres')(
      'never deadlock: the writer against the lock order fails at once and may run again',
      async () => {
        const [low, high] = await inLockOrder(db, pair(future(13, 3)), pair(future(13, 4)));
        // Both writers are held at their first row until each waits there, so that each then
        // holds its first lock when it asks for its second.
        const holder = await holdBookingLocks(db, [low, high]);
        const inOrder = insertDates(resident, [low, high]);
        const againstOrder = insertDates(neighbour, [high, low]);
        // Both promises are awaited only further down. Without a handler attached now, a rejection
        // before that would count as unhandled and fail the run. The originals still reject, so
        // `allSettled` sees the true outcome.
        inOrder.catch(() => undefined);
        againstOrder.catch(() => undefined);
        // Must come before the release. Otherwise one writer could arrive late, find both locks
        // free and finish without ever meeting the other.
        await untilWaiting(db, 2);
        await holder.release();
        const [first, second] = await Promise.allSettled([inOrder, againstOrder]);
        expect(first).toMatchObject({ status: 'fulfilled' });
        // After the release the first writer holds low and wants high, the second holds high and
        // wants low. The second cannot get low, because the first needs high before it can finish,
        // so it has to give up, and its rollback frees high for the first. 40001 is the standard
        // code for a transaction that may simply be tried again.
        expect(second).toMatchObject({
          status: 'rejected',
          reason: {
            code: '40001',
            message: expect.stringMatching(/is being made at this moment\. Please try again\.$/),
          },
        });
        // Run again, it gets both, each after the first writer's request.
        const again = await insertDates(neighbour, [high, low]);
        // The first writer has number 1 on both dates. The failed attempt left no rows and used up
        // no numbers, so the second run gets 2 on each, not 3.
        expect(again.rows.map((row) => row.queue_number)).toEqual([2, 2]);
      },
    );
  });

  describe('today, decided by the database alone', () => {
    const zoneOf = async () =>
      (await db.query<{ zone: string }>('select public.city_time_zone() as zone')).rows[0]?.zone;

    // The instant is passed in, so the results do not depend on when the tests run. In the fourth
    // row Manila, 8 hours ahead of UTC, is at 23:59:59 on Sunday the 16th, the last second before
    // the Monday expected. Los Angeles is 7 hours behind in the row after it, which makes 23:00 on
    // that same Sunday.
    it.each([
      // Friday afternoon in Manila is still Friday.
      ['2025-03-14T07:00:00Z', 'Asia/Manila', '2025-03-14'],
      // Friday 23:30 UTC is already Saturday morning in Manila: the Monday after.
      ['2025-03-14T23:30:00Z', 'Asia/Manila', '2025-03-17'],
      // The same instant is still Friday in UTC.
      ['2025-03-14T23:30:00Z', 'UTC', '2025-03-14'],
      ['2025-03-16T15:59:59Z', 'Asia/Manila', '2025-03-17'],
      // Monday 06:00 UTC is still Sunday night in Los Angeles: the next day, Monday.
      ['2025-03-17T06:00:00Z', 'America/Los_Angeles', '2025-03-17'],
      // Saturday 2025-12-27 moves across the year end to Monday 2025-12-29.
      ['2025-12-27T04:00:00Z', 'UTC', '2025-12-29'],
    ])('at %s in %s the next bookable date is %s', async (instant, zone, expected) => {
      try {
        await db.query('update public.city_settings set time_zone = $1', [zone]);
        const result = await db.query<{ day: string }>(
          'select public.next_bookable_date($1::timestamptz)::text as day',
          [instant],
        );
        expect(result.rows[0]?.day).toBe(expected);
      } finally {
        await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
      }
    });

    it('refuses a time zone the database cannot read, keeping the one in use', async () => {
      await expect(
        db.query(`update public.city_settings set time_zone = 'Nowhere/Land'`),
      ).rejects.toMatchObject({ code: '23514' });
      // Reads the zone back through the database's own function, after the check (23514) has
      // rejected the update. This relies on the tests above having restored CITY_ZONE.
      expect(await zoneOf()).toBe(CITY_ZONE);
    });

    it('judges the date once per slot query, not once per time', async () => {
      // All three statements share one transaction because `set local` ends with it and
      // pg_stat_xact_user_functions counts only the calls made in the current one. Calls from
      // other tests therefore do not add to the figure, and a check repeated per listed time would
      // show as more than 1.
      const calls = await db.transaction(async (tx) => {
        await tx.query(`set local track_functions = 'all'`);
        await tx.query(`select * from public.slots_left($1, 'Birth Certificate')`, [future(3, 2)]);
        return tx.query<{ calls: number }>(
          `select calls::int as calls from pg_stat_xact_user_functions
            where schemaname = 'public' and funcname = 'appointment_date_problem'`,
        );
      });
      expect(calls.rows).toEqual([{ calls: 1 }]);
    });
  });
});
