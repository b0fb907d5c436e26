import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../src/db/database.js';
import { isPostgresError } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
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
const DEATH = 'Death Certificate';

interface Entry {
  id: string;
  form_type: string;
  short_code: string;
  queue_number: number;
  service_status: string;
  surname: string | null;
  email: string | null;
  is_walk_in: boolean;
  visitor_name: string | null;
  arrived_at: string | null;
  recall_count: number;
  called_at: string | null;
  transferred_from: string | null;
  transfer_note: string | null;
}
interface Ticket {
  id: number;
  short_code: string;
  queue_number: number;
  form_type: string;
  numbers_before: number;
  appointment_date: string;
  office_name: string;
}

describe.each(engines())('the office all day on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let clerk: string;
  let deathClerk: string;
  let supervisor: string;
  let kiosk: string;
  let resident: string;
  let today: string;

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    clerk = await createStaff(db, 'clerk', [BIRTH]);
    deathClerk = await createStaff(db, 'clerk', [DEATH]);
    supervisor = await createStaff(db, 'supervisor');
    resident = await createResident(db, 'Reyes');
    kiosk = await createResident(db, 'Kiosk');
    await db.query(
      `insert into public.staff_members (user_id, display_name, role) values ($1, 'Door', 'kiosk')`,
      [kiosk],
    );
    today = await cityToday(db);
  });
  afterAll(() => cleanup?.());

  const as = <T>(user: string | undefined, work: (tx: Queryable) => Promise<T>, role?: TestRole) =>
    asRole(db, role ?? (user ? 'authenticated' : 'anon'), user, work);
  const issue = (user: string, formType: string, name: string | null = null) =>
    as(user, async (tx) => {
      const result = await tx.query<{ t: Ticket }>('select public.issue_walk_in($1, $2) as t', [
        formType,
        name,
      ]);
      return result.rows[0]!.t;
    });
  const queue = (user = supervisor) =>
    as(user, async (tx) => (await tx.query<Entry>('select * from public.staff_queue()')).rows);
  // Ids as text on both engines (bigint comes back as a number from one of them).
  const run = (user: string, sql: string, params: unknown[]) =>
    as(user, async (tx) => {
      const row = (await tx.query<Entry>(sql, params)).rows[0]!;
      return { ...row, id: String(row.id) };
    });
  /** Ends whatever is called at `counter` so that the next case starts with a free counter. */
  const finish = (counter: string) =>
    db.query(
      `update public.form_requests set service_status = 'served'
       where service_status = 'called' and counter_name = $1`,
      [counter],
    );

  it('gives every form type a short code of its initials, unique, that supervisors change', async () => {
    const codes = await db.query<{ name: string; short_code: string }>(
      'select name, short_code from public.form_types order by name',
    );
    const byName = Object.fromEntries(codes.rows.map((row) => [row.name, row.short_code]));
    expect(byName[BIRTH]).toBe('BC');
    expect(byName[DEATH]).toBe('DC');
    expect(new Set(codes.rows.map((row) => row.short_code)).size).toBe(codes.rows.length);
    expect(codes.rows.every((row) => /^[A-Z]{1,4}$/.test(row.short_code))).toBe(true);
    // A name with the initials of another gets a letter more.
    await as(supervisor, (tx) =>
      tx.query(`insert into public.form_types (name) values ('Building Clearance')`),
    );
    const added = await db.query<{ short_code: string }>(
      `select short_code from public.form_types where name = 'Building Clearance'`,
    );
    expect(added.rows[0]?.short_code).toMatch(/^BC[A-Z]$/);

    const change = (user: string, code: string) =>
      as(user, (tx) =>
        tx.query(`update public.form_types set short_code = $1 where name = 'Building Clearance'`, [
          code,
        ]),
      ).then(
        () => 'changed',
        (error: unknown) => (isPostgresError(error) ? error.code : String(error)),
      );
    for (const [user, code, outcome] of [
      [clerk, 'BLD', '42501'],
      [supervisor, ' bld ', 'changed'],
      [supervisor, 'BC', '23505'],
      [supervisor, 'B1', '23514'],
      [supervisor, 'BLDGS', '23514'],
    ] as const) {
      expect(await change(user, code), `${code}`).toBe(outcome);
    }
    const changed = await db.query<{ short_code: string }>(
      `select short_code from public.form_types where name = 'Building Clearance'`,
    );
    expect(changed.rows[0]?.short_code).toBe('BLD');
  });

  // Who may do what with the new functions: rows, or refused.
  const RIGHTS: [string, string, (ids: { request: string }) => unknown[], string[]][] = [
    [
      'issue a walk-in',
      `select public.issue_walk_in('Death Certificate')`,
      () => [],
      ['refused', 'refused', 'rows', 'rows', 'refused', 'rows'],
    ],
    [
      'list the kiosk form types',
      'select * from public.kiosk_form_types()',
      () => [],
      ['refused', 'refused', 'rows', 'rows', 'rows', 'rows'],
    ],
    [
      'read the queue',
      'select * from public.staff_queue()',
      () => [],
      ['refused', 'refused', 'refused', 'rows', 'none', 'rows'],
    ],
    [
      'call next',
      `select * from public.call_next('Counter 7')`,
      () => [],
      ['refused', 'refused', 'refused', 'rows', 'none', 'rows'],
    ],
    [
      'check in',
      'select * from public.check_in($1)',
      () => ['DC 1'],
      ['refused', 'refused', 'refused', 'rows', 'refused', 'rows'],
    ],
    [
      'read the requests',
      'select * from public.form_requests where form_type = $1',
      () => [DEATH],
      ['refused', 'none', 'none', 'rows', 'none', 'rows'],
    ],
  ];
  const CALLERS = [
    'anon',
    'resident',
    'kiosk',
    'clerk of death certificates',
    'clerk of birth certificates',
    'supervisor',
  ];

  it.each(
    RIGHTS.flatMap(([what, sql, params, outcomes]) =>
      CALLERS.map((caller, index) => ({ what, sql, params, caller, expected: outcomes[index] })),
    ),
  )('$what as $caller: $expected', async ({ sql, params, caller, expected }) => {
    const user = {
      anon: undefined,
      resident,
      kiosk,
      'clerk of death certificates': deathClerk,
      'clerk of birth certificates': clerk,
      supervisor,
    }[caller];
    // One waiting walk-in of death certificates today, made and undone with each case.
    const outcome = await db
      .transaction(async (tx) => {
        await tx.query(
          `select set_config('role', 'authenticated', true),
             set_config('request.jwt.claims', $1, true)`,
          [JSON.stringify({ sub: supervisor, role: 'authenticated' })],
        );
        await tx.query(`select public.issue_walk_in('Death Certificate')`);
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
          [
            user ? 'authenticated' : 'anon',
            JSON.stringify(user ? { sub: user, role: 'authenticated' } : { role: 'anon' }),
          ],
        );
        const result = await tx.query(sql, params({ request: '' }));
        throw Object.assign(new Error('undo'), { outcome: result.rowCount > 0 ? 'rows' : 'none' });
      })
      .catch((error: unknown) => {
        const undone = (error as { outcome?: string }).outcome;
        if (undone) return undone;
        if (isPostgresError(error) && ['42501', 'P0001', '22023'].includes(error.code ?? '')) {
          return 'refused';
        }
        throw error;
      });
    expect(outcome).toBe(expected);
  });

  it('issues walk-ins from the bookings sequence, outside the booking room, with no account named', async () => {
    // One room at 8:00 for death certificates, taken by a booking moved to today.
    await db.query(`update public.appointment_times set capacity = 1 where form_type is null`);
    const booked = await bookAs(db, resident, DEATH, future(3, 2));
    const { queue_number: bookedNumber } = await moveToToday(db, booked.id);
    const slotsBefore = await db.query('select * from public.booking_counters order by 1, 2, 3');

    const fromKiosk = await issue(kiosk, DEATH);
    const fromClerk = await issue(deathClerk, DEATH, 'Maria Dizon');
    expect(fromKiosk).toMatchObject({
      short_code: 'DC',
      queue_number: bookedNumber + 1,
      form_type: DEATH,
      appointment_date: today,
      office_name: 'Sanvira City Hall',
    });
    expect(fromClerk.queue_number).toBe(bookedNumber + 2);
    // The booking counters are the bookings' own: walk-ins take no room from residents.
    expect((await db.query('select * from public.booking_counters order by 1, 2, 3')).rows).toEqual(
      slotsBefore.rows,
    );
    const entries = (await queue()).filter((entry) => entry.form_type === DEATH);
    const walkIns = entries.filter((entry) => entry.is_walk_in);
    expect(walkIns.map((entry) => [entry.visitor_name, entry.surname, entry.email])).toEqual([
      [null, null, null],
      ['Maria Dizon', null, null],
    ]);
    expect(walkIns.every((entry) => entry.arrived_at !== null)).toBe(true);
    // The kiosk's account sees none of them as its own requests in the app.
    const own = await as(kiosk, (tx) => tx.query('select id from public.form_requests'));
    expect(own.rows).toEqual([]);
    // The kiosk takes no names, and nobody issues for a form type not offered.
    await expect(issue(kiosk, DEATH, 'Someone')).rejects.toThrow('The kiosk takes no names.');
    await expect(issue(kiosk, 'Fishing Permit')).rejects.toMatchObject({ code: 'P0001' });
    await expect(issue(clerk, DEATH)).rejects.toMatchObject({ code: '42501' });
    await db.query(`update public.appointment_times set capacity = 10 where form_type is null`);
    await db.query(
      `update public.form_requests set service_status = 'cancelled' where form_type = $1`,
      [DEATH],
    );
  });

  it.each([
    ['the code and number', (code: string, n: number) => `${code} ${n}`],
    [
      'small letters without a blank, as a scanner types them',
      (code: string, n: number) => `${code.toLowerCase()}${n}`,
    ],
    ['a dash', (code: string, n: number) => `${code}-${n}`],
    ['the number alone', (_code: string, n: number) => ` ${n} `],
  ])('checks a booked resident in by %s, once', async (_case, typed) => {
    const booked = await bookAs(db, resident, BIRTH, future(3, 3));
    const { queue_number: n } = await moveToToday(db, booked.id);
    const first = await run(clerk, 'select * from public.check_in($1)', [typed('BC', n)]);
    expect(first).toMatchObject({ id: booked.id, queue_number: n });
    expect(first.arrived_at).not.toBeNull();
    const again = await run(clerk, 'select * from public.check_in($1)', [`BC ${n}`]);
    expect(again.arrived_at).toEqual(first.arrived_at);
  });

  it.each([
    [
      'no number',
      'BC',
      'Please type a code and number as the ticket shows them, for example BC 12.',
    ],
    [
      'a number nobody has',
      'BC 9999',
      'No request of today has the number BC 9999 in your form types.',
    ],
    [
      'a code of a form type not served',
      'DC 1',
      'No request of today has the number DC 1 in your form types.',
    ],
  ])('refuses a check-in with %s in words', async (_case, typed, message) => {
    await expect(run(clerk, 'select * from public.check_in($1)', [typed])).rejects.toThrow(message);
  });

  it('asks for the code when a number alone names requests of two form types', async () => {
    const birth = await issue(supervisor, BIRTH);
    // Death certificates reach the same number.
    let death = await issue(supervisor, DEATH);
    while (death.queue_number < birth.queue_number) death = await issue(supervisor, DEATH);
    const number = Math.max(birth.queue_number, death.queue_number);
    while ((await issue(supervisor, BIRTH)).queue_number < number);
    await expect(
      run(supervisor, 'select * from public.check_in($1)', [`${number}`]),
    ).rejects.toThrow(
      `Several form types have the number ${number} today. Please type the code too, for example BC ${number}.`,
    );
    await db.query(`update public.form_requests set service_status = 'cancelled'`);
  });

  it('prefers those who have arrived when asked, recalls a number, and transfers it keeping its number', async () => {
    const early = await bookAs(
      db,
      await createResident(db, 'Early'),
      BIRTH,
      future(3, 4),
      '8:00 AM',
    );
    const late = await bookAs(db, await createResident(db, 'Late'), BIRTH, future(3, 4), '9:00 AM');
    const earlyNumber = (await moveToToday(db, early.id)).queue_number;
    const lateNumber = (await moveToToday(db, late.id)).queue_number;
    await run(clerk, 'select * from public.check_in($1)', [`BC ${lateNumber}`]);
    const call = (counter: string, prefer: boolean) =>
      run(clerk, 'select * from public.call_next($1, null, null, $2)', [counter, prefer]);
    // Preferring arrivals: the later time, checked in, comes first.
    expect(await call('Counter 3', true)).toMatchObject({ id: late.id, queue_number: lateNumber });

    const recalled = await run(clerk, 'select * from public.recall_request($1)', [late.id]);
    expect(recalled.recall_count).toBe(1);
    const again = await run(clerk, 'select * from public.recall_request($1)', [late.id]);
    expect(again.recall_count).toBe(2);
    expect(new Date(again.called_at!).getTime()).toBeGreaterThan(
      new Date(recalled.called_at!).getTime(),
    );
    await expect(run(clerk, 'select * from public.recall_request($1)', [early.id])).rejects.toThrow(
      `Number ${earlyNumber} is not called now; only a called number is recalled.`,
    );

    // To death certificates with a note: it keeps BC and its number, and is first there.
    await issue(supervisor, DEATH);
    const moved = await run(clerk, 'select * from public.transfer_request($1, $2, null, $3)', [
      late.id,
      DEATH,
      'needs the death certificate of her father',
    ]);
    expect(moved).toMatchObject({
      form_type: DEATH,
      short_code: 'BC',
      queue_number: lateNumber,
      transferred_from: BIRTH,
      transfer_note: 'needs the death certificate of her father',
      service_status: 'waiting',
    });
    expect(await run(deathClerk, `select * from public.call_next('Counter 4')`, [])).toMatchObject({
      id: late.id,
    });
    // The board shows and speaks it with the code of its ticket, under the queue it joined.
    const board = await as(undefined, (tx) =>
      tx.query('select * from public.board_calls_coded($1)', [[DEATH]]),
    );
    expect(board.rows).toMatchObject([
      { form_type: DEATH, short_code: 'BC', queue_number: lateNumber, counter_name: 'Counter 4' },
    ]);
    expect(Object.keys(board.rows[0] ?? {}).sort()).toEqual([
      'called_at',
      'counter_name',
      'form_type',
      'queue_number',
      'service_status',
      'short_code',
    ]);
    await finish('Counter 4');
    // To a counter: only that counter calls it.
    const sent = await run(clerk, `select * from public.transfer_request($1, null, 'Counter 8')`, [
      early.id,
    ]);
    expect(sent.service_status).toBe('waiting');
    await finish('Counter 3');
    const other = await as(clerk, (tx) =>
      tx.query<Entry>(`select * from public.call_next('Counter 3', array[$1])`, [BIRTH]),
    );
    expect(other.rows.map((row) => String(row.id))).not.toContain(early.id);
    await finish('Counter 3');
    expect(await call('Counter 8', false)).toMatchObject({ id: early.id });
    await finish('Counter 8');
    // Each step is in the log, once, with who did it.
    const log = await db.query<{ actor: string; recalls: string; form_type: string }>(
      `select actor::text, after ->> 'recall_count' as recalls, after ->> 'form_type' as form_type
       from public.staff_actions where subject = $1 and actor is not null order by id`,
      [late.id],
    );
    expect(log.rows.map((row) => [row.actor, row.recalls, row.form_type])).toEqual([
      [clerk, '0', BIRTH],
      [clerk, '0', BIRTH],
      [clerk, '1', BIRTH],
      [clerk, '2', BIRTH],
      [clerk, '2', DEATH],
      [deathClerk, '2', DEATH],
    ]);
  });

  it('refuses what a transfer cannot do', async () => {
    const ticket = await issue(supervisor, BIRTH);
    for (const [formType, counter, message] of [
      [null, null, 'Please choose another form type or a counter to transfer to.'],
      ['Fishing Permit', null, /not one of/],
    ] as const) {
      await expect(
        run(clerk, 'select * from public.transfer_request($1, $2, $3)', [
          ticket.id,
          formType,
          counter,
        ]),
      ).rejects.toThrow(message);
    }
    await db.query(`update public.form_requests set service_status = 'served' where id = $1`, [
      ticket.id,
    ]);
    await expect(
      run(clerk, `select * from public.transfer_request($1, $2)`, [ticket.id, DEATH]),
    ).rejects.toThrow('Only a waiting or called request of today can be transferred.');
  });

  it('closes a day with bookings only once the supervisor confirms their number, and marks them', async () => {
    const day = future(8, 3);
    const first = await bookAs(db, resident, BIRTH, day);
    const second = await bookAs(db, await createResident(db, 'Santos'), DEATH, day);
    const ask = (user: string) =>
      as(
        user,
        async (tx) =>
          (await tx.query<{ n: number }>('select public.closed_day_bookings($1) as n', [day]))
            .rows[0]?.n,
      );
    const close = (user: string, bookings: number | null) =>
      as(user, (tx) =>
        tx.query<{ c: { day: string; bookings: number } }>(
          `select public.close_day($1, 'Typhoon signal no. 3', $2) as c`,
          [day, bookings],
        ),
      );
    expect(await ask(supervisor)).toBe(2);
    await expect(ask(clerk)).rejects.toMatchObject({ code: '42501' });
    await expect(close(clerk, 2)).rejects.toMatchObject({ code: '42501' });
    for (const wrong of [null, 0, 1, 3]) {
      await expect(close(supervisor, wrong)).rejects.toThrow(
        `${day} holds 2 bookings. Please confirm closing it with 2 bookings.`,
      );
    }
    expect((await close(supervisor, 2)).rows[0]?.c).toEqual({ day, bookings: 2 });
    const marked = await db.query<{ id: string; marked: boolean }>(
      `select id::text, day_closed_at is not null as marked from public.form_requests
       where appointment_date = $1 order by id`,
      [day],
    );
    expect(marked.rows).toEqual([
      { id: first.id, marked: true },
      { id: second.id, marked: true },
    ]);
    const logged = await db.query<{ bookings: number; actor: string }>(
      `select (after ->> 'bookings')::integer as bookings, actor::text from public.staff_actions
       where subject_table = 'closed_days' and subject = $1`,
      [day],
    );
    expect(logged.rows).toEqual([{ bookings: 2, actor: supervisor }]);
    // Opened again, the marks go.
    await as(supervisor, (tx) => tx.query('delete from public.closed_days where day = $1', [day]));
    const cleared = await db.query(
      'select 1 from public.form_requests where appointment_date = $1 and day_closed_at is not null',
      [day],
    );
    expect(cleared.rows).toEqual([]);
  });

  it.each([
    ['close_day', "select public.close_day($1, '', 0)"],
    ['the table', 'insert into public.closed_days (day) values ($1)'],
  ])('refuses to close a day already past through %s', async (_way, sql) => {
    const [year, month, date] = today.split('-').map(Number);
    const yesterday = new Date(Date.UTC(year!, month! - 1, date! - 1)).toISOString().slice(0, 10);
    await expect(as(supervisor, (tx) => tx.query(sql, [yesterday]))).rejects.toThrow(
      `${yesterday} has already passed; a past day cannot be closed.`,
    );
    // Today itself can still be closed (the office shuts at noon for a typhoon).
    await as(supervisor, (tx) => tx.query(sql, [today]));
    await db.query('delete from public.closed_days where day = $1', [today]);
  });

  it('tells the room how many wait and the next numbers, naming nobody', async () => {
    await db.query(
      `update public.form_requests set service_status = 'cancelled'
      where appointment_date = $1 and service_status in ('waiting', 'called')`,
      [today],
    );
    const tickets = [];
    for (let n = 0; n < 4; n += 1) tickets.push(await issue(supervisor, DEATH));
    const view = await as(
      undefined,
      async (tx) =>
        (
          await tx.query<{
            v: {
              office_name: string;
              form_types: { name: string; short_code: string; waiting: number; next: string[] }[];
            };
          }>('select public.board_queue($1) as v', [[DEATH, BIRTH]])
        ).rows[0]!.v,
    );
    expect(view.office_name).toBe('Sanvira City Hall');
    expect(view.form_types).toEqual([
      {
        name: DEATH,
        short_code: 'DC',
        waiting: 4,
        next: tickets.slice(0, 3).map((t) => `DC ${t.queue_number}`),
      },
      { name: BIRTH, short_code: 'BC', waiting: 0, next: [] },
    ]);
    // Without a choice it shows the form types busy today.
    const busy = await as(
      undefined,
      async (tx) =>
        (
          await tx.query<{ v: { form_types: { name: string }[] } }>(
            'select public.board_queue() as v',
          )
        ).rows[0]!.v,
    );
    expect(busy.form_types.map((type) => type.name)).toContain(DEATH);
    await expect(
      as(undefined, (tx) =>
        tx.query('select public.board_queue($1)', [Array.from({ length: 9 }, () => DEATH)]),
      ),
    ).rejects.toThrow('A board shows at most 8 form types.');
  });
});
