/*
 * Checks the staff rules of the database by running SQL straight against a freshly migrated
 * database. The access suite crosses a list of statements with a list of callers and rolls each
 * attempt back, so its cases share one set of fixtures. The queue suite commits its bookings and
 * calls, so its tests run in order on one growing queue and have to finish what they start. The
 * last suite holds two raw PostgreSQL sessions open to make their changes overlap. Statements of a
 * caller go through a transaction that carries a role and claims, while fixtures and checks use
 * the database owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Database, Queryable } from '../src/db/database.js';
import { isPostgresError } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { openPostgres } from '../src/db/postgres.js';
import { CITY_ZONE, future } from './schedule.js';
import { engines, freshDatabase } from './harness.js';
import {
  asRole,
  bookAs,
  cityToday,
  createResident,
  createStaff,
  moveToToday,
  type TestRole,
} from './staff-db.js';

/**
 * Bookings and staff rows use these names without any test here adding them, so both form types
 * must exist once the database is migrated. Several SQL texts below spell the same names out and
 * have to change along with them.
 */
const BIRTH = 'Birth Certificate';
const TAX = 'Tax Alerts';

/**
 * 'rows' means at least one row came back, also from a write through its returning clause; 'none'
 * means the statement ran and gave nothing; 'refused' means it failed with one of the error codes
 * that attempt() accepts.
 */
type Outcome = 'rows' | 'none' | 'refused';
/**
 * Values that exist only after beforeAll. The table of cases is built earlier, while tests are
 * collected, so its entries take them as an argument when the test runs.
 */
interface Ids {
  today: string;
  /**
   * Belongs to the neighbour, so the resident who tries to read it is a stranger to it, while its
   * form type is the one the clerk serves.
   */
  birth: string;
  tax: string;
  resident: string;
  clerk: string;
  /**
   * The resident's own request, of the form type the clerk does not serve: marking it through the
   * function is therefore refused to the clerk and open to the supervisor.
   */
  own: string;
}

/** Ends a transaction with a rollback, carrying what the attempt came to. */
class Undo extends Error {
  constructor(readonly outcome: Outcome) {
    super('undo');
  }
}

