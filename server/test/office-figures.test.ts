/*
 * Checks the database function public.office_figures against numbers worked out by hand. Seventeen
 * fixture requests on four fixed days are inserted straight into the tables, and the tests then
 * call the function as different people and compare its JSON with the sums traced in the comments.
 * The main suite runs on each engine in two modes, without and with the day tallies filled, and
 * expects identical figures. One of its tests leaves the fixture and drives requests through the
 * console's own functions, to see that the columns the figures read get filled. Two smaller suites
 * cover the upgrade of an older schema and the reading of time labels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { isPostgresError } from '../src/db/database.js';
import {
  migrate,
  publicMigrationsDir,
  readMigrations,
  serverMigrationsDir,
} from '../src/db/migrate.js';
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

const BIRTH = 'Birth Certificate';
const TAX = 'Tax Alerts';

// Days on either side of a change of year (1 January closed as a holiday) and of a month's end:
// fixed dates in the past are fine here, because the figures never look at today.
const NEW_YEARS_EVE = '2025-12-31'; // a Wednesday
/**
 * A Thursday, so without its closed_days row the period from 31 December to 2 January would have
 * three open days instead of two.
 */
const NEW_YEAR = '2026-01-01'; // closed
const SECOND_OF_JANUARY = '2026-01-02'; // a Friday
/**
 * The next open day after this Friday is the Monday below: four calendar days from one to the
 * other, but two open days.
 */
const END_OF_JANUARY = '2026-01-30'; // a Friday
const START_OF_FEBRUARY = '2026-02-02'; // a Monday

/**
 * The fixture insert treats 'waiting' and 'called' as pending; the other three are ends.
 */
type Status = 'waiting' | 'called' | 'served' | 'absent' | 'cancelled';
/**
 * Keys into the ids filled by the setup. Dee is deactivated once the rows are in, so she appears
 * both as a past server of requests and as a caller who is refused.
 */
type Who = 'clerkA' | 'dee' | 'clerkB' | 'supervisor';

/** One stored request; clock times ("08:10") are the city's, on the request's day. */
interface Row {
  day: string;
  formType: string;
  /**
   * The schedule's own label ("8:00 AM"), stored unchanged as appointment_time, unlike the 24-hour
   * clock times below.
   */
  time: string;
  status: Status;
  isWalkIn?: boolean;
  /**
   * When it is set the wait runs from here, otherwise from the booked time: request 3, booked for
   * 8:00, arrived 07:45 and was called 08:05, so it waited 20 minutes and not 5.
   */
  arrived?: string;
  /**
   * An absent request adds a wait only if it has this time: 6 was called at 09:40 for 9:00 and
   * adds 40 minutes, while 10 and 14 have none and add nothing.
   */
  called?: string;
  served?: string;
  /** Who called it (and marked it absent, when it is). */
  calledBy?: Who;
  /**
   * Stored as handled_by when the status is 'served'; for an absent request calledBy is stored
   * there instead, and the other statuses store null.
   */
  servedBy?: Who;
  /** Moved here from this form type. */
  movedFrom?: string;
}

