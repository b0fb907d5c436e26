/*
 * Checks, on every engine the harness lists, that stored texts have an upper length and that these
 * limits can be added to a database already holding longer ones. The first suite sends record
 * updates through a running server, then writes requests straight into their table. The second
 * migrates a database part of the way, stores overlong rows, and only then applies the full list.
 * Its tests share those rows and depend on their order: the last one changes them, so the stored
 * lengths must be read before it.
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
import { engines, freshDatabase, startTestServer, type TestServer } from './harness.js';
import { signUp } from './rest-accounts.js';
import { CITY_ZONE, future } from './schedule.js';

// Written out, not read from the app's list: the limits must hold every text column of the
// table, also one the app's list might lose.
const RECORD_TEXTS = [
  'email',
  'surname',
  'first_name',
  'middle_name',
  'age',
  'birthday',
  'marital_status',
  'home_address',
  'barangay',
  'gender',
  'contact_number',
  'employment_type',
  'company_name',
  'company_address',
  'monthly_income',
  'government_id',
  'education',
  'school',
  'course',
  'weight',
  'height',
  'disease',
  'medication',
  'national_id_number',
];

const allMigrations = () => [
  ...readMigrations(serverMigrationsDir, 'server'),
  ...readMigrations(publicMigrationsDir, 'public'),
];

/**
 * Writes the account row directly instead of signing up, so no token comes with it. The returned
 * id serves the callers as the user_id of the rows they insert.
 */
async function addAccount(db: Database, email: string): Promise<string> {
  const id = randomUUID();
  await db.query(`insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`, [
    id,
    email,
  ]);
  return id;
}

describe.each(engines())('length limits of the stored texts, on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  // If the start failed, server is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  afterAll(() => server?.stop());

  const patch = (token: string, id: string, body: Record<string, unknown>) =>
    fetch(`${server.url}/rest/v1/users?user_id=eq.${id}`, {
      method: 'PATCH',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });

  it('takes 300 characters in every column of a resident record and refuses 301 in each', async () => {
    const resident = await signUp(server);
    const { error } = await resident.client
      .from('users')
      .insert({ user_id: resident.id, email: resident.email });
    expect(error).toBeNull();
    // An é takes two bytes in UTF-8, so each value is 300 characters but 600 bytes. A limit that
    // counted bytes would refuse this update.
    const full = Object.fromEntries(RECORD_TEXTS.map((column) => [column, 'é'.repeat(300)]));
    expect((await patch(resident.token, resident.id, full)).status).toBe(204);
    // One column goes into each request, so a refusal can only come from that column and the
    // constraint name in the message can be matched to it.
    for (const column of RECORD_TEXTS) {
      const res = await patch(resident.token, resident.id, { [column]: 'x'.repeat(301) });
      // The column is compared along with the status so that a failure inside the loop shows which
      // column it was.
      expect({ column, status: res.status }).toEqual({ column, status: 400 });
      const body = (await res.json()) as { code: string; message: string };
      // 23514 is PostgreSQL's code for a violated check constraint, which tells this refusal from
      // one for a bad token or malformed JSON.
      expect(body.code).toBe('23514');
      expect(body.message).toContain(`users_${column}_length`);
    }
    // What was refused is not stored: the record still holds the 300 characters.
    const stored = await server.db.query<{ surname: string }>(
      'select surname from public.users where user_id = $1',
      [resident.id],
    );
    expect(stored.rows[0]?.surname).toBe('é'.repeat(300));
  });

  it('refuses a megabyte in one column before anything is written', async () => {
    const resident = await signUp(server);
    await resident.client.from('users').insert({ user_id: resident.id, email: resident.email });
    const res = await patch(resident.token, resident.id, { home_address: 'a'.repeat(1_000_000) });
    expect(res.status).toBe(400);
  });

  it.each([
    ['purpose', 2_000, 'form_requests_purpose_length'],
    ['appointment_time', 200, 'form_requests_appointment_time_length'],
  ])('holds a request’s %s to %i characters', async (column, limit, constraint) => {
    const account = await addAccount(server.db, `limits.${randomUUID()}@example.org`);
    // Straight into the table as its owner: the length is checked whoever writes.
    const insert = (text: string) =>
      server.db.query(
        `insert into public.form_requests
           (user_id, form_type, appointment_date, appointment_time, purpose, queue_number)
         values ($1, 'Birth Certificate', '2031-03-03', $2, $3, $4)`,
        [
          account,
          column === 'appointment_time' ? text : '8:00 AM',
          column === 'purpose' ? text : '',
          Math.floor(Math.random() * 1e6) + 1,
        ],
      );
    // Turns off the user-defined triggers, so that they neither refuse nor change the row. Check
    // constraints are not triggers and stay in force, which leaves the length as the difference
    // between the two inserts below.
    await server.db.exec('alter table public.form_requests disable trigger user');
    try {
      // Both sides of the boundary are tried: for purpose, 2,000 characters go in and 2,001 are
      // refused by the named constraint.
      await expect(insert('p'.repeat(limit))).resolves.toBeDefined();
      await expect(insert('p'.repeat(limit + 1))).rejects.toMatchObject({
        code: '23514',
        constraint,
      });
    } finally {
      // Runs even when an expectation fails, because the other cases use the same server and would
      // otherwise find the triggers still off.
      await server.db.exec('alter table public.form_requests enable trigger user');
    }
  });
});