describe.each(engines())('the city side of the database on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let resident: string;
  let neighbour: string;
  let clerk: string;
  let idleClerk: string;
  let supervisor: string;
  let birthRequest: string;
  let taxRequest: string;
  let ownRequest: string;
  let todayText: string;
  // A Tuesday: the closed-day test below reads future(6, 1) as a Monday and future(6, 2) as the
  // day after. It is known at collection time, so the table can use it without going through Ids.
  const day = future(2, 2);

  beforeAll(async () => {
    // The parentheses are required, because a statement that starts with a brace would be read as
    // a block and not as an assignment.
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    // Set before anything is booked, so that the fixtures and the day read at the end are all made
    // under the same zone.
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    resident = await createResident(db, 'Reyes');
    neighbour = await createResident(db, 'Villanueva');
    clerk = await createStaff(db, 'clerk', [BIRTH]);
    // Differs from the clerk above in the active flag alone, so a difference between their two
    // columns in the table comes from the deactivation.
    idleClerk = await createStaff(db, 'clerk', [BIRTH], false);
    supervisor = await createStaff(db, 'supervisor');
    birthRequest = (await bookAs(db, neighbour, BIRTH, day)).id;
    taxRequest = (await bookAs(db, neighbour, TAX, day)).id;
    ownRequest = (await bookAs(db, resident, TAX, day)).id;
    // "Call next" serves today only: one waiting request of today to call.
    await moveToToday(db, (await bookAs(db, neighbour, BIRTH, future(2, 3))).id);
    // Asked of the database and not of Node's clock, because call_next refuses every day but the
    // city's own today.
    todayText = await cityToday(db);
  });
  // When beforeAll fails before cleanup is assigned, the optional call skips it, so the first
  // error is not joined by a second one from here.
  afterAll(() => cleanup?.());

  // Functions, because the user ids are still unassigned when this object is built. Anon and the
  // service key carry no user, so auth.uid() is null for them: an update limited to user_id =
  // auth.uid() gives the service key 'none' where the other callers are refused.
  const who: Record<string, () => { role: TestRole; user?: string }> = {
    anon: () => ({ role: 'anon' }),
    resident: () => ({ role: 'authenticated', user: resident }),
    clerk: () => ({ role: 'authenticated', user: clerk }),
    'deactivated clerk': () => ({ role: 'authenticated', user: idleClerk }),
    supervisor: () => ({ role: 'authenticated', user: supervisor }),
    'service key': () => ({ role: 'service_role' }),
  };

  /** Runs `sql` as `caller` and rolls it back: did it give rows, none, or was it refused? */
  async function attempt(caller: string, sql: string, params: unknown[] = []): Promise<Outcome> {
    const { role, user } = who[caller]!();
    try {
      // The callback ends by throwing even when the statement succeeds, which makes the
      // transaction roll back. The supervisor and the service key can thus both add 'Fishing
      // Permit', and each caller meets the same fixtures.
      await asRole(db, role, user, async (tx: Queryable) => {
        const result = await tx.query(sql, params);
        throw new Undo(result.rowCount > 0 ? 'rows' : 'none');
      });
    } catch (error) {
      if (error instanceof Undo) return error.outcome;
      // 42501 is insufficient privilege, which row-level security checks raise too, P0001 is a
      // plain raise exception in a function, and 22023 is an invalid parameter value. Other
      // errors, such as a syntax error in a case's SQL, are rethrown below and fail the test
      // instead of passing as a refusal.
      if (isPostgresError(error) && ['42501', 'P0001', '22023'].includes(error.code ?? '')) {
        return 'refused';
      }
      throw error;
    }
    // The compiler cannot tell that the callback never returns normally, so the function needs an
    // end here. It would be reached only if the transaction swallowed the Undo.
    throw new Error('unreachable');
  }

  // The order is the column order of the outcome lists below, and each name must be a key of
  // `who`. In the staff_queue row, for example, the third outcome, 'rows', belongs to the clerk. A
  // caller put in the middle shifts the meaning of every list.
  const callers = ['anon', 'resident', 'clerk', 'deactivated clerk', 'supervisor', 'service key'];
  // One row per table or function and what each caller gets: rows, none (row-level security
  // hides them) or refused (no grant, a policy's check or the function's own check).
  const table: [string, string, (ids: Ids) => unknown[], Outcome[]][] = [
    [
      'read staff_members',
      'select * from public.staff_members',
      () => [],
      ['refused', 'none', 'rows', 'rows', 'rows', 'rows'],
    ],
    [
      'read staff_actions',
      'select * from public.staff_actions',
      () => [],
      ['refused', 'none', 'none', 'none', 'rows', 'rows'],
    ],
    [
      "read another resident's Birth Certificate request",
      'select * from public.form_requests where id = $1',
      (i) => [i.birth],
      ['refused', 'none', 'rows', 'none', 'rows', 'rows'],
    ],
    [
      'read a request of a form type the clerk does not serve',
      'select * from public.form_requests where id = $1',
      (i) => [i.tax],
      ['refused', 'none', 'none', 'none', 'rows', 'rows'],
    ],
    [
      'read the resident records',
      'select * from public.users where user_id <> auth.uid() or auth.uid() is null',
      () => [],
      ['refused', 'none', 'none', 'none', 'none', 'rows'],
    ],
    [
      'staff_queue',
      `select * from public.staff_queue($1)`,
      () => [day],
      ['refused', 'refused', 'rows', 'refused', 'rows', 'refused'],
    ],
    [
      'call_next',
      `select * from public.call_next('Counter 1', null, $1)`,
      (i) => [i.today],
      ['refused', 'refused', 'rows', 'refused', 'rows', 'refused'],
    ],
    [
      'set_service_status',
      `select * from public.set_service_status($1, 'cancelled')`,
      (i) => [i.birth],
      ['refused', 'refused', 'rows', 'refused', 'rows', 'refused'],
    ],
    [
      'set_service_status on a form type not served',
      `select * from public.set_service_status($1, 'cancelled')`,
      (i) => [i.tax],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'refused'],
    ],
    [
      "a resident's own request: change its status",
      `update public.form_requests set service_status = 'cancelled', is_pending = false where id = $1 and user_id = auth.uid() returning id`,
      (i) => [i.own],
      ['refused', 'refused', 'refused', 'refused', 'refused', 'none'],
    ],
    [
      "a resident's own request: mark it through the function",
      `select * from public.set_service_status($1, 'cancelled')`,
      (i) => [i.own],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'refused'],
    ],
    [
      'change a status directly',
      `update public.form_requests set service_status = 'served' where id = $1 returning id`,
      (i) => [i.birth],
      ['refused', 'refused', 'refused', 'refused', 'refused', 'rows'],
    ],
    [
      "change one's queue number or time",
      `update public.form_requests set queue_number = 1, appointment_time = '9:00 AM' where id = $1 returning id`,
      (i) => [i.birth],
      ['refused', 'refused', 'refused', 'refused', 'refused', 'rows'],
    ],
    [
      'fake a staff row',
      `insert into public.staff_members (user_id, display_name, role) values (coalesce(auth.uid(), $1), 'Me', 'supervisor') returning user_id`,
      (i) => [i.resident],
      ['refused', 'refused', 'refused', 'refused', 'refused', 'rows'],
    ],
    [
      'serve another form type by a row',
      `insert into public.staff_form_types (user_id, form_type) values (coalesce(auth.uid(), $1), 'Tax Alerts') returning user_id`,
      (i) => [i.clerk],
      ['refused', 'refused', 'refused', 'refused', 'refused', 'rows'],
    ],
    [
      'write the action log',
      `insert into public.staff_actions (subject_table, action) values ('x', 'insert') returning id`,
      () => [],
      ['refused', 'refused', 'refused', 'refused', 'refused', 'refused'],
    ],
    [
      'board_calls',
      'select * from public.board_calls()',
      () => [],
      ['none', 'none', 'none', 'none', 'none', 'none'],
    ],
    [
      'staff_me',
      'select public.staff_me() as me where public.staff_me() is not null',
      () => [],
      ['refused', 'none', 'rows', 'none', 'rows', 'refused'],
    ],
    [
      'add a form type',
      `insert into public.form_types (name) values ('Fishing Permit') returning name`,
      () => [],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'rows'],
    ],
    [
      'retire a form type',
      `update public.form_types set is_offered = false where name = 'Tax Alerts' returning name`,
      () => [],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'rows'],
    ],
    [
      'change a time',
      `update public.appointment_times set capacity = 3 where form_type is null and position = 1 returning id`,
      () => [],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'rows'],
    ],
    [
      'add a closed day',
      `insert into public.closed_days (day) values ('2099-12-24') returning day`,
      () => [],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'rows'],
    ],
    [
      'set the per-resident limit',
      'select public.set_max_requests_per_resident(4)',
      () => [],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'refused'],
    ],
    [
      'add a staff member',
      `select public.save_staff_member($1, 'New', 'clerk', '{"Birth Certificate"}')`,
      (i) => [`${i.resident}@example.org`],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'refused'],
    ],
    [
      'staff_list',
      'select * from public.staff_list()',
      () => [],
      ['refused', 'refused', 'refused', 'refused', 'rows', 'refused'],
    ],
    [
      "read the office's name and address",
      `select 1 from public.office_info() o
       where o = '{"name": "Sanvira City Hall", "address": "1 Rizal Avenue, Poblacion, Sanvira"}'`,
      () => [],
      ['rows', 'rows', 'rows', 'rows', 'rows', 'rows'],
    ],
    [
      "change the office's name",
      `update public.city_settings set office_name = 'Elsewhere' returning id`,
      () => [],
      ['refused', 'refused', 'refused', 'refused', 'refused', 'refused'],
    ],
  ];

  // Makes one test per pair of row and caller, so a failure names both. A row with too few
  // outcomes leaves `expected` undefined, which no attempt returns, so that case fails instead of
  // being skipped.
  it.each(
    table.flatMap(([what, sql, params, outcomes]) =>
      callers.map((caller, index) => ({ what, caller, sql, params, expected: outcomes[index] })),
    ),
  )('$what as $caller: $expected', async ({ sql, params, caller, expected }) => {
    expect(
      await attempt(
        caller,
        sql,
        params({
          today: todayText,
          birth: birthRequest,
          tax: taxRequest,
          resident,
          clerk,
          own: ownRequest,
        }),
      ),
    ).toBe(expected);
  });
});

