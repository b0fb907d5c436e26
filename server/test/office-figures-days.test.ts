/*
 * Checks that figures answered from per-day summaries equal figures counted straight from the
 * requests, on each database engine the harness offers. The main suite fills one database with a
 * seeded fixture, then asks public.office_figures twice for each call: as things stand, and inside
 * a transaction that deletes the summaries first and is rolled back. Its tests share that database
 * and run in order, so rows changed by one are still changed for the next. Two further suites
 * build their own databases, one to migrate across the arrival of the summaries, one to rename a
 * form type.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/database.js';
import { isPostgresError } from '../src/db/database.js';
import {
  migrate,
  publicMigrationsDir,
  readMigrations,
  serverMigrationsDir,
} from '../src/db/migrate.js';
import { FiguresKeeper } from '../src/figures/keeper.js';
import { CITY_ZONE } from './schedule.js';
import { engines, freshDatabase } from './harness.js';
import { asRole, cityToday, createResident, createStaff, type TestRole } from './staff-db.js';

const BIRTH = 'Birth Certificate';
/**
 * The case that moves a request to another form type spells this name and the next one out in its
 * SQL, so the constants and that text must change together.
 */
const TAX = 'Tax Alerts';
const NATIONAL_ID = 'National ID';
const LABELS = ['8:00 AM', '9:00 AM', '10:00 AM', '1:00 PM', '3:00 PM', 'Walk-in desk'];
/**
 * Repeats act as weights: three entries in seven make about 17 of a day's 40 requests served,
 * which gives the service times enough values for a median.
 */
const STATUSES = ['served', 'served', 'served', 'absent', 'cancelled', 'waiting', 'called'];
/** The days of the fixture, from today back: 0 and 1 (today, yesterday) are never summarised. */
const DAYS_BACK = 12;

/** A small deterministic generator (mulberry32): the same fixture on every run. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // The `| 0` wraps the sum to a signed 32-bit integer. Without it the state would grow past
    // what the bit operations keep.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the bits as unsigned, and dividing by 2 to the 32nd gives 0 up to but not
    // including 1. So Math.floor(next() * list.length) can never point past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Leaves month ends to Date.UTC, which normalises a day out of range: '2027-03-01' with -1 becomes
 * day 0 of March, so '2027-02-28'. Working in UTC throughout keeps the machine's own zone and
 * daylight saving from moving the date.
 */