// A project that already stores longer texts: the migration must pass, keep them, and check
// every row that changes from then on.
describe.each(engines())('adding the limits to a database with longer texts, on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let longRecord: string;
  let shortRecord: string;
  const date = future(6, 2);

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    const all = allMigrations();
    // Leaves out the public migrations numbered 0006 to 0099 and keeps the server ones:
    // public/0005_ stays, public/0006_ and public/0012_ go. What remains is the schema without the
    // length limits.
    const before = all.filter((m) => !/^public\/000[6-9]_|^public\/00[1-9]\d_/.test(m.name));
    // If the pattern stopped matching the file names, nothing would be left out and the rows below
    // would meet the limits at once; this stops the setup with a clear cause.
    expect(before.length).toBeLessThan(all.length);
    await migrate(db, before);
    await db.query('update public.city_settings set time_zone = $1', [CITY_ZONE]);
    longRecord = await addAccount(db, 'long@example.org');
    shortRecord = await addAccount(db, 'short@example.org');
    // Only the surname exceeds its 300 characters, so exactly one constraint on this table has a
    // stored row against it.
    await db.query(`insert into public.users (user_id, email, surname) values ($1, $2, $3)`, [
      longRecord,
      'long@example.org',
      's'.repeat(5_000),
    ]);
    await db.query(`insert into public.users (user_id, email, surname) values ($1, $2, 'Cruz')`, [
      shortRecord,
      'short@example.org',
    ]);
    // This purpose is twice the 2,000 characters that a new request may have.
    await db.query(
      `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time, purpose)
       values ($1, 'Birth Certificate', $2, '8:00 AM', $3)`,
      [longRecord, date, 'q'.repeat(4_000)],
    );
    // The full list now runs over a database that has had its first part, with the long rows in
    // place; an error here fails the whole suite.
    await migrate(db, all);
  });
  afterAll(() => cleanup?.());

  it('keeps the longer texts as they were', async () => {
    const record = await db.query<{ n: number }>(
      'select char_length(surname) as n from public.users where user_id = $1',
      [longRecord],
    );
    expect(record.rows[0]?.n).toBe(5_000);
    const request = await db.query<{ n: number }>(
      'select char_length(purpose) as n from public.form_requests where user_id = $1',
      [longRecord],
    );
    expect(request.rows[0]?.n).toBe(4_000);
  });

  it('leaves only the constraint a stored row breaks unvalidated', async () => {
    // convalidated is false for a constraint added without vouching for the rows already there;
    // PostgreSQL still applies it to each row written later. The escaped underscore in the pattern
    // matches a real underscore instead of any character.
    const result = await db.query<{ conname: string; convalidated: boolean }>(
      `select conname, convalidated from pg_constraint
        where conrelid in ('public.users'::regclass, 'public.form_requests'::regclass)
          and conname like '%\\_length' order by conname`,
    );
    const open = result.rows.filter((row) => !row.convalidated).map((row) => row.conname);
    // The purpose constraint is not in this list although a 4,000-character purpose is stored, so
    // its condition has to accept that older row.
    expect(open).toEqual(['users_surname_length']);
    // One constraint for each of the 24 record columns plus purpose and appointment_time makes 26.
    expect(result.rows).toHaveLength(RECORD_TEXTS.length + 2);
  });

  it('checks a changed record, and lets staff settle a request stored under the old limit', async () => {
    // The new contact number is short enough, but an update checks the whole new row, and that
    // still carries the 5,000-character surname.
    await expect(
      db.query(`update public.users set contact_number = '0917' where user_id = $1`, [longRecord]),
    ).rejects.toMatchObject({ code: '23514', constraint: 'users_surname_length' });
    await db.query(`update public.users set surname = 'Reyes' where user_id = $1`, [longRecord]);
    // This row was within the limits all along; the constraint refuses 301 characters here even
    // though it is not validated.
    await expect(
      db.query(`update public.users set surname = $2 where user_id = $1`, [
        shortRecord,
        't'.repeat(301),
      ]),
    ).rejects.toMatchObject({ code: '23514', constraint: 'users_surname_length' });
    const settled = await db.query(
      'update public.form_requests set is_pending = false where user_id = $1',
      [longRecord],
    );
    // An update that matched no row would also succeed, so the count proves that the request with
    // the long purpose was really changed.
    expect(settled.rowCount).toBe(1);
  });
});