// These tests commit to one database. Each has to leave no Birth Certificate request of today
// waiting, because call_next in a later test would pick up the leftover before the request that
// test has booked.
describe.each(engines())('serving the queue on %s', (engine) => {
  let db: Database;
  // The connection string, which may be missing; it is needed only to open a second pool in the
  // twenty-clerk test.
  let url: string | undefined;
  let cleanup: () => Promise<void>;
  let clerk: string;
  const day = future(3, 3);

  beforeAll(async () => {
    ({ db, cleanup, url } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    // One account serves both form types and stands in for every clerk of this suite. The clerks
    // are told apart by the counter name given with each call.
    clerk = await createStaff(db, 'clerk', [BIRTH, TAX]);
  });
  afterAll(() => cleanup?.());

  // The pool is a parameter so that the same call can go through a second one. The placeholders
  // are out of step with the function's arguments: the counter is $3 but comes first in call_next.
  // Null form types take in what the clerk serves, and a null date works on today. An empty result
  // means that nothing is waiting.
  const callNext = (
    as: Database,
    formTypes: string[] | null,
    date: string | null = null,
    counter = 'Counter 2',
  ) =>
    asRole(as, 'authenticated', clerk, (tx) =>
      tx.query<{ id: string; queue_number: number; form_type: string; surname: string }>(
        `select id::text, queue_number, form_type, surname, service_status, counter_name
         from public.call_next($3, $1, $2)`,
        [formTypes, date, counter],
      ),
    );
  // Passes no counter name; the tests that set 'called' by hand write the query out with one. A
  // refused step rejects the promise.
  const mark = (id: string, status: string) =>
    asRole(db, 'authenticated', clerk, (tx) =>
      tx.query('select * from public.set_service_status($1, $2)', [id, status]),
    );
  /** Books on a weekday ahead and moves the request to today, where "Call next" works. */
  const bookToday = async (surname: string, formType: string, time = '8:00 AM') => {
    // A new resident for each booking, even under a repeated surname, so that no booking counts
    // towards another's per-resident limit.
    const someone = await createResident(db, surname);
    const { id } = await bookAs(db, someone, formType, future(3, 4), time);
    // The queue number returned is the one given by the move, not the one from the booking: the
    // highest of today's numbers for that form type plus one, or 1 when there is none yet.
    return { id, ...(await moveToToday(db, id)) };
  };

  it('calls by time first, then number, names the resident, and says when the queue is empty', async () => {
    // The later time is booked first, so it gets the lower number: 1 for nine o'clock and 2 for
    // eight o'clock on this still empty day. Calling eight first then proves that the time
    // outranks the number.
    const nine = await bookToday('Cruz', BIRTH, '9:00 AM');
    const eight = await bookToday('Santos', BIRTH, '8:00 AM');
    const other = await bookToday('Santos', TAX, '8:00 AM');
    const first = await callNext(db, [BIRTH]);
    expect(first.rows).toMatchObject([
      { id: eight.id, surname: 'Santos', counter_name: 'Counter 2' },
    ]);
    // Closes the call before the next one, since a counter that still has a number called is
    // refused another.
    await mark(eight.id, 'served');
    expect((await callNext(db, [BIRTH])).rows).toMatchObject([{ id: nine.id }]);
    await mark(nine.id, 'served');
    expect((await callNext(db, [BIRTH])).rows).toEqual([]);
    // The other form type's queue is its own.
    expect((await callNext(db, null)).rows).toMatchObject([{ id: other.id }]);
    await mark(other.id, 'served');
    const board = await asRole(db, 'anon', undefined, (tx) =>
      tx.query('select * from public.board_calls($1)', [[BIRTH]]),
    );
    // The exact list of columns, not a partial match: a surname or an id added to what the public
    // board shows would fail here.
    expect(board.rows.map((row) => Object.keys(row).sort())[0]).toEqual([
      'called_at',
      'counter_name',
      'form_type',
      'queue_number',
      'service_status',
    ]);
    // The latest call comes first, and both stay on the board after being served. The Tax Alerts
    // call is missing because the board was asked for one form type.
    expect(board.rows.map((row) => row.queue_number)).toEqual([
      nine.queue_number,
      eight.queue_number,
    ]);
  });

  it('calls only today, and not while the counter still has a number called', async () => {
    const ahead = future(3, 4);
    const todayText = await cityToday(db);
    await expect(callNext(db, [BIRTH], ahead)).rejects.toThrow(
      `Call next works on today's queue only (${todayText} in the city). ${ahead} can be read, printed and exported.`,
    );
    const first = await bookToday('Lopez', BIRTH);
    const second = await bookToday('Tan', BIRTH);
    expect((await callNext(db, [BIRTH])).rows).toMatchObject([{ id: first.id }]);
    // The refused call changes nothing, so the second request is still waiting and goes to Counter
    // 5 in the next step.
    await expect(callNext(db, [BIRTH])).rejects.toThrow(
      `Number BC ${first.queue_number} (${BIRTH}) is still called at Counter 2. Mark it served or absent, or put it back in the queue, before calling the next number.`,
    );
    // Another counter is not held up by this one's open call.
    expect((await callNext(db, [BIRTH], null, 'Counter 5')).rows).toMatchObject([
      { id: second.id, counter_name: 'Counter 5' },
    ]);
    // Put back, the first is called again at once: it is still first in the queue.
    await mark(first.id, 'waiting');
    expect((await callNext(db, [BIRTH])).rows).toMatchObject([{ id: first.id }]);
    await mark(first.id, 'served');
    // Both calls are closed before the test ends, because the later tests call at Counter 2 again.
    await mark(second.id, 'served');
    // A request of another day cannot be called by hand either.
    const later = await bookAs(db, await createResident(db, 'Uy'), BIRTH, ahead);
    await expect(
      asRole(db, 'authenticated', clerk, (tx) =>
        tx.query(`select * from public.set_service_status($1, 'called', 'Counter 2')`, [later.id]),
      ),
    ).rejects.toThrow('Only a request of today can be called.');
  });

  // Every pair of statuses: the steps the console offers pass, all others are refused.
  const STEPS: Record<string, string[]> = {
    waiting: ['called', 'cancelled'],
    called: ['served', 'absent', 'waiting'],
    served: [],
    absent: ['waiting'],
    cancelled: ['waiting'],
  };
  // Five statuses each way make 25 cases, of which 2 + 3 + 0 + 1 + 1 = 7 are allowed. Marking a
  // request with the status it already has counts among the refused ones, since no list names its
  // own key.
  it.each(
    Object.entries(STEPS).flatMap(([from, allowed]) =>
      ['waiting', 'called', 'served', 'absent', 'cancelled'].map((to) => ({
        from,
        to,
        isAllowed: allowed.includes(to),
      })),
    ),
  )('from $from to $to: allowed $isAllowed', async ({ from, to, isAllowed }) => {
    const { id } = await bookToday('Step', TAX);
    // The way there, as the owner (the log and counters follow as for any writer).
    await db.query(
      `update public.form_requests set service_status = $2,
         counter_name = case when $2 = 'waiting' then null else 'Counter 9' end
       where id = $1`,
      [id, from],
    );
    // Folds success and failure into one string, the new status or the error's message, so that a
    // single comparison covers both kinds of case.
    const outcome = await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query<{ service_status: string }>(
        `select service_status from public.set_service_status($1, $2, 'Counter 9')`,
        [id, to],
      ),
    ).then(
      (result) => result.rows[0]?.service_status,
      (error: unknown) => (error as Error).message,
    );
    // With queue number 4, going from served to waiting must give exactly "Number 4 is served; it
    // cannot be marked waiting." The number is read after the attempt, which leaves it as it was.
    expect(outcome).toBe(
      isAllowed ? to : `Number ${await numberOf(id)} is ${from}; it cannot be marked ${to}.`,
    );
    // Nothing is left called at the test's counter for the next case.
    await db.query(`update public.form_requests set service_status = 'cancelled' where id = $1`, [
      id,
    ]);
  });
  // Declared after the cases that use it, which works because their bodies run only once the whole
  // suite has been collected and this constant is set.
  const numberOf = async (id: string) =>
    (
      await db.query<{ n: number }>(
        'select queue_number as n from public.form_requests where id = $1',
        [id],
      )
    ).rows[0]?.n;

  it('ends a request when served, absent or cancelled, and logs each change with its caller', async () => {
    const request = await bookToday('Bautista', BIRTH);
    // No id is passed, so this relies on the new booking being the only Birth Certificate request
    // of today that is waiting.
    await callNext(db, [BIRTH]);
    // The served moment follows the status: set on served, kept after (served is the end).
    for (const [status, isPending, isServed] of [['served', false, true]] as const) {
      await mark(request.id, status);
      // The moment of serving cannot be predicted, so the query reduces it to whether it is set.
      const stored = await db.query<{
        service_status: string;
        is_pending: boolean;
        is_served: boolean;
      }>(
        `select service_status, is_pending, served_at is not null as is_served
         from public.form_requests where id = $1`,
        [request.id],
      );
      expect(stored.rows[0]).toEqual({
        service_status: status,
        is_pending: isPending,
        is_served: isServed,
      });
    }
    // A second request is needed for the remaining statuses, because the first is served and no
    // step leads on from there.
    const other = await bookToday('Bautista', BIRTH);
    for (const status of ['called', 'absent', 'waiting', 'cancelled']) {
      await asRole(db, 'authenticated', clerk, (tx) =>
        tx.query('select * from public.set_service_status($1, $2, $3)', [
          other.id,
          status,
          'Counter 2',
        ]),
      );
    }
    // The filter on the actor leaves out whatever the owner changed, such as the move to today,
    // since the owner has no token subject. Ordering by id puts the steps of the first request
    // before those of the second, which began later.
    const log = await db.query<{ actor: string; before: string; after: string }>(
      `select actor::text, before ->> 'service_status' as before, after ->> 'service_status' as after
       from public.staff_actions where subject_table = 'form_requests' and subject = any ($1)
         and actor is not null
       order by id`,
      [[request.id, other.id]],
    );
    expect(log.rows).toEqual([
      { actor: clerk, before: 'waiting', after: 'called' },
      { actor: clerk, before: 'called', after: 'served' },
      { actor: clerk, before: 'waiting', after: 'called' },
      { actor: clerk, before: 'called', after: 'absent' },
      { actor: clerk, before: 'absent', after: 'waiting' },
      { actor: clerk, before: 'waiting', after: 'cancelled' },
    ]);
    // This runs as the database owner, so the log is closed even to the role that may change the
    // other tables directly.
    await expect(db.query('delete from public.staff_actions')).rejects.toThrow(/cannot be changed/);
  });

  it('frees the place of a cancelled or absent request for the slot count and the booking rule', async () => {
    // No other test books on this day, so the count of free places starts untouched.
    const date = future(5, 2);
    // With a capacity of 1, a single booking takes the places left from 1 to 0. The row is not
    // removed afterwards; the tests after this one book Birth Certificate only.
    await db.query(
      `insert into public.appointment_times (form_type, label, position, capacity)
       values ('Tax Alerts', '7:30 AM', 1, 1)`,
    );
    // Looks at the first row alone, so it relies on the 7:30 time leading the list for this form
    // type.
    const slots = async () =>
      (
        await db.query<{ slots_left: number }>(
          `select slots_left from public.available_slots($1, 'Tax Alerts')`,
          [date],
        )
      ).rows[0]?.slots_left;
    const first = await createResident(db, 'Aquino');
    const second = await createResident(db, 'Ramos');
    const held = await bookAs(db, first, TAX, date, '7:30 AM');
    expect(await slots()).toBe(0);
    await expect(bookAs(db, second, TAX, date, '7:30 AM')).rejects.toThrow(/fully booked/);
    // The clerk cancels and restores it; absent and served come as the owner sets them (a
    // request of another day is never called), which the count follows as well.
    for (const [status, left, by] of [
      ['cancelled', 1, 'clerk'],
      ['waiting', 0, 'clerk'],
      ['absent', 1, 'owner'],
      ['served', 0, 'owner'],
      ['cancelled', 1, 'owner'],
    ] as const) {
      if (by === 'clerk') await mark(held.id, status);
      else {
        // The owner's update is not bound by the steps of set_service_status: it goes from absent
        // to served and from served to cancelled, both of which the function refuses.
        await db.query('update public.form_requests set service_status = $2 where id = $1', [
          held.id,
          status,
        ]);
      }
      // A served request keeps its place, so the count goes 1, 0, 1, 0, 1 through the list. It has
      // to end on a freeing status, or the booking below would be refused.
      expect(await slots()).toBe(left);
    }
    const taken = await bookAs(db, second, TAX, date, '7:30 AM');
    // The cancelled request gives back its place but not its number: if it held 1, the new booking
    // gets 2.
    expect(taken.queue_number).toBe(held.queue_number + 1);
  });

  it('refuses closed days in the booking rule and the slot count, as weekends', async () => {
    // A Monday, so the weekend rule cannot be what refuses the booking.
    const monday = future(6, 1);
    await db.query(`insert into public.closed_days (day, reason) values ($1, 'City Day')`, [
      monday,
    ]);
    const someone = await createResident(db, 'Garcia');
    await expect(bookAs(db, someone, BIRTH, monday)).rejects.toThrow(
      `The offices are closed on ${monday} (City Day). Please choose another day.`,
    );
    const left = await db.query<{ slots_left: number }>(
      `select slots_left from public.available_slots($1, $2)`,
      [monday, BIRTH],
    );
    // Checked first because every() is true for an empty list: a day without any rows would
    // otherwise pass as fully closed.
    expect(left.rows.length).toBeGreaterThan(0);
    expect(left.rows.every((row) => row.slots_left === 0)).toBe(true);
    // Asked on that Monday's morning, the first bookable day is the Tuesday after.
    const next = await db.query<{ day: string }>(
      `select to_char(public.next_bookable_date(($1 || ' 09:00')::timestamp at time zone $2),
         'YYYY-MM-DD') as day`,
      [monday, CITY_ZONE],
    );
    expect(next.rows[0]?.day).toBe(future(6, 2));
    // Opens the day again, so that the booking below shows the closed day was the only obstacle.
    // Its number is 1, so the refused attempt has used none up.
    await db.query('delete from public.closed_days where day = $1', [monday]);
    await expect(bookAs(db, someone, BIRTH, monday)).resolves.toMatchObject({ queue_number: 1 });
  });

  // The cases commit and build on each other in this order: the update and the new time need the
  // 'Boat Permit' that the first case adds, and the delete needs the closed day from the case
  // before it. A null subject stands where the logged value is not known beforehand.
  it.each([
    [
      'form_types',
      'insert',
      `insert into public.form_types (name) values ('Boat Permit')`,
      'Boat Permit',
    ],
    [
      'form_types',
      'update',
      `update public.form_types set is_offered = false where name = 'Boat Permit'`,
      'Boat Permit',
    ],
    [
      'appointment_times',
      'insert',
      `insert into public.appointment_times (form_type, label, position, capacity) values ('Boat Permit', '6:00 AM', 1, 2)`,
      null,
    ],
    [
      'closed_days',
      'insert',
      `insert into public.closed_days (day) values ('2099-06-12')`,
      '2099-06-12',
    ],
    [
      'closed_days',
      'delete',
      `delete from public.closed_days where day = '2099-06-12'`,
      '2099-06-12',
    ],
    ['city_settings', 'update', 'select public.set_max_requests_per_resident(5)', 'true'],
    [
      'staff_members',
      'insert',
      `select public.save_staff_member($1, 'Tess', 'clerk', '{"Tax Alerts"}')`,
      null,
    ],
    [
      'staff_form_types',
      'insert',
      `select public.save_staff_member($1, 'Tess', 'clerk', '{"Tax Alerts","Birth Certificate"}')`,
      null,
    ],
  ])(
    'logs a supervisor’s change of %s (%s) with who made it',
    async (table, action, sql, subject) => {
      // A new supervisor for each case, so the actor found in the log can only be the one who made
      // this very change.
      const boss = await createStaff(db, 'supervisor');
      const newcomer = await createResident(db, 'Tess');
      // Marks the end of the log after the accounts are made, so that only rows written by the
      // change itself are looked at. An empty log gives 0.
      const before = await db.query<{ id: string }>(
        'select coalesce(max(id), 0)::text as id from public.staff_actions',
      );
      // PostgreSQL rejects a parameter that the statement has no placeholder for, so the address
      // is sent only with the statements that use $1.
      await asRole(db, 'authenticated', boss, (tx) =>
        tx.query(sql, sql.includes('$1') ? [`${newcomer}@example.org`] : []),
      );
      // Table and action are both part of the filter because one call of save_staff_member can
      // write to more than one table.
      const logged = await db.query<{
        actor: string;
        subject: string;
        before: unknown;
        after: unknown;
      }>(
        `select actor::text, subject, before, after from public.staff_actions
       where id > $1 and subject_table = $2 and action = $3 order by id desc limit 1`,
        [before.rows[0]?.id, table, action],
      );
      expect(logged.rows[0]).toMatchObject({ actor: boss });
      if (subject) expect(logged.rows[0]?.subject).toBe(subject);
      const row = logged.rows[0];
      // An insert has no earlier state and gives [true, false], a delete has no later one and
      // gives [false, true], and an update has both and gives [false, false].
      expect([row?.before === null, row?.after === null]).toEqual([
        action === 'insert',
        action === 'delete',
      ]);
    },
  );

  it('starts every resident request as waiting, whatever the writer sends', async () => {
    const someone = await createResident(db, 'Mendoza');
    // The catch turns the rejection into a value to inspect. Had the insert gone through, the
    // value would be a query result without that code, and the test would fail.
    const failure = await asRole(db, 'authenticated', someone, (tx) =>
      tx.query(
        `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time,
           service_status) values ($1, $2, $3, '8:00 AM', 'served')`,
        [someone, BIRTH, day],
      ),
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: '42501' });
  });

  it('gives twenty clerks pressing "Call next" at once every request once, in queue order', async () => {
    const date = await cityToday(db);
    const booked: string[] = [];
    // The times rotate, ten requests for each, so numbers and calling order differ: request 1 at
    // nine has a lower number than request 3 at eight, yet must be called after it.
    for (let i = 0; i < 30; i += 1) {
      booked.push(
        (await bookToday(`Resident ${i}`, BIRTH, ['8:00 AM', '9:00 AM', '10:00 AM'][i % 3])).id,
      );
    }
    // On PostgreSQL half the clerks use a second pool, as a second server process would.
    const second = engine === 'postgres' && url ? await openPostgres(url) : undefined;
    try {
      // The odd clerks take the second pool when there is one; otherwise all twenty share the
      // first.
      const clerks = Array.from({ length: 20 }, (_, i) => (second && i % 2 ? second : db));
      const called: string[] = [];
      await Promise.all(
        clerks.map(async (pool, index) => {
          // Each clerk calls and serves until the queue gives nothing more. The counters run from
          // 10 to 29, one for each clerk, so nobody is held up by another's open call.
          for (;;) {
            const result = await callNext(pool, [BIRTH], null, `Counter ${index + 10}`);
            const row = result.rows[0];
            if (!row) return;
            called.push(row.id);
            // Has to finish before the loop goes round, because the counter would be refused its
            // next call while this one is open.
            await asRole(pool, 'authenticated', clerk, (tx) =>
              tx.query(`select * from public.set_service_status($1, 'served')`, [row.id]),
            );
          }
        }),
      );
      // Sorted copies are compared, as the clerks finish in no fixed order. A request called twice
      // or left out makes the lists differ.
      expect([...called].sort()).toEqual([...booked].sort());
      const order = await db.query<{ id: string }>(
        `select id::text from public.form_requests
         where appointment_date = $1 and form_type = $2 and id = any ($3::bigint[])
         order by called_at, id`,
        [date, BIRTH, booked],
      );
      // The order the calls should have had, by the time's place in the schedule and then the
      // number, to set against the order of the recorded call times.
      const expected = await db.query<{ id: string }>(
        `select id::text from public.form_requests
         where appointment_date = $1 and form_type = $2 and id = any ($3::bigint[])
         order by public.schedule_position(form_type, appointment_time), queue_number`,
        [date, BIRTH, booked],
      );
      expect(called.length).toBe(30);
      expect(order.rows).toEqual(expected.rows);
    } finally {
      // Runs even when an expectation fails, so that the pool's connections do not outlive the
      // test.
      await second?.close();
    }
  });
});