// Numbered as in the hand computations below.
const rows: Row[] = [
  /* 1 */ {
    day: NEW_YEARS_EVE,
    formType: BIRTH,
    time: '8:00 AM',
    status: 'served',
    called: '08:10',
    served: '08:14',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
  },
  /* 2 */ {
    day: NEW_YEARS_EVE,
    formType: BIRTH,
    time: '8:00 AM',
    status: 'served',
    called: '08:20',
    served: '08:26',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
  },
  /* 3 */ {
    day: NEW_YEARS_EVE,
    formType: BIRTH,
    time: '8:00 AM',
    status: 'served',
    arrived: '07:45',
    called: '08:05',
    served: '08:13',
    calledBy: 'dee',
    servedBy: 'dee',
  },
  /* 4 */ {
    day: NEW_YEARS_EVE,
    formType: BIRTH,
    time: '9:00 AM',
    status: 'served',
    called: '09:30',
    served: '09:40',
    calledBy: 'dee',
    servedBy: 'dee',
  },
  /* 5 */ {
    day: NEW_YEARS_EVE,
    formType: BIRTH,
    time: '9:00 AM',
    status: 'served',
    called: '08:55',
    served: '08:57',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
  },
  /* 6 */ {
    day: NEW_YEARS_EVE,
    formType: BIRTH,
    time: '9:00 AM',
    status: 'absent',
    called: '09:40',
    calledBy: 'clerkA',
  },
  /* 7 */ { day: NEW_YEARS_EVE, formType: BIRTH, time: '10:00 AM', status: 'cancelled' },
  /* 8 */ {
    day: SECOND_OF_JANUARY,
    formType: BIRTH,
    time: '10:00 AM',
    status: 'served',
    isWalkIn: true,
    arrived: '10:05',
    called: '10:50',
    served: '11:02',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
  },
  /* 9 */ {
    day: SECOND_OF_JANUARY,
    formType: BIRTH,
    time: '10:00 AM',
    status: 'served',
    called: '10:10',
    served: '10:24',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
  },
  /* 10 */ {
    day: SECOND_OF_JANUARY,
    formType: BIRTH,
    time: '11:00 AM',
    status: 'absent',
    calledBy: 'clerkA',
  },
  /* 11 */ { day: SECOND_OF_JANUARY, formType: BIRTH, time: '1:00 PM', status: 'waiting' },
  /* 12 */ {
    day: SECOND_OF_JANUARY,
    formType: BIRTH,
    time: '1:00 PM',
    status: 'served',
    called: '13:05',
    served: '13:08',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
    movedFrom: TAX,
  },
  /* 13 */ {
    day: SECOND_OF_JANUARY,
    formType: TAX,
    time: '8:00 AM',
    status: 'served',
    called: '08:30',
    served: '08:50',
    calledBy: 'clerkB',
    servedBy: 'clerkB',
  },
  /* 14 */ {
    day: SECOND_OF_JANUARY,
    formType: TAX,
    time: '8:00 AM',
    status: 'absent',
    calledBy: 'clerkB',
  },
  /* 15 */ {
    day: END_OF_JANUARY,
    formType: BIRTH,
    time: '4:00 PM',
    status: 'served',
    called: '16:20',
    served: '16:25',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
  },
  /* 16 */ {
    day: START_OF_FEBRUARY,
    formType: BIRTH,
    time: '8:00 AM',
    status: 'served',
    called: '08:02',
    served: '08:09',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
  },
  // At a time the schedule no longer has: its label is still read as 8:30.
  /* 17 */ {
    day: START_OF_FEBRUARY,
    formType: BIRTH,
    time: '8:30 AM',
    status: 'served',
    called: '08:40',
    served: '08:44',
    calledBy: 'clerkA',
    servedBy: 'clerkA',
  },
];

/**
 * The JSON as the function returns it, hence the snake_case keys. The type is only asserted on the
 * query result, so a renamed key shows up as a failed expectation and not as a type error.
 */
interface Figures {
  open_days: number;
  is_supervisor: boolean;
  /**
   * Booked and walk-ins exclude each other, and the four outcomes together cover both: in the New
   * Year period 11 + 1 requests equal 8 served + 2 absent + 1 cancelled + 1 open.
   */
  counts: Record<'booked' | 'walk_ins' | 'served' | 'absent' | 'cancelled' | 'open', number>;
  /**
   * In minutes. n is given even when it is too small for the other two, which are then null: 3
   * waits give no median, 7 do.
   */
  wait: { n: number; median: number | null; p90: number | null };
  service: { n: number; median: number | null; p90: number | null };
  /**
   * A bin includes its lower edge and excludes its upper one, so a wait of exactly 10 falls in 10
   * to 15 and not in 5 to 10. The last bin has no upper edge and carries null.
   */
  wait_bins: { from: number; to: number | null; count: number }[];
  service_bins: { from: number; to: number | null; count: number }[];
  /**
   * Hours of the city's clock in which nobody was served are left out, not listed with 0.
   */
  served_by_hour: { hour: number; count: number }[];
  /**
   * Weekdays count from Monday as 1, so Wednesday is 3 and Friday 5.
   */
  arrivals: { weekday: number; hour: number; count: number }[];
  /**
   * Only places taken in the schedule count as booked here: cancelled requests and walk-ins do
   * not.
   */
  slot_use: { time: string; booked: number; room: number }[];
  form_types: {
    form_type: string;
    booked: number;
    walk_ins: number;
    served: number;
    absent: number;
    cancelled: number;
    /**
     * Requests that ended served or absent, the base of the rate. Cancelled and open ones stay out
     * of it.
     */
    no_show_n: number;
    no_show_rate: number | null;
    /**
     * A moved request is stored once, under its new form type, yet it adds one here for that type
     * and one to moved_out for the type it left.
     */
    moved_in: number;
    moved_out: number;
  }[];
  /**
   * Null for a caller who is not a supervisor.
   */
  staff:
    | {
        user_id: string;
        display_name: string;
        is_active: boolean;
        served: number;
        /**
         * Can be above 0 while the median beside it is null: Dee's two service times are too few
         * for one.
         */
        service_n: number;
        service_median: number | null;
      }[]
    | null;
}