function shifted(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The four parameters of office_figures in order: first day, last day, form types, staff member.
 * Both days are included, and null in the last two asks for no such filter.
 */
type Args = [string, string, string[] | null, string | null];

describe.each(engines())('the figures from day tallies on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let today: string;
  // Reads `today` when called, and `today` is set only in beforeAll. Tables given to it.each are
  // built before that, so they hold numbers of days back and the test bodies turn them into dates.
  const day = (back: number) => shifted(today, -back);
  const ids = {} as Record<'resident' | 'supervisor' | 'ana' | 'ben' | 'cora', string>;

  // Asks as the signed-in person, so the answer depends on who asks as well as on the arguments: a
  // clerk's calls below pass no form types and still go through the clerk's own account.
  async function figures(who: keyof typeof ids, args: Args): Promise<Record<string, unknown>> {
    const result = await asRole(db, 'authenticated', ids[who], (tx) =>
      tx.query<{ f: Record<string, unknown> }>(
        'select public.office_figures($1, $2, $3, $4) as f',
        args,
      ),
    );
    return result.rows[0]!.f;
  }

  /** The same call with no day summarised, counted from the requests; nothing is kept. */
  async function counted(who: keyof typeof ids, args: Args): Promise<Record<string, unknown>> {
    // A marker compared by identity in the catch below: this very object means the planned
    // rollback, and any other error is a real failure that must reach the test.
    const undone = new Error('undone');
    let answer: Record<string, unknown> | undefined;
    await db
      .transaction(async (tx) => {
        // Must come before the role changes: from the next query on, the transaction has only the
        // rights of a signed-in user. Both settings are local to the transaction, so the rollback
        // also gives the connection its old role back.
        await tx.query('delete from public.figures_days');
        await tx.query(
          `select set_config('role', 'authenticated', true),
             set_config('request.jwt.claims', $1, true)`,
          [JSON.stringify({ sub: ids[who], role: 'authenticated' })],
        );
        const result = await tx.query<{ f: Record<string, unknown> }>(
          'select public.office_figures($1, $2, $3, $4) as f',
          args,
        );
        answer = result.rows[0]!.f;
        // Thrown although the query succeeded, since an error is what makes the transaction roll
        // back and restore the deleted summaries. The answer has already been put in the outer
        // variable.
        throw undone;
      })
      .catch((error: unknown) => {
        if (error !== undone) throw error;
      });
    return answer!;
  }

  // Starts at the fixture's first day, so a summary of any earlier day cannot disturb the exact
  // comparisons. Days come back as sorted 'YYYY-MM-DD' text, the form `shifted` produces.
  async function summarisedDays(): Promise<string[]> {
    const result = await db.query<{ d: string }>(
      `select to_char(day, 'YYYY-MM-DD') as d from public.figures_days
       where day >= $1::date order by day`,
      [day(DAYS_BACK)],
    );
    return result.rows.map((r) => r.d);
  }

  /**
   * The fixture's days that may be summarised: up to the day before yesterday, asked of the
   * database at the moment (so that a run across the city's midnight expects one day more), or up
   * to `last`.
   */
  async function daysOver(last?: string): Promise<string[]> {
    // generate_series includes both ends: from 12 days back to the day before yesterday it gives
    // 11 days. A null `last` makes coalesce ask the database for its present limit.
    const result = await db.query<{ d: string }>(
      `select to_char(d, 'YYYY-MM-DD') as d
       from generate_series($1::date,
         coalesce($2::date, public.figures_last_summarised_day()), interval '1 day') d`,
      [day(DAYS_BACK), last ?? null],
    );
    return result.rows.map((r) => r.d);
  }
  /** The last day the fill in `beforeAll` could summarise, read in the fill's own transaction. */
  let lastAtFill: string;

  /** The calls whose answers must not depend on what is summarised. */
  const calls = (): [string, keyof typeof ids, Args][] => [
    ['the whole fortnight', 'supervisor', [day(DAYS_BACK), day(0), null, null]],
    ['the summarised days only', 'supervisor', [day(DAYS_BACK), day(2), null, null]],
    ['one summarised day', 'supervisor', [day(5), day(5), null, null]],
    ['yesterday and today', 'supervisor', [day(1), day(0), null, null]],
    ['one staff member', 'supervisor', [day(DAYS_BACK), day(0), null, ids.ana]],
    ['one form type', 'supervisor', [day(DAYS_BACK), day(0), [TAX], null]],
    ['a clerk of two form types', 'ben', [day(DAYS_BACK), day(0), null, null]],
    ['a clerk asking for one of them', 'ben', [day(DAYS_BACK), day(3), [NATIONAL_ID], null]],
  ];

  async function expectSameAsCounted(): Promise<void> {
    for (const [name, who, args] of calls()) {
      // The name stands on both sides only so that a failed comparison says which call differed.
      expect({ name, f: await figures(who, args) }).toEqual({
        name,
        f: await counted(who, args),
      });
    }
  }

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    // Asked after the zone is set, and once for the whole suite. The dates of the fixture and of
    // the calls all count back from this value, even if midnight passes during the run.
    today = await cityToday(db);
    ids.resident = await createResident(db);
    ids.supervisor = await createStaff(db, 'supervisor');
    ids.ana = await createStaff(db, 'clerk', [BIRTH]);
    ids.ben = await createStaff(db, 'clerk', [TAX, NATIONAL_ID]);
    ids.cora = await createStaff(db, 'clerk', [BIRTH, TAX]);
    const handlers = [ids.ana, ids.ben, ids.cora];
    // The order of the draws is part of the fixture. Some draws below are skipped by a
    // short-circuit, so adding, removing or moving one changes all the values after it.
    const next = random(20270103);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    // Times to the millisecond, as the console's clock stores them: waits and service times
    // that are all different, so that a percentile between two of them shows any rounding.
    const seconds = (most: number) => Math.round(next() * most * 1000) / 1000;
    // One array per column, not per request. The insert zips them back into rows with unnest, so
    // the order of `values` below must match parameters $2 to $11.
    const rows: unknown[][] = [[], [], [], [], [], [], [], [], [], [], []];
    const numbers = new Map<string, number>();
    for (let back = DAYS_BACK; back >= 0; back -= 1) {
      for (let i = 0; i < 40; i += 1) {
        const formType = pick([BIRTH, TAX, NATIONAL_ID]);
        const status = pick(STATUSES);
        // Queue numbers count from 1 within a day and form type and cannot pass 40, so the numbers
        // 500, 900 and 901 used by later tests do not meet them.
        const key = `${back}|${formType}`;
        numbers.set(key, (numbers.get(key) ?? 0) + 1);
        const label = pick(LABELS);
        const walkIn = next() < 0.15;
        const called = ['served', 'absent', 'called'].includes(status) && next() < 0.9;
        // The three times are seconds from the appointment. Arrival falls in -1200 to 2400, the
        // call in -300 to 3700 and the end of service in 3800 to 5300, so service lasts at least
        // 100 seconds. A call can precede the arrival: -300 against 2400 is a wait of -2700
        // seconds, which has to count as 0.
        const values = [
          day(back),
          formType,
          label,
          numbers.get(key),
          status,
          walkIn,
          // A label with no time of day: only those who arrived have a wait.
          walkIn || label === 'Walk-in desk' || next() < 0.3 ? seconds(3600) - 1200 : null,
          called ? seconds(4000) - 300 : null,
          status === 'served' && called ? seconds(1500) + 3800 : null,
          status === 'served' || status === 'absent' ? pick(handlers) : null,
        ];
        values.forEach((value, n) => rows[n]!.push(value));
      }
    }
    await db.transaction(async (tx) => {
      // Keeps ordinary triggers from firing for this transaction alone, so past days can be stored
      // directly. Columns such as is_pending must therefore be given consistently by the insert
      // itself.
      await tx.query(`set local session_replication_role = replica`);
      // Each label becomes a moment in the city's zone, with 09:00 standing in where it has no
      // clock time. make_interval returns null for null seconds, so a request that was never
      // called keeps a null called_at.
      await tx.query(
        `insert into public.form_requests (user_id, form_type, appointment_date,
           appointment_time, queue_number, service_status, is_pending, is_walk_in, arrived_at,
           called_at, served_at, handled_by)
         select $1, r.form_type, r.day, r.label, r.number, r.status,
           r.status in ('waiting', 'called'), r.walk_in, b.at + make_interval(secs => r.arrived),
           b.at + make_interval(secs => r.called), b.at + make_interval(secs => r.served),
           r.handler
         from unnest($2::text[], $3::text[], $4::text[], $5::integer[], $6::text[],
           $7::boolean[], $8::float8[], $9::float8[], $10::float8[], $11::uuid[])
           as r(day, form_type, label, number, status, walk_in, arrived, called, served, handler)
         cross join lateral (
           select (r.day::date + coalesce(public.schedule_clock(r.label), time '09:00'))
             at time zone (select time_zone from public.city_settings) as at) b`,
        [ids.resident, ...rows.slice(0, 10)],
      );
    });
    // One transaction, one "now": the city's midnight cannot fall between the two.
    lastAtFill = await db.transaction(async (tx) => {
      // This single call has to cover all the fixture's days that are over; the first test
      // compares the result with the full list.
      await tx.query('select public.figures_fill_days(100000)');
      const last = await tx.query<{ d: string }>(
        `select to_char(public.figures_last_summarised_day(), 'YYYY-MM-DD') as d`,
      );
      return last.rows[0]!.d;
    });
  });
  // The optional call matters when beforeAll fails before a database exists: the first error is
  // then not hidden by a second one here.
  afterAll(() => cleanup?.());

  it('summarises the days that are over, and counts today and yesterday live', async () => {
    expect(await summarisedDays()).toEqual(await daysOver(lastAtFill));
    // Guards against two empty lists passing as equal. Yesterday is deliberately not checked,
    // since it may rightly be summarised if midnight passed after `today` was read.
    expect(await summarisedDays()).toContain(day(2));
    expect(await summarisedDays()).not.toContain(day(0));
    // Enough for every figure to be a number, not "not enough data".
    const whole = await figures('supervisor', calls()[0]![2]);
    expect(whole.wait).toMatchObject({ median: expect.any(Number), p90: expect.any(Number) });
    expect(whole.service).toMatchObject({ median: expect.any(Number) });
    await expectSameAsCounted();
  });

  // The query takes the wait from arrival, or from the appointment when no arrival is stored, and
  // counts a negative one as 0. PostgreSQL's greatest skips nulls, so a called request with
  // neither arrival nor clock time would get 0 rather than no wait. The fixture avoids that by
  // giving each 'Walk-in desk' request an arrival.
  it('gives the medians and percentiles percentile_cont gives on the requests', async () => {
    // Worked out here on the stored requests themselves, with nothing of the figures' own.
    const direct = await db.query<{ kind: string; who: string | null; p: number[]; n: number }>(
      `with t as (
         select r.handled_by, r.service_status,
           case when r.called_at is not null then greatest(0::float8, date_part('epoch',
             r.called_at - coalesce(r.arrived_at, (r.appointment_date::date
               + public.schedule_clock(r.appointment_time)) at time zone $3)) / 60) end as wait,
           case when r.service_status = 'served' and r.called_at is not null
             and r.served_at is not null
             then greatest(0::float8, date_part('epoch', r.served_at - r.called_at) / 60) end
             as service
         from public.form_requests r
         where r.appointment_date >= $1 and r.appointment_date <= $2)
       select 'wait' as kind, null as who, count(wait)::integer as n,
         percentile_cont(array[0.5, 0.9]) within group (order by wait) as p from t
       union all
       select 'service', null, count(service)::integer,
         percentile_cont(array[0.5, 0.9]) within group (order by service) from t
       union all
       select 'staff', handled_by::text, count(service)::integer,
         array[percentile_cont(0.5) within group (order by service)] from t
       where handled_by is not null and service_status = 'served' group by handled_by`,
      [day(DAYS_BACK), day(0), CITY_ZONE],
    );
    const f = (await figures('supervisor', [day(DAYS_BACK), day(0), null, null])) as {
      wait: { n: number; median: number; p90: number };
      service: { n: number; median: number; p90: number };
      staff: { user_id: string; service_n: number; service_median: number }[];
    };
    // The figures carry one decimal, so the raw percentile is rounded only at the very end: 12.34
    // minutes becomes 123.4, then 123, then 12.3.
    const round = (v: number) => Math.round(v * 10) / 10;
    const of = (kind: string, who: string | null = null) =>
      direct.rows.find((r) => r.kind === kind && r.who === who)!;
    expect(f.wait).toEqual({
      n: of('wait').n,
      median: round(of('wait').p[0]!),
      p90: round(of('wait').p[1]!),
    });
    expect(f.service).toEqual({
      n: of('service').n,
      median: round(of('service').p[0]!),
      p90: round(of('service').p[1]!),
    });
    // The two lists come in unrelated orders, so both are sorted by user id before they are
    // compared.
    const byId = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    // Expects exactly the three clerks. Absent requests have a handler too, but only served ones
    // with both times enter service_n and the median.
    expect(f.staff.map((s) => [s.user_id, s.service_n, s.service_median]).sort(byId)).toEqual(
      [ids.ana, ids.ben, ids.cora]
        .map((id) => [id, of('staff', id).n, round(of('staff', id).p[0]!)])
        .sort(byId),
    );
    // Enough distinct times, to the millisecond, that the ranks fall inside crowded minutes.
    expect(of('wait').n).toBeGreaterThan(200);
  });

  it('counts what happens today at once', async () => {
    const args: Args = [day(DAYS_BACK), day(0), null, null];
    const before = (await figures('supervisor', args)) as { counts: { cancelled: number } };
    // Stored as the owner with the booking rule off: today may be a weekend.
    await db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public.form_requests (user_id, form_type, appointment_date,
           appointment_time, queue_number, service_status, is_pending)
         values ($1, $2, $3, '3:00 PM', 500, 'cancelled', false)`,
        [ids.resident, BIRTH, day(0)],
      );
    });
    const after = (await figures('supervisor', args)) as { counts: { cancelled: number } };
    // Compared with a count taken just before, not a fixed number. The added row stays in the
    // database for the tests that follow.
    expect(after.counts.cancelled).toBe(before.counts.cancelled + 1);
    expect(await summarisedDays()).not.toContain(day(0));
    await expectSameAsCounted();
  });

  // `days` lists the days whose summaries the change must drop, and fills $1 and $2 in that order.
  // A move touches two, the day left and the day joined. The cases run on the same database, so
  // each uses days no other case has changed.
  it.each([
    {
      name: 'a request served after its day is marked absent',
      change: `update public.form_requests set service_status = 'absent'
               where id = (select min(id) from public.form_requests
                           where appointment_date = $1 and service_status = 'served')`,
      days: [4],
    },
    {
      name: 'a request is moved to another form type',
      change: `update public.form_requests set form_type = case form_type
                 when 'Tax Alerts' then 'National ID' else 'Tax Alerts' end,
                 queue_number = 901
               where id = (select min(id) from public.form_requests where appointment_date = $1)`,
      days: [6],
    },
    {
      name: 'a request is moved to another day',
      change: `update public.form_requests set appointment_date = $2, queue_number = 900
               where id = (select min(id) from public.form_requests where appointment_date = $1)`,
      days: [7, 9],
    },
    {
      name: 'a request is removed',
      change: `delete from public.form_requests
               where id = (select max(id) from public.form_requests where appointment_date = $1)`,
      days: [8],
    },
  ])('counts a day anew when $name', async ({ change, days }) => {
    const whole = calls()[0]![2];
    // Only the first day is compared before and after, narrow enough that one changed request must
    // show in its figures.
    const first: Args = [day(days[0]!), day(days[0]!), null, null];
    const before = await figures('supervisor', first);
    // As the owner, with every trigger on: a correction made after the day.
    await db.query(change, days.length > 1 ? days.map((d) => day(d)) : [day(days[0]!)]);
    // Nothing has been recounted yet, so the write itself must have dropped these summaries. A day
    // still listed here would go on answering with old numbers.
    for (const d of days) expect(await summarisedDays()).not.toContain(day(d));
    expect(await figures('supervisor', first)).not.toEqual(before);
    const after = await figures('supervisor', whole);
    await expectSameAsCounted();
    // Summarised again, the day gives the same numbers.
    // The changed days, and one more only if the city's midnight passed meanwhile.
    const done = await new FiguresKeeper(db).round();
    expect(done).toBeGreaterThanOrEqual(days.length);
    expect(done).toBeLessThanOrEqual(days.length + 1);
    for (const d of days) expect(await summarisedDays()).toContain(day(d));
    // `after` was taken while the changed days were counted live, so this compares the live count
    // with the fresh summary of the same rows.
    expect(await figures('supervisor', whole)).toEqual(after);
    await expectSameAsCounted();
  });

  it('keeps no name in the tallies: a deactivated clerk shows as such', async () => {
    const whole = calls()[0]![2];
    const before = (await figures('supervisor', whole)) as {
      staff: { user_id: string; is_active: boolean; served: number }[];
    };
    await db.query('update public.staff_members set is_active = false where user_id = $1', [
      ids.cora,
    ]);
    const after = (await figures('supervisor', whole)) as typeof before;
    const cora = (f: typeof before) => f.staff.find((s) => s.user_id === ids.cora);
    expect(cora(before)).toMatchObject({ is_active: true });
    // Everything else in the clerk's entry, the served count included, must stay as it was. Only
    // the flag follows staff_members.
    expect(cora(after)).toEqual({ ...cora(before), is_active: false });
    // Puts the clerk back as before, since the tests below use the same staff.
    await db.query('update public.staff_members set is_active = true where user_id = $1', [
      ids.cora,
    ]);
  });

  it('counts every day anew in another time zone', async () => {
    await db.query(`update public.city_settings set time_zone = 'America/Los_Angeles'`);
    try {
      // The change of zone must empty the list by itself: a day then begins and ends at other
      // moments, so a summary made under the old zone no longer fits it.
      expect(await summarisedDays()).toEqual([]);
      await expectSameAsCounted();
    } finally {
      // Runs even when an expectation fails, so the rest of the suite works in the zone its
      // fixture was written for.
      await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    }
    // As the server runs it: the first round at once, the next ones far later.
    const keeper = new FiguresKeeper(db);
    // The interval is an hour in milliseconds, while the wait below gives up after 20 seconds.
    // Only a round made right at the start can satisfy it.
    keeper.start(3_600_000);
    try {
      await vi.waitFor(async () => expect(await summarisedDays()).toEqual(await daysOver()), {
        timeout: 20_000,
        interval: 50,
      });
    } finally {
      // Awaited so that the keeper has stopped before the last comparison and before the database
      // is taken down.
      await keeper.stop();
    }
    await expectSameAsCounted();
  });

  it.each([
    ['anon', 'select count(*) from public.figures_tallies'],
    ['authenticated', 'select count(*) from public.figures_tallies'],
    ['service_role', 'select count(*) from public.figures_days'],
    ['authenticated', 'select count(*) from public.figures_times'],
    ['authenticated', 'select public.figures_fill_days(1)'],
    ['service_role', `select count(*) from public.figures_tally_rows(array[current_date])`],
  ] as const)('refuses %s: %s', async (role: TestRole, sql) => {
    // Even a supervisor, who may ask for the figures, must not reach the tables and functions
    // behind them.
    const user = role === 'authenticated' ? ids.supervisor : undefined;
    // A query that is allowed resolves to undefined and so fails the check below. An error that is
    // not from PostgreSQL shows up as its text instead of passing for a refusal.
    const code = await asRole(db, role, user, (tx) => tx.query(sql)).then(
      () => undefined,
      (error: unknown) => (isPostgresError(error) ? error.code : String(error)),
    );
    // PostgreSQL's code for insufficient privilege. A missing table or function has a different
    // code, so a misspelt name cannot pass as a refusal.
    expect(code).toBe('42501');
  });
});

describe.each(engines())('upgrading a database that holds days over, on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  afterAll(() => cleanup?.());

  it('counts the days already over while migrating, with the figures unchanged', async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    const all = [
      ...readMigrations(serverMigrationsDir, 'server'),
      ...readMigrations(publicMigrationsDir, 'public'),
    ];
    // Leaves out the public migrations numbered 0060 to 0099: 'public/0059_' stays, 'public/0060_'
    // goes. Server migrations all stay, because the pattern starts with 'public/'.
    const before = all.filter((m) => !/^public\/00(6\d|[7-9]\d)_/.test(m.name));
    // If the pattern matched nothing, the upgrade below would have nothing to apply and the test
    // would prove little.
    expect(before.length).toBeLessThan(all.length);
    await migrate(db, before);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    const resident = await createResident(db);
    const supervisor = await createStaff(db, 'supervisor');
    const today = await cityToday(db);
    // Two days that are over and today, so the upgrade meets days it must summarise and one it
    // must leave to live counting.
    const days = [shifted(today, -9), shifted(today, -5), shifted(today, 0)];
    await db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      // Request n is called 3n minutes after nine and served at 4n + 2, so waits run from 3 to 18
      // minutes and service from 3 to 8. The six differ, which makes a wrong percentile visible.
      await tx.query(
        `insert into public.form_requests (user_id, form_type, appointment_date,
           appointment_time, queue_number, service_status, is_pending, called_at, served_at)
         select $1, $2, d, '9:00 AM', n, 'served', false, b.at + make_interval(mins => 3 * n),
           b.at + make_interval(mins => 4 * n + 2)
         from unnest($3::text[]) d cross join generate_series(1, 6) n
         cross join lateral (select (d::date + time '09:00')
           at time zone (select time_zone from public.city_settings) as at) b`,
        [resident, BIRTH, days],
      );
    });
    const args = [days[0], days[2], null, null];
    const figuresNow = () =>
      asRole(db, 'authenticated', supervisor, (tx) =>
        tx.query<{ f: unknown }>('select public.office_figures($1, $2, $3, $4) as f', args),
      ).then((r) => r.rows[0]!.f);
    // Taken on the older schema, before the remaining migrations run, as the answer the upgrade
    // must reproduce.
    const old = await figuresNow();
    await migrate(db, all);
    const stored = await db.query<{ d: string }>(
      `select to_char(day, 'YYYY-MM-DD') as d from public.figures_days
       where day = any ($1::date[]) order by day`,
      [days],
    );
    // No fill is called in this test, so the two past days can only have been summarised by the
    // migrations.
    expect(stored.rows.map((r) => r.d)).toEqual(days.slice(0, 2));
    expect(await figuresNow()).toEqual(old);
  });
});

describe.each(engines())('a renamed form type in the figures, on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  afterAll(() => cleanup?.());

  it('is no move of its requests, and keeps the moves they had', async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    const resident = await createResident(db);
    const supervisor = await createStaff(db, 'supervisor');
    // A form type of the test's own, so the rename does not touch a name that the other requests
    // use.
    await db.query(`insert into public.form_types (name) values ('Boat Permit')`);
    const today = await cityToday(db);
    const past = shifted(today, -6);
    await db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      // `with ordinality` numbers the array from 1, giving queue numbers 1 and 2 to the boat
      // permits and 3 to the tax request.
      await tx.query(
        `insert into public.form_requests (user_id, form_type, appointment_date,
           appointment_time, queue_number, service_status, is_pending)
         select $1, t, $2, '9:00 AM', n, 'absent', false
         from unnest(array['Boat Permit', 'Boat Permit', $3]) with ordinality as x(t, n)`,
        [resident, past, TAX],
      );
    });
    // A transfer at the counter, then the form type's new name, both after the day.
    await db.query(
      `update public.form_requests set form_type = 'Boat Permit', queue_number = 9
       where form_type = $1`,
      [TAX],
    );
    // Runs after the transfer and before the rename, so the rename meets a day already summarised
    // under the old name.
    await db.query('select public.figures_fill_days(100000)');
    await asRole(db, 'service_role', undefined, (tx) =>
      tx.query(`update public.form_types set name = 'Boat License' where name = 'Boat Permit'`),
    );
    // The transferred request was given number 9, so this order puts it last, after 1 and 2.
    const stored = await db.query<{ form_type: string; moved_from: string | null }>(
      `select form_type, moved_from from public.form_requests order by queue_number`,
    );
    // The rename reaches the requests themselves but leaves moved_from null on the two that never
    // moved. The third keeps the type it really came from.
    expect(stored.rows).toEqual([
      { form_type: 'Boat License', moved_from: null },
      { form_type: 'Boat License', moved_from: null },
      { form_type: 'Boat License', moved_from: TAX },
    ]);
    const f = await asRole(db, 'authenticated', supervisor, (tx) =>
      tx.query<{ f: { form_types: { form_type: string; booked: number; moved_in: number }[] } }>(
        'select public.office_figures($1, $1) as f',
        [past],
      ),
    );
    // All three requests count under the new name and only the transfer counts as moved in. Had
    // the rename been taken for a move, moved_in would be higher than 1.
    expect(f.rows[0]!.f.form_types.map((t) => [t.form_type, t.booked, t.moved_in])).toEqual([
      ['Boat License', 3, 1],
      [TAX, 0, 0],
    ]);
  });
});