// Two supervisors changing each other at the same moment: each change alone leaves the other a
// supervisor, both together would leave none. Only PostgreSQL runs two transactions at once.
describe.runIf(engines().includes('postgres'))('two supervisors changing each other', () => {
  let db: Database;
  let url: string | undefined;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    ({ db, cleanup, url } = await freshDatabase('postgres'));
    await migrate(db);
  });
  afterAll(() => cleanup?.());

  /** A session of `userId` with a transaction open, as a request of theirs would run. */
  async function sessionOf(userId: string): Promise<pg.Client> {
    // A raw client, because its transaction has to stay open over several steps, while asRole ends
    // its own as soon as the work is done. The role and claims are set for this transaction only.
    // The caller has to finish the transaction and close the client.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('begin');
    await client.query(
      `select set_config('role', 'authenticated', true),
         set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: userId, role: 'authenticated' })],
    );
    return client;
  }

  it.each([
    { change: 'deactivates', role: 'supervisor', isActive: false },
    { change: 'demotes', role: 'clerk', isActive: true },
  ])(
    'lets one of two supervisors who $change the other at once through, never both',
    async ({ role, isActive }) => {
      // Empties the table so that each case starts with exactly two supervisors, which the count
      // at the end depends on.
      await db.query('delete from public.staff_members');
      const first = await createStaff(db, 'supervisor');
      const second = await createStaff(db, 'supervisor');
      // Finds the other person by the address that createResident builds from the id. The form
      // types are left empty; only the role and the active flag vary between the cases.
      const change = (session: pg.Client, other: string) =>
        session.query(`select public.save_staff_member($1, 'Changed', $2, '{}', $3)`, [
          `${other}@example.org`,
          role,
          isActive,
        ]);
      const one = await sessionOf(first);
      const two = await sessionOf(second);
      try {
        await change(one, second);
        // Asked before the change is sent: a client runs its queries one after another, so this
        // one would be stuck behind a change that waits for a lock.
        const pid = (await two.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!
          .pid;
        let isSettled = false;
        // Not awaited here, because it may be waiting for a lock that only the first session's
        // commit releases, and the test would hang. Both endings become plain values, so an early
        // failure is not an unhandled rejection.
        const other = change(two, first).then(
          () => ({ ok: true as const }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        void other.then(() => (isSettled = true));
        // The second change is under way before the first commits: it has either finished or
        // waits for a lock.
        for (;;) {
          const waiting = await db.query<{ n: number }>(
            `select count(*)::int as n from pg_stat_activity
             where pid = $1 and wait_event_type = 'Lock'`,
            [pid],
          );
          if (isSettled || waiting.rows[0]!.n > 0) break;
          // Gives the event loop a turn, so that a reply to the second change can arrive and set
          // the flag before the next look.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // Releases the locks of the first change, so that a waiting second change can go on and
        // meet the new state.
        await one.query('commit');
        const outcome = await other;
        expect(outcome.ok).toBe(false);
        // Either code will do, insufficient privilege or an invalid parameter value: the test
        // requires that the second change is refused, not which check refuses it.
        expect(outcome.ok ? undefined : outcome.error).toMatchObject({
          code: expect.stringMatching(/^(42501|22023)$/),
        });
        // The failed statement has left this transaction aborted, and PostgreSQL accepts nothing
        // more in it until it is rolled back.
        await two.query('rollback');
      } finally {
        // Closing a connection also drops a transaction still open on it, so a failure midway
        // leaves no locks behind for the next case.
        await one.end();
        await two.end();
      }
      const left = await db.query<{ n: number }>(
        `select count(*)::int as n from public.staff_members
         where role = 'supervisor' and is_active`,
      );
      // The one left is the first supervisor, whose change was committed. The count looks at role
      // and active flag together, since one case alters the role and the other the flag.
      expect(left.rows[0]!.n).toBe(1);
    },
  );
});