/**
 * The edge after the last one is missing, so its bin gets `to: null`. Pass exactly as many counts
 * as edges: with fewer, the open-ended bin would be missing from the expected table.
 */
const bins = (counts: number[], edges: number[]) =>
  counts.map((count, i) => ({ from: edges[i], to: edges[i + 1] ?? null, count }));
/**
 * Eight counts, the last for 60 minutes and more. waitBins(1, 1, 2, 0, 2, 2, 1, 0) puts two waits
 * in 10 to 15 and one in 45 to 60.
 */
const waitBins = (...counts: number[]) => bins(counts, [0, 5, 10, 15, 20, 30, 45, 60]);
/**
 * Seven counts, the last for 30 minutes and more.
 */
const serviceBins = (...counts: number[]) => bins(counts, [0, 2, 5, 10, 15, 20, 30]);
/**
 * In the order the function must return them, since the tables are compared as arrays. There is no
 * label for noon.
 */
const DEFAULT_LABELS = [
  '8:00 AM',
  '9:00 AM',
  '10:00 AM',
  '11:00 AM',
  '1:00 PM',
  '2:00 PM',
  '3:00 PM',
  '4:00 PM',
];
/** The slot-use table of the default schedule: `booked` by label, `room` each. */
const slotUse = (room: number, booked: Record<string, number>) =>
  DEFAULT_LABELS.map((time) => ({ time, booked: booked[time] ?? 0, room }));

// Each case is answered twice: counted from the requests, and from the days' stored tallies.
const modes = engines().flatMap((engine) =>
  (['counted live', 'from the day tallies'] as const).map((mode) => ({ engine, mode })),
);

