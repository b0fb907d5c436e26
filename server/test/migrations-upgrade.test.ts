/*
 * Upgrades a database that already holds requests and checks what becomes of them, on each engine.
 * The setup applies the early migrations, stores rows under their looser rules, then runs the
 * whole list. The tests then read the old rows and try new ones, so they depend on that order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import {
  migrate,
  publicMigrationsDir,
  readMigrations,
  serverMigrationsDir,
} from '../src/db/migrate.js';
import { CITY_ZONE, future } from './schedule.js';
import { engines, freshDatabase } from './harness.js';

// Data folders made before the form types, the date rule and the most requests per resident
// hold requests of their own; the later migrations keep them as they are.
describe.each(engines())('upgrading a database that has requests, on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  const resident = randomUUID();
  // Worked out once, so the stored rows and the expected ones name the same day.
  const date = future(6, 2);

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    const all = [
      ...readMigrations(serverMigrationsDir, 'server'),
      ...readMigrations(publicMigrationsDir, 'public'),
    ];
    // Takes all server migrations but just `public/0001_` and `public/0002_`; the later public
    // ones wait until there are rows to upgrade.
    const firstOnes = all.filter((m) => /^(server\/|public\/000[12]_)/.test(m.name));
    await migrate(db, firstOnes);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    await db.query(
      `insert into auth.users (id, email, encrypted_password) values ($1, 'old@example.org', 'x')`,
      [resident],
    );
    // Staff had given an office of its own a schedule; residents had sent any text.
    await db.query(
      `insert into public.appointment_times (form_type, label, position, capacity)
       values ('Cedula', '8:30 AM', 1, 5)`,
    );
    // Four requests share one time with a capacity of 5, which leaves one place for the test
    // further down. The lower-case text has no schedule added for it here.
    for (const [formType, time] of [
      ['Cedula', '8:30 AM'],
      ['Cedula', '8:30 AM'],
      ['Cedula', '8:30 AM'],
      ['Cedula', '8:30 AM'],
      ['birth certificate', '9:00 AM'],
    ]) {
      await db.query(
        `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
         values ($1, $2, $3, $4)`,
        [resident, formType, date, time],
      );
    }
    // The full list includes the migrations applied above, so this relies on `migrate` passing
    // over those.
    await migrate(db, all);
  });
  afterAll(() => cleanup?.());

  it('keeps every stored request, its date written yyyy-MM-dd and its number', async () => {
    const result = await db.query<{ form_type: string; appointment_date: string; n: number }>(
      `select form_type, appointment_date, queue_number as n from public.form_requests
        order by form_type, queue_number`,
    );
    // Numbers run separately for each form type. The expected order is byte order, upper-case `C`
    // before lower-case `b`; a linguistic collation would put `birth certificate` first.
    expect(result.rows).toEqual([
      { form_type: 'Cedula', appointment_date: date, n: 1 },
      { form_type: 'Cedula', appointment_date: date, n: 2 },
      { form_type: 'Cedula', appointment_date: date, n: 3 },
      { form_type: 'Cedula', appointment_date: date, n: 4 },
      { form_type: 'birth certificate', appointment_date: date, n: 1 },
    ]);
  });

  it('keeps a form type that had a schedule of its own bookable, and numbers on', async () => {
    // The first resident already holds five requests, so a new one keeps a limit per resident from
    // deciding the result.
    const newcomer = randomUUID();
    await db.query(
      `insert into auth.users (id, email, encrypted_password) values ($1, 'new@example.org', 'x')`,
      [newcomer],
    );
    const stored = await db.query<{ queue_number: number }>(
      `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
       values ($1, 'Cedula', $2, '8:30 AM') returning queue_number`,
      [newcomer, date],
    );
    // Follows the stored 1 to 4 and fills the last of the five places.
    expect(stored.rows).toEqual([{ queue_number: 5 }]);
    // The setup wrote `Cedula` only to the schedule and the requests, so this row comes from the
    // upgrade.
    const known = await db.query('select 1 from public.form_types where name = $1', ['Cedula']);
    expect(known.rowCount).toBe(1);
  });

  // The text differs from the offered name only in case. Matching the message matters because this
  // resident already has five requests, and a refusal for another reason must not pass.
  it('refuses new requests for a text the city never offered', async () => {
    await expect(
      db.query(
        `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
         values ($1, 'birth certificate', $2, '9:00 AM')`,
        [resident, future(6, 3)],
      ),
    ).rejects.toThrow(/Did you mean "Birth Certificate"\?/);
  });
});
