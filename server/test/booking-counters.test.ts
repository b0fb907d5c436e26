/*
 * Checks that the stored booking counters agree with the requests that hold a place, and that no
 * time takes more requests than its room. Residents book and staff change requests through
 * separate database roles; afterwards the counters are compared with a fresh count of the rows.
 * The cases of the first suite share one database per engine and keep apart by form type or date.
 * The second suite starts from an empty database and migrates it in two steps, with bookings made
 * in between.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../src/db/database.js';
import {
  migrate,
  publicMigrationsDir,
  readMigrations,
  serverMigrationsDir,
} from '../src/db/migrate.js';
import { holdBookingLocks, untilWaiting } from './booking-locks.js';
import { CITY_ZONE, future } from './schedule.js';
import { engines, freshDatabase } from './harness.js';
import { asRole } from './staff-db.js';

/**
 * Writes the account row directly, without going through sign-up. The password hash is a dummy,
 * since nobody signs in here: the id alone is used to act as the resident.
 */
async function createAccount(db: Queryable): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'not-a-real-hash')`,
    [id, `${id}@example.org`],
  );
  return id;
}

/**
 * time is the label of a slot, such as '9:00 AM', and has to match appointment_times.label
 * exactly.
 */
interface Slot {
  formType: string;
  date: string;
  time: string;
}

/**
 * Runs in the caller's transaction, so a case can put other statements before and after the
 * insert. The queue number is not among the inserted columns: the database assigns it and returns
 * it.
 */
const insertRequest = (tx: Queryable, userId: string, slot: Slot) =>
  tx.query<{ id: string; queue_number: number }>(
    `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
     values ($1, $2, $3, $4) returning id::text, queue_number`,
    [userId, slot.formType, slot.date, slot.time],
  );

/** A resident's booking, as the table interface makes it. */
async function book(db: Database, userId: string, slot: Slot) {
  // A refused booking rejects with the database's own error, whose message the cases match.
  const result = await asRole(db, 'authenticated', userId, (tx) => insertRequest(tx, userId, slot));
  const row = result.rows[0];
  // An insert can succeed and still return no row, for instance when a BEFORE trigger skips it.
  // That must not pass for a booking.
  if (!row) throw new Error('the insert returned no row');
  return row;
}

/** A change staff make with the service key. */
const asStaff = (db: Database, sql: string, params: unknown[]) =>
  asRole(db, 'service_role', undefined, (tx) => tx.query(sql, params));

/** Every counter that differs from a count of the rows holding a place (none, when they agree). */
async function countersAgainstRows(db: Queryable) {
  // Waiting, called and served requests hold a place; cancelled and absent ones do not. The full
  // join also finds a counter without rows and rows without a counter, taking the missing side as
  // 0. Two held rows beside a counter of 3 come back as { rows: 2, counter: 3 }, while a counter
  // left at 0 with no rows is no difference.
  const result = await db.query<{ key: string; rows: number; counter: number }>(
    `with held as (
       select appointment_date::text as d, form_type as f, appointment_time as t,
              count(*)::int as n
         from public.form_requests
        where service_status in ('waiting', 'called', 'served')
        group by 1, 2, 3
     )
     select concat_ws(' | ', coalesce(h.d, c.appointment_date), coalesce(h.f, c.form_type),
              coalesce(h.t, c.appointment_time)) as key,
            coalesce(h.n, 0) as rows, coalesce(c.booked, 0) as counter
       from held h
       full join public.booking_counters c
         on c.appointment_date = h.d and c.form_type = h.f and c.appointment_time = h.t
      where coalesce(h.n, 0) <> coalesce(c.booked, 0)
      order by 1`,
  );
  return result.rows;
}

/** The places taken and the room at each time of `formType` on `date`. */
async function taken(db: Queryable, formType: string, date: string) {
  // held is counted from the requests and left comes from available_slots, so the two can be
  // checked against each other. The query starts from appointment_times, so a time nobody has
  // booked is listed too, with held 0.
  const result = await db.query<{ time: string; held: number; capacity: number; left: number }>(
    `select t.label as time, t.capacity,
            (select count(*)::int from public.form_requests r
              where r.form_type = t.form_type and r.appointment_date = $2
                and r.appointment_time = t.label
                and r.service_status in ('waiting', 'called', 'served')) as held,
            (select s.slots_left from public.available_slots($2, $1) s
              where s.appointment_time = t.label) as left
       from public.appointment_times t
      where t.form_type = $1
      order by t.position`,
    [formType, date],
  );
  return result.rows;
}

describe.each(engines())('the booking counters on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
  });
  afterAll(() => cleanup?.());

  /** A form type of its own with the given times and capacities. */
  async function officeWith(name: string, times: [string, number][]) {
    // The form type goes in before the times that name it. Positions start at 1, while entries()
    // counts from 0.
    await db.query(`insert into public.form_types (name) values ($1)`, [name]);
    for (const [position, [label, capacity]] of times.entries()) {
      await db.query(
        `insert into public.appointment_times (form_type, label, position, capacity)
         values ($1, $2, $3, $4)`,
        [name, label, position + 1, capacity],
      );
    }
  }

  it('stay equal to the rows through a race of bookings, cancellations, moves and deletes, and no time takes more than its room', async () => {
    const formType = 'Market Stall Permit';
    const tight = ['9:00 AM', '10:00 AM', '11:00 AM'];
    const roomy = '1:00 PM';
    // Three places at each tight time are far too few for the bookings to come. The roomy time
    // takes in the moved and the restored request without filling up.
    await officeWith(formType, [...tight.map((t): [string, number] => [t, 3]), [roomy, 100]]);
    const date = future(9, 2);
    const otherDate = future(9, 3);
    const at = (time: string): Slot => ({ formType, date, time });

    // Requests already there when the race starts, each with its part in it.
    const seeded = async (time: string, status = 'waiting') => {
      // Each request is booked by a new resident as waiting, through the booking rule, and only
      // then given another status. The seeds are awaited one after another, so all of them fit.
      const row = await book(db, await createAccount(db), at(time));
      if (status !== 'waiting') {
        await asStaff(db, 'update public.form_requests set service_status = $2 where id = $1', [
          row.id,
          status,
        ]);
      }
      return row.id;
    };
    // Now 9:00 is full with 3 requests, 10:00 and 11:00 hold 2 of 3, and the cancelled request at
    // the roomy time holds no place.
    const ids = {
      cancel: await seeded(tight[0]!),
      absent: await seeded(tight[0]!),
      call: await seeded(tight[0]!),
      moveTime: await seeded(tight[1]!),
      moveDate: await seeded(tight[1]!),
      remove: await seeded(tight[2]!),
      moveFormType: await seeded(tight[2]!),
      restore: await seeded(roomy, 'cancelled'),
    };
    const update = (sql: string, id: string) =>
      asStaff(db, `update public.form_requests set ${sql} where id = $1`, [id]);
    // Each call starts its statement as the array is built. The order against the bookings is left
    // open, so the checks below ask only for what must hold in any order. Calling a request keeps
    // its place; the cancelled, absent, moved and deleted ones give theirs up at the old time.
    const changes = [
      update(`service_status = 'cancelled', is_pending = false`, ids.cancel),
      update(`service_status = 'absent', is_pending = false`, ids.absent),
      update(`service_status = 'called', counter_name = 'Window 2'`, ids.call),
      update(`appointment_time = '${roomy}'`, ids.moveTime),
      update(`appointment_date = '${otherDate}'`, ids.moveDate),
      asStaff(db, 'delete from public.form_requests where id = $1', [ids.remove]),
      update(
        `form_type = 'Birth Certificate', appointment_date = '${otherDate}'`,
        ids.moveFormType,
      ),
      update(`service_status = 'waiting'`, ids.restore),
    ];
    const residents = await Promise.all(Array.from({ length: 18 }, () => createAccount(db)));
    // Six bookings for each tight time. Even with all the freed places, 9:00 can take 2 of them
    // and the others 3 each, so at least 10 of the 18 must be refused.
    const bookings = residents.map((resident, n) => book(db, resident, at(tight[n % 3]!)));
    // Refusals are expected among the bookings, so allSettled waits for every outcome where
    // Promise.all would stop at the first rejection.
    const [changed, booked] = await Promise.all([
      Promise.allSettled(changes),
      Promise.allSettled(bookings),
    ]);

    // Compared as a list, so that a failure prints the reasons for the rejections.
    expect(changed.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    const refusals = booked.flatMap((o) =>
      o.status === 'rejected' ? [(o.reason as Error).message] : [],
    );
    // The set folds equal messages into one. A deadlock or a timeout among the refusals would
    // appear as a second message, and no refusal at all would leave the set empty; both fail.
    expect(new Set(refusals)).toEqual(
      new Set([`That time is fully booked on ${date}. Please choose another time.`]),
    );
    expect(await countersAgainstRows(db)).toEqual([]);
    const times = await taken(db, formType, date);
    for (const time of times.filter((t) => tight.includes(t.time))) {
      expect(time.held).toBeLessThanOrEqual(time.capacity);
    }
    // With 1 of 3 places held, left must be 2. It never goes below 0, even where staff set the
    // room lower than what is held.
    expect(times.map((t) => t.left)).toEqual(times.map((t) => Math.max(t.capacity - t.held, 0)));
    // What is left can be booked, exactly: filled up one by one, each time ends at its room.
    for (const time of tight) {
      // At most one more than the room of a time: enough to show an overbooking.
      for (let n = 0; n < 4; n++) {
        // The refusal is turned into a value so that the loop can look at it. A time with 2 of 3
        // places held takes one booking, refuses the next and ends the loop.
        const outcome = await book(db, await createAccount(db), at(time)).catch((e: Error) => e);
        if (outcome instanceof Error) {
          expect(outcome.message).toMatch(/fully booked/);
          break;
        }
      }
    }
    const filled = await taken(db, formType, date);
    expect(filled.filter((t) => tight.includes(t.time)).map((t) => [t.held, t.left])).toEqual([
      [3, 0],
      [3, 0],
      [3, 0],
    ]);
    expect(await countersAgainstRows(db)).toEqual([]);
  });

  it('free a place when a request is cancelled or missed, and take it again when it is restored', async () => {
    const formType = 'Sidewalk Cafe Permit';
    await officeWith(formType, [['9:30 AM', 1]]);
    const date = future(10, 1);
    const slot = { formType, date, time: '9:30 AM' };
    const first = await book(db, await createAccount(db), slot);
    const next = await createAccount(db);
    await expect(book(db, next, slot)).rejects.toThrow(/fully booked/);
    // Each pass frees the only place and takes it again, so the second status starts from the same
    // state as the first.
    for (const status of ['absent', 'cancelled']) {
      await asStaff(db, 'update public.form_requests set service_status = $2 where id = $1', [
        first.id,
        status,
      ]);
      expect(await taken(db, formType, date)).toMatchObject([{ held: 0, left: 1 }]);
      await asStaff(
        db,
        `update public.form_requests set service_status = 'waiting' where id = $1`,
        [first.id],
      );
      expect(await taken(db, formType, date)).toMatchObject([{ held: 1, left: 0 }]);
    }
    // Removed, its place and its number are free again (numbers stay gapless).
    await asStaff(db, 'delete from public.form_requests where id = $1', [first.id]);
    // The deleted request had number 1, so the next resident gets both its place and its number.
    await expect(book(db, next, slot)).resolves.toMatchObject({ queue_number: 1 });
    expect(await countersAgainstRows(db)).toEqual([]);
    // A renamed form type carries its requests along, and their places with them.
    await db.query(`update public.form_types set name = $2 where name = $1`, [
      formType,
      `${formType} (renewal)`,
    ]);
    // A row under the new name comes back only if the times were renamed along with the form type,
    // since taken() looks them up by it.
    expect(await taken(db, `${formType} (renewal)`, date)).toMatchObject([{ held: 1, left: 0 }]);
    expect(await countersAgainstRows(db)).toEqual([]);
  });

  describe('a large room (capacity 1,000,000)', () => {
    const formType = 'Town Fair Entry';
    const time = '8:30 AM';
    let date: string;

    beforeAll(async () => {
      // This hook runs after the one of the enclosing suite, so the database is already migrated.
      await officeWith(formType, [[time, 1_000_000]]);
      date = future(11, 4);
      // 2,500 residents' requests at the time, through the booking rule, in one staff insert.
      const accounts = await db.query<{ id: string }>(
        `insert into auth.users (id, email, encrypted_password)
         select gen_random_uuid(), 'fair-' || g || '@example.org', 'not-a-real-hash'
           from generate_series(1, 2500) g
         returning id::text`,
      );
      await asStaff(
        db,
        `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
         select u, $2, $3, $4 from unnest($1::uuid[]) u`,
        [accounts.rows.map((row) => row.id), formType, date, time],
      );
    });

    it('keeps booking and counting, with the room as staff set it', async () => {
      const slot = { formType, date, time };
      await expect(book(db, await createAccount(db), slot)).resolves.toMatchObject({
        queue_number: 2501,
      });
      expect(await taken(db, formType, date)).toEqual([
        { time, held: 2501, capacity: 1_000_000, left: 1_000_000 - 2501 },
      ]);
      // The room is read where staff set it: lowered to what is taken, the time is full ...
      await db.query(`update public.appointment_times set capacity = 2501 where form_type = $1`, [
        formType,
      ]);
      // The same resident is refused first and let in later. Getting number 2502 then shows that
      // the refused attempt used up no number.
      const late = await createAccount(db);
      await expect(book(db, late, slot)).rejects.toThrow(/fully booked/);
      // ... and one more place lets exactly one more request in.
      await db.query(`update public.appointment_times set capacity = 2502 where form_type = $1`, [
        formType,
      ]);
      await expect(book(db, late, slot)).resolves.toMatchObject({ queue_number: 2502 });
      await expect(book(db, await createAccount(db), slot)).rejects.toThrow(/fully booked/);
      // Put back, because the next case books at this time again and would be refused if it stayed
      // full.
      await db.query(
        `update public.appointment_times set capacity = 1000000 where form_type = $1`,
        [formType],
      );
      expect(await countersAgainstRows(db)).toEqual([]);
    });

    // PostgreSQL's own statistics count the rows a statement read; PGlite does not keep them.
    it.runIf(engine === 'postgres')(
      'reads a handful of rows per booking, not the rows of its time',
      async () => {
        const resident = await createAccount(db);
        const read = await asRole(db, 'authenticated', resident, async (tx) => {
          // Adds the rows read by sequential scans of the table to the entries read from its
          // indexes. These statistics cover the current transaction only, so the insert has to run
          // in the same one.
          const rowsRead = async () =>
            (
              await tx.query<{ n: number }>(
                `select (pg_stat_get_xact_tuples_returned('public.form_requests'::regclass)
                   + coalesce((select sum(pg_stat_get_xact_tuples_returned(i.indexrelid))
                                 from pg_index i
                                where i.indrelid = 'public.form_requests'::regclass), 0))::int as n`,
              )
            ).rows[0]?.n ?? 0;
          const before = await rowsRead();
          await insertRequest(tx, resident, { formType, date, time });
          return (await rowsRead()) - before;
        });
        // At least 2,500 requests are stored at this time, so a booking that counted them would go
        // far beyond 50.
        expect(read).toBeLessThan(50);
      },
    );
  });

  // PGlite serves a single connection, so one transaction cannot wait there for a lock that
  // another holds.
  describe.runIf(engine === 'postgres')('the wait for the booking lock', () => {
    it('gives up after the lock timeout with 55P03, and puts back the lock_timeout it found', async () => {
      const pair = { date: future(12, 1), formType: 'Birth Certificate' };
      const holder = await holdBookingLocks(db, [pair]);
      try {
        const resident = await createAccount(db);
        // The lock is held by another session until release(), so this insert can end only by
        // giving up. 55P03 is PostgreSQL's code for a lock that was not available.
        const attempt = asRole(db, 'authenticated', resident, (tx) =>
          insertRequest(tx, resident, { ...pair, time: '9:00 AM' }),
        );
        await expect(attempt).rejects.toMatchObject({ code: '55P03' });
      } finally {
        // Released even when the check fails, so that no later case runs into a lock left behind.
        await holder.release();
      }
    });

    it.each(['0', '30s'])(
      'keeps the lock_timeout of a transaction (%s) once the lock is granted',
      async (setting) => {
        const pair = { date: future(12, 2), formType: 'Birth Certificate' };
        const holder = await holdBookingLocks(db, [pair]);
        const resident = await createAccount(db);
        const after = asRole(db, 'authenticated', resident, async (tx) => {
          // The third argument makes the setting local to this transaction, which is why it is
          // read back before the transaction ends. A setting of 0 means no limit.
          await tx.query(`select set_config('lock_timeout', $1, true)`, [setting]);
          await insertRequest(tx, resident, { ...pair, time: '9:00 AM' });
          return (await tx.query<{ v: string }>(`select current_setting('lock_timeout') as v`))
            .rows[0]?.v;
        });
        // Marks the promise as handled while the test waits for other things. The await further
        // down still sees a rejection.
        after.catch(() => undefined);
        // The lock is released only once the booking is seen waiting. Released earlier, it could
        // be granted without a wait, and the case would show nothing about one.
        await untilWaiting(db, 1, pair);
        await holder.release();
        expect(await after).toBe(setting);
      },
    );

    // A transaction that freed a place holds that counter's row lock; waiting for a booking lock
    // then could wait for a booking that waits for that row. It is refused at once instead.
    it('is only tried by a transaction that has changed a counter, never waited for', async () => {
      const pair = { date: future(12, 3), formType: 'Birth Certificate' };
      // Booked before the lock is taken, since this booking would otherwise have to wait for it
      // too.
      const earlier = await book(db, await createAccount(db), { ...pair, time: '10:00 AM' });
      const resident = await createAccount(db);
      const holder = await holdBookingLocks(db, [pair]);
      try {
        // Cancelling changes the counter of 10:00; the insert then needs the booking lock of the
        // same day and form type, though for another time. The code is 40001, which tells a client
        // to run the transaction again, and not the 55P03 of a wait that ran out.
        const attempt = asRole(db, 'service_role', undefined, async (tx) => {
          await tx.query(
            `update public.form_requests set service_status = 'cancelled' where id = $1`,
            [earlier.id],
          );
          await insertRequest(tx, resident, { ...pair, time: '9:00 AM' });
        });
        await expect(attempt).rejects.toMatchObject({
          code: '40001',
          message: expect.stringMatching(/is being made at this moment\. Please try again\.$/),
        });
      } finally {
        await holder.release();
      }
    });
  });
});

// A database that already holds requests gets its counters filled when it is upgraded.
describe.each(engines())('upgrading to the booking counters on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    // Left without any migration here, because the case applies them in two steps.
    ({ db, cleanup } = await freshDatabase(engine));
  });
  afterAll(() => cleanup?.());

  it('counts the stored requests that hold a place, and books on from there', async () => {
    const all = [
      ...readMigrations(serverMigrationsDir, 'server'),
      ...readMigrations(publicMigrationsDir, 'public'),
    ];
    // Everything before the counters came (0010): the later migrations build on them.
    const before = all.filter((m) => !/^public\/(?!000)\d{4}_/.test(m.name));
    // A number starting with 000 is kept, so public/0009_ stays and public/0010_ goes, while the
    // server's migrations all stay. If the pattern matched nothing, the first step would already
    // be the complete schema and the upgrade would go untested.
    expect(before.length).toBeLessThan(all.length);
    await migrate(db, before);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    await db.query(
      `insert into public.appointment_times (form_type, label, position, capacity)
       values ('Tax History', '8:30 AM', 1, 3)`,
    );
    const date = future(6, 3);
    const slot = { formType: 'Tax History', date, time: '8:30 AM' };
    const stored = [];
    // Booked one after another, the three requests fill the time and take the numbers 1 to 3.
    // Cancelling the first leaves two that hold a place.
    for (let n = 0; n < 3; n++) stored.push(await book(db, await createAccount(db), slot));
    await db.query(`update public.form_requests set service_status = 'cancelled' where id = $1`, [
      stored[0]!.id,
    ]);

    // The full list now runs on a database that already has the earlier migrations and the
    // requests.
    await migrate(db, all);

    expect(await countersAgainstRows(db)).toEqual([]);
    const counter = await db.query<{ booked: number }>(
      `select booked from public.booking_counters where form_type = 'Tax History'`,
    );
    // The cancelled request is left out of the count, and there is one counter for the one time
    // booked.
    expect(counter.rows).toEqual([{ booked: 2 }]);
    // One place is free, but the cancelled request keeps its number, so the new one gets 4. With
    // that the time holds 3 of 3 and the next booking is refused.
    await expect(book(db, await createAccount(db), slot)).resolves.toMatchObject({
      queue_number: 4,
    });
    await expect(book(db, await createAccount(db), slot)).rejects.toThrow(/fully booked/);
  });
});