// The tests of one combination share the database that beforeAll fills. Both modes meet the same
// expectations, so a tally that disagrees with the live count fails in one mode alone.
describe.each(modes)('the office figures on $engine, $mode', ({ engine, mode }) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  // Empty until beforeAll has run. The tables given to it.each are built earlier, so they must not
  // read an id from here.
  const ids = {} as Record<Who | 'resident', string>;

  /** The figures as `who` gets them through the function, or the refusal's SQLSTATE. */
  async function figuresAs(
    who: Who | 'resident' | 'anon',
    args: [string | null, string | null, string[] | null, string | null],
  ): Promise<Figures> {
    // Residents, clerks and supervisors all come in under the same database role; what sets their
    // answers apart is the user id.
    const role: TestRole = who === 'anon' ? 'anon' : 'authenticated';
    // The arguments are the first day, the last day, the form types (null for all the caller may
    // see) and one staff member (null for everyone).
    const result = await asRole(db, role, who === 'anon' ? undefined : ids[who], (tx) =>
      tx.query<{ f: Figures }>('select public.office_figures($1, $2, $3, $4) as f', args),
    );
    return result.rows[0]!.f;
  }
  // Gives undefined when the call succeeds, so the table of refusals can also hold a case that
  // must be answered.
  async function refusal(
    who: Who | 'resident' | 'anon',
    args: [string | null, string | null, string[] | null, string | null],
  ): Promise<string | undefined> {
    try {
      await figuresAs(who, args);
    } catch (error) {
      if (isPostgresError(error)) return error.code;
      // Anything that is not a database error is thrown on, so that a broken test is not mistaken
      // for a refusal.
      throw error;
    }
    return undefined;
  }

  /** Who ended the request, as the console's calls record it. */
  const handler = (row: Row) =>
    row.status === 'served' && row.servedBy
      ? ids[row.servedBy]
      : row.status === 'absent' && row.calledBy
        ? ids[row.calledBy]
        : null;

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    // Must come before the requests: their insert reads this zone to turn the fixture's clock
    // times into instants.
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    ids.resident = await createResident(db, 'Abelardo');
    ids.clerkA = await createStaff(db, 'clerk', [BIRTH]);
    ids.dee = await createStaff(db, 'clerk', [BIRTH]);
    ids.clerkB = await createStaff(db, 'clerk', [TAX]);
    ids.supervisor = await createStaff(db, 'supervisor');
    // Names are fixed because the staff table is expected in their order: Amihan, Bituin, Dee,
    // with 6, 1 and 2 served, follows the alphabet and not the number served.
    await db.query(
      `update public.staff_members set display_name = v.name
       from (values ($1::uuid, 'Amihan Cruz'), ($2::uuid, 'Dee Santos'), ($3::uuid, 'Bituin Lao'))
         as v(id, name) where user_id = v.id`,
      [ids.clerkA, ids.dee, ids.clerkB],
    );
    // Makes the Thursday between the two fixture days a holiday; the open days and the room per
    // time depend on it.
    await db.query(`insert into public.closed_days (day, reason) values ($1, 'New Year')`, [
      NEW_YEAR,
    ]);
    // Stored as the owner with triggers off: the booking rule refuses past days, and the times
    // of service must be the fixture's, not the clock's.
    await db.transaction(async (tx) => {
      // Under this setting PostgreSQL does not fire ordinary triggers, those behind foreign keys
      // included, so the rows must be consistent by themselves. `local` ends it with the
      // transaction, and later writes get the normal rules again.
      await tx.query(`set local session_replication_role = replica`);
      // Joins day and clock time into "2025-12-31 08:10". A time the row leaves out becomes null
      // and stays null through the conversion in the insert.
      const at = (day: string, clock: string | undefined) =>
        clock === undefined ? null : `${day} ${clock}`;
      // Queue numbers count from 1 for each day and form type, in fixture order: requests 1 to 7
      // get 1 to 7, then 8 starts at 1 again for 2 January, and so does 13 for Tax Alerts.
      const numbers = new Map<string, number>();
      for (const row of rows) {
        const key = `${row.day}|${row.formType}`;
        const number = (numbers.get(key) ?? 0) + 1;
        numbers.set(key, number);
        // Reads the text as a wall-clock time in the city's zone and gives the instant. The cast
        // to text tells the database the parameter's type.
        const local = `(($1::text)::timestamp at time zone (select time_zone from public.city_settings))`;
        // Puts the real parameter number in place of $1, so stamp(8) converts the eighth value,
        // the arrival.
        const stamp = (n: number) => local.replace('$1', `$${n}`);
        // is_pending is worked out from the same parameter as the status, so no fixture row can
        // have the two disagree.
        await tx.query(
          `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time,
             queue_number, service_status, is_pending, is_walk_in, arrived_at, called_at, served_at,
             handled_by, moved_from)
           values ($1, $2, $3, $4, $5, $6, $6 in ('waiting', 'called'), $7,
             ${stamp(8)}, ${stamp(9)}, ${stamp(10)}, $11, $12)`,
          [
            ids.resident,
            row.formType,
            row.day,
            row.time,
            number,
            row.status,
            row.isWalkIn ?? false,
            at(row.day, row.arrived),
            at(row.day, row.called),
            at(row.day, row.served),
            handler(row),
            row.movedFrom ?? null,
          ],
        );
      }
      // Dee stopped working at the office after New Year's Eve.
      await tx.query('update public.staff_members set is_active = false where user_id = $1', [
        ids.dee,
      ]);
    });
    // The fill has to follow the inserts, since it tallies what is stored by then.
    if (mode === 'from the day tallies') {
      const filled = await db.query<{ n: number }>('select public.figures_fill_days(100000) as n');
      expect(filled.rows[0]!.n).toBeGreaterThan(0);
      const stored = await db.query<{ n: number }>(
        `select count(*)::integer as n from public.figures_days where day = any ($1::date[])`,
        [[NEW_YEARS_EVE, SECOND_OF_JANUARY, END_OF_JANUARY, START_OF_FEBRUARY]],
      );
      // All four days that hold requests need a stored tally. Without this check the mode could
      // pass on live counts and prove nothing about the tallies.
      expect(stored.rows[0]!.n).toBe(4);
    }
  });
  // If the setup failed before the database was ready there is no cleanup to call.
  afterAll(() => cleanup?.());

  it('gives a supervisor the figures of a period across the change of year', async () => {
    // Limited to birth certificates, so the Tax Alerts requests 13 and 14 stay out, while 12,
    // moved over from there, is in.
    const f = await figuresAs('supervisor', [NEW_YEARS_EVE, SECOND_OF_JANUARY, [BIRTH], null]);
    // Wednesday and Friday: Thursday is New Year, closed.
    expect(f.open_days).toBe(2);
    expect(f.is_supervisor).toBe(true);
    // Booked: 1-7, 9-12 (11); the walk-in 8; served 1-5, 8, 9, 12; absent 6, 10; cancelled 7.
    expect(f.counts).toEqual({
      booked: 11,
      walk_ins: 1,
      served: 8,
      absent: 2,
      cancelled: 1,
      open: 1,
    });
    // Waits (from the booked time, or the arrival for 3 and 8; 5 was called early: 0):
    // 10, 20, 20, 30, 0, 40, 45, 10, 5 -> 0 5 10 10 20 20 30 40 45. Median: the 5th, 20.
    // 90th percentile: at 0.9 x 8 = 7.2, between 40 and 45: 40 + 0.2 x 5 = 41.
    expect(f.wait).toEqual({ n: 9, median: 20, p90: 41 });
    // By bin: 0; 5; 10 and 10; none from 15 to 20; 20 and 20; 30 and 40; 45; none from 60.
    expect(f.wait_bins).toEqual(waitBins(1, 1, 2, 0, 2, 2, 1, 0));
    // Service: 4, 6, 8, 10, 2, 12, 14, 3 -> 2 3 4 6 8 10 12 14. Median (6 + 8) / 2 = 7;
    // 90th percentile at 0.9 x 7 = 6.3: 12 + 0.3 x 2 = 12.6.
    expect(f.service).toEqual({ n: 8, median: 7, p90: 12.6 });
    // By bin: none under 2; 2, 3 and 4; 6 and 8; 10, 12 and 14; none from 15 up.
    expect(f.service_bins).toEqual(serviceBins(0, 3, 2, 3, 0, 0, 0));
    // Served at 8:14, 8:26, 8:13, 9:40, 8:57, 11:02, 10:24, 13:08.
    expect(f.served_by_hour).toEqual([
      { hour: 8, count: 4 },
      { hour: 9, count: 1 },
      { hour: 10, count: 1 },
      { hour: 11, count: 1 },
      { hour: 13, count: 1 },
    ]);
    // Arrivals: Wednesday (3) 8:00, 8:00, 7:45, 9:00, 9:00; Friday (5) 10:05, 10:00, 1:00 PM. The
    // absent, the cancelled and the still waiting never came.
    expect(f.arrivals).toEqual([
      { weekday: 3, hour: 7, count: 1 },
      { weekday: 3, hour: 8, count: 2 },
      { weekday: 3, hour: 9, count: 2 },
      { weekday: 5, hour: 10, count: 2 },
      { weekday: 5, hour: 13, count: 1 },
    ]);
    // Room: 10 a time on 2 open days. The cancelled 7 frees its place, the walk-in took none.
    expect(f.slot_use).toEqual(
      slotUse(20, { '8:00 AM': 3, '9:00 AM': 3, '10:00 AM': 1, '11:00 AM': 1, '1:00 PM': 2 }),
    );
    // No-shows: 2 absent of 10 that ended served or absent. 12 came over from Tax Alerts.
    expect(f.form_types).toEqual([
      {
        form_type: BIRTH,
        booked: 11,
        walk_ins: 1,
        served: 8,
        absent: 2,
        cancelled: 1,
        no_show_n: 10,
        no_show_rate: 0.2,
        moved_in: 1,
        moved_out: 0,
      },
    ]);
    // Amihan served 1, 2, 5, 8, 9, 12 (4, 6, 2, 12, 14, 3 -> median (4 + 6) / 2 = 5); Dee, no
    // longer active, served 3 and 4: too few for a median.
    expect(f.staff).toEqual([
      {
        user_id: ids.clerkA,
        display_name: 'Amihan Cruz',
        is_active: true,
        served: 6,
        service_n: 6,
        service_median: 5,
      },
      {
        user_id: ids.dee,
        display_name: 'Dee Santos',
        is_active: false,
        served: 2,
        service_n: 2,
        service_median: null,
      },
    ]);
  });

  it('counts a move on both form types and keeps a rate on too few requests back', async () => {
    const f = await figuresAs('supervisor', [NEW_YEARS_EVE, SECOND_OF_JANUARY, null, null]);
    // Looked up by name, so this test does not depend on the order of the form types.
    const byType = Object.fromEntries(f.form_types.map((t) => [t.form_type, t]));
    expect(byType[TAX]).toMatchObject({ booked: 2, served: 1, absent: 1, no_show_n: 2 });
    // One absent of two would be a rate of 0.5, but two requests are too few, so the rate is null
    // while no_show_n still says 2.
    expect(byType[TAX]!.no_show_rate).toBeNull();
    expect([byType[TAX]!.moved_out, byType[TAX]!.moved_in]).toEqual([1, 0]);
    expect([byType[BIRTH]!.moved_out, byType[BIRTH]!.moved_in]).toEqual([0, 1]);
    // The eight birth certificates plus request 13.
    expect(f.counts.served).toBe(9);
    expect(f.staff?.map((s) => [s.display_name, s.served])).toEqual([
      ['Amihan Cruz', 6],
      ['Bituin Lao', 1],
      ['Dee Santos', 2],
    ]);
  });

  it('narrows to the requests one staff member handled', async () => {
    // The filter goes by handled_by. The cancelled 7 and the waiting 11 have no handler, which is
    // why both of those counts drop to 0 here.
    const f = await figuresAs('supervisor', [NEW_YEARS_EVE, SECOND_OF_JANUARY, null, ids.clerkA]);
    // Amihan served or marked absent 1, 2, 5, 6, 8, 9, 10, 12.
    expect(f.counts).toEqual({
      booked: 7,
      walk_ins: 1,
      served: 6,
      absent: 2,
      cancelled: 0,
      open: 0,
    });
    // 10, 20, 0, 40, 45, 10, 5 -> 0 5 10 10 20 40 45: median 10; 0.9 x 6 = 5.4: 40 + 0.4 x 5 = 42.
    expect(f.wait).toEqual({ n: 7, median: 10, p90: 42 });
    // Room is the office's: the same whoever is chosen. 8:00 AM held 1, 2, 3 and 13, 14.
    const all = await figuresAs('supervisor', [NEW_YEARS_EVE, SECOND_OF_JANUARY, null, null]);
    // Compared with the unfiltered answer: the staff filter narrows the counts, yet must leave the
    // use of the schedule alone.
    expect(f.slot_use).toEqual(all.slot_use);
    expect(all.slot_use[0]).toMatchObject({ time: '8:00 AM', booked: 5 });
    // 12, moved here from Tax Alerts before she served it, is one of hers, on both sides.
    expect(f.form_types.map((t) => [t.form_type, t.moved_in, t.moved_out])).toEqual([
      [BIRTH, 1, 0],
      [TAX, 0, 1],
    ]);
  });

  it.each([
    {
      name: 'a period across the end of a month',
      from: END_OF_JANUARY,
      to: START_OF_FEBRUARY,
      openDays: 2,
      counts: { booked: 3, walk_ins: 0, served: 3, absent: 0, cancelled: 0, open: 0 },
      // Three waits (20, 2 and 10) and services (5, 7, 4): too few for a median.
      wait: { n: 3, median: null, p90: null },
      waitBins: waitBins(1, 0, 1, 0, 1, 0, 0, 0),
      servedByHour: [
        { hour: 8, count: 2 },
        { hour: 16, count: 1 },
      ],
      arrivals: [
        { weekday: 1, hour: 8, count: 2 },
        { weekday: 5, hour: 16, count: 1 },
      ],
      // 17's time has no place in the schedule.
      slotUse: slotUse(20, { '8:00 AM': 1, '4:00 PM': 1 }),
    },
    {
      name: 'an empty week',
      from: '2026-03-02',
      to: '2026-03-08',
      openDays: 5,
      counts: { booked: 0, walk_ins: 0, served: 0, absent: 0, cancelled: 0, open: 0 },
      wait: { n: 0, median: null, p90: null },
      waitBins: waitBins(0, 0, 0, 0, 0, 0, 0, 0),
      servedByHour: [],
      arrivals: [],
      slotUse: slotUse(50, {}),
    },
    {
      name: 'the closed day alone',
      from: NEW_YEAR,
      to: NEW_YEAR,
      openDays: 0,
      counts: { booked: 0, walk_ins: 0, served: 0, absent: 0, cancelled: 0, open: 0 },
      wait: { n: 0, median: null, p90: null },
      waitBins: waitBins(0, 0, 0, 0, 0, 0, 0, 0),
      servedByHour: [],
      arrivals: [],
      slotUse: slotUse(0, {}),
    },
  ])('gives the figures of $name', async (c) => {
    // Clerk A serves one form type, so the room is 10 a time for each open day: 20 for two days,
    // 50 for five, 0 for the holiday.
    const f = await figuresAs('clerkA', [c.from, c.to, null, null]);
    expect(f.open_days).toBe(c.openDays);
    expect(f.counts).toEqual(c.counts);
    expect(f.wait).toEqual(c.wait);
    // The bins are listed even when all are empty, whereas the hours and arrivals of an empty
    // period are empty arrays.
    expect(f.wait_bins).toEqual(c.waitBins);
    expect(f.served_by_hour).toEqual(c.servedByHour);
    expect(f.arrivals).toEqual(c.arrivals);
    // The sum can be lower than counts.booked: across the month's end 3 requests are booked, but
    // only 2 at a time the schedule has.
    expect(f.slot_use).toEqual(c.slotUse);
  });

  it('shows a clerk only the form types they serve, and no staff table', async () => {
    const f = await figuresAs('clerkB', [NEW_YEARS_EVE, SECOND_OF_JANUARY, null, null]);
    expect(f.is_supervisor).toBe(false);
    // Null and not an empty array: a clerk gets no staff table at all.
    expect(f.staff).toBeNull();
    expect(f.counts).toEqual({
      booked: 2,
      walk_ins: 0,
      served: 1,
      absent: 1,
      cancelled: 0,
      open: 0,
    });
    // Request 12 is a birth certificate now and is missing from this clerk's counts, but its
    // departure still shows on the form type it left.
    expect(f.form_types.map((t) => [t.form_type, t.moved_out, t.moved_in])).toEqual([[TAX, 1, 0]]);
    // Asking for a form type one does not serve gives nothing of it.
    const other = await figuresAs('clerkB', [NEW_YEARS_EVE, SECOND_OF_JANUARY, [BIRTH], null]);
    // No error is raised for a form type outside the clerk's own; the request is answered with
    // nothing in it.
    expect(other.counts.booked + other.counts.walk_ins).toBe(0);
    expect(other.form_types).toEqual([]);
    // Unlike an empty week, which lists each time with 0 booked: with no form type left there is
    // no schedule to show.
    expect(other.slot_use).toEqual([]);
  });

  // The codes are PostgreSQL's: 42501 for a missing privilege, 22023 for an invalid parameter,
  // 22008 for a date outside the calendar and 22007 for text that is no date. The limit counts
  // both end days: 31 + 28 + 31 + 3 makes 93.
  it.each([
    ['a resident', 'resident', [NEW_YEARS_EVE, SECOND_OF_JANUARY, null, null], '42501'],
    ['anyone signed out', 'anon', [NEW_YEARS_EVE, SECOND_OF_JANUARY, null, null], '42501'],
    ['a deactivated clerk', 'dee', [NEW_YEARS_EVE, SECOND_OF_JANUARY, null, null], '42501'],
    [
      'a clerk asking for one staff member',
      'clerkB',
      [NEW_YEARS_EVE, NEW_YEARS_EVE, null, 'x'],
      '42501',
    ],
    ['a period without an end', 'supervisor', [NEW_YEARS_EVE, null, null, null], '22023'],
    [
      'a period ending before it begins',
      'supervisor',
      [SECOND_OF_JANUARY, NEW_YEARS_EVE, null, null],
      '22023',
    ],
    // 1 January to 3 April is 93 days; one more is too many.
    ['a period of 94 days', 'supervisor', ['2026-01-01', '2026-04-04', null, null], '22023'],
    [
      'a period of 93 days (none)',
      'supervisor',
      ['2026-01-01', '2026-04-03', null, null],
      undefined,
    ],
    ['a day that is not a date', 'supervisor', ['2026-02-30', '2026-03-02', null, null], '22008'],
    ['a text that is not a date', 'supervisor', ['tomorrow', '2026-03-02', null, null], '22007'],
  ] as const)('answers %s with a refusal', async (_name, who, args, code) => {
    // The 'x' in the table stands for clerk A's id, which does not exist yet when the table is
    // built. The copy is needed because the rows are readonly.
    const withStaff = [...args] as [string | null, string | null, string[] | null, string | null];
    if (withStaff[3] === 'x') withStaff[3] = ids.clerkA;
    expect(await refusal(who, withStaff)).toBe(code);
  });

  it('reads what the console calls store: times, who served, and a move', async () => {
    // Numbers are called on their day only: booked ahead, then moved to today.
    const served = await bookAs(db, ids.resident, TAX, future(3, 3), '9:00 AM');
    const missed = await bookAs(db, ids.resident, BIRTH, future(3, 3), '9:00 AM');
    await moveToToday(db, served.id);
    await moveToToday(db, missed.id);
    // Read from the database, so the period asked for below is the city's day and not that of the
    // machine running the test.
    const day = await cityToday(db);
    // Moved to the right form type, as a transfer at the counter does, with a number of its own.
    await db.query(
      `update public.form_requests set form_type = $1, queue_number = 99 where id = $2`,
      [BIRTH, served.id],
    );
    const asClerk = (sql: string, params: unknown[]) =>
      asRole(db, 'authenticated', ids.clerkA, (tx) => tx.query(sql, params));
    await asClerk(`select * from public.set_service_status($1, 'called', 'Counter 2')`, [
      served.id,
    ]);
    await asClerk(`select * from public.set_service_status($1, 'served')`, [served.id]);
    // Only a called number can be marked absent.
    await asClerk(`select * from public.set_service_status($1, 'called', 'Counter 2')`, [
      missed.id,
    ]);
    await asClerk(`select * from public.set_service_status($1, 'absent')`, [missed.id]);
    // In the tally mode the fill ran before these requests existed, so the figures must take in
    // what was stored after it.
    const f = await figuresAs('supervisor', [day, day, null, null]);
    expect(f.counts).toMatchObject({ booked: 2, served: 1, absent: 1 });
    // Both were called, so both waited; only the one served has a service time.
    expect([f.wait.n, f.service.n]).toEqual([2, 1]);
    // The absent request was handled by the same clerk but does not add to the number served.
    expect(f.staff?.map((s) => [s.user_id, s.served])).toEqual([[ids.clerkA, 1]]);
    expect(
      f.form_types.map((t) => [t.form_type, t.served, t.absent, t.moved_in, t.moved_out]),
    ).toEqual([
      [BIRTH, 1, 1, 1, 0],
      [TAX, 0, 0, 0, 1],
    ]);
    // The staff filter matches both requests, as marking one absent records a handler just as
    // serving does.
    const mine = await figuresAs('supervisor', [day, day, [BIRTH], ids.clerkA]);
    expect(mine.counts).toMatchObject({ booked: 2, served: 1, absent: 1 });
    // Put back in the queue, the request is nobody's yet.
    await asClerk(`select * from public.set_service_status($1, 'waiting')`, [missed.id]);
    const again = await figuresAs('supervisor', [day, day, [BIRTH], ids.clerkA]);
    // The request is still booked for today, but without a handler the staff filter passes it
    // over: booked falls from 2 to 1.
    expect(again.counts).toMatchObject({ booked: 1, served: 1, absent: 0 });
  });
});

describe.each(engines())('upgrading a database whose requests were served, on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  afterAll(() => cleanup?.());

  it('takes who served and where a request was moved from out of the log', async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    const all = [
      ...readMigrations(serverMigrationsDir, 'server'),
      ...readMigrations(publicMigrationsDir, 'public'),
    ];
    // Leaves out the public migrations numbered 0040 to 0099, which gives the schema as it stood
    // before them. Server migrations are kept whatever their number.
    const before = all.filter((m) => !/^public\/00(4\d|[5-9]\d)_/.test(m.name));
    // If the pattern matched nothing, the upgrade below would have nothing left to do and the test
    // would not test it.
    expect(before.length).toBeLessThan(all.length);
    await migrate(db, before);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    const resident = await createResident(db);
    const clerk = await createStaff(db, 'clerk', [BIRTH]);
    const day = future(3, 4);
    const { id } = await bookAs(db, resident, TAX, day);
    // A move the log recorded: the form type changed with the status, as the owner.
    await db.query(
      `update public.form_requests set form_type = $1, service_status = 'called',
         counter_name = 'Counter 1' where id = $2`,
      [BIRTH, id],
    );
    await asRole(db, 'authenticated', clerk, (tx) =>
      tx.query(`select * from public.set_service_status($1, 'served')`, [id]),
    );
    // Runs the full list over the database that already holds the served request; this is the
    // upgrade being tested.
    await migrate(db, all);
    const stored = await db.query<{ handled_by: string; moved_from: string }>(
      'select handled_by, moved_from from public.form_requests where id = $1',
      [id],
    );
    // The test itself writes neither column: the clerk comes from the call that marked the request
    // served, the form type from the update before it.
    expect(stored.rows).toEqual([{ handled_by: clerk, moved_from: TAX }]);
  });
});

describe('the schedule labels read as times of day', () => {
  let db: Database;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase('pglite'));
    await migrate(db);
  });
  afterAll(() => cleanup?.());

  // 12 PM stays 12 and 12 AM becomes 0; small letters, dots and outer blanks are accepted. Without
  // AM or PM the label is read on the 24-hour clock, up to 23:59. An hour that contradicts its PM,
  // minutes past 59 or no minutes at all give null instead of an error.
  it.each([
    ['8:00 AM', '08:00:00'],
    ['12:30 PM', '12:30:00'],
    ['12:05 am', '00:05:00'],
    [' 1:15 p.m. ', '13:15:00'],
    ['13:45', '13:45:00'],
    ['0:00', '00:00:00'],
    ['13:00 PM', null],
    ['24:00', null],
    ['9:60 AM', null],
    ['Morning', null],
    ['9 AM', null],
  ])('%s', async (label, expected) => {
    // As text the time always has seconds, so "8:00 AM" is compared as 08:00:00; null passes
    // through the cast.
    const result = await db.query<{ t: string | null }>(
      'select public.schedule_clock($1)::text as t',
      [label],
    );
    expect(result.rows[0]!.t).toBe(expected);
  });
});
