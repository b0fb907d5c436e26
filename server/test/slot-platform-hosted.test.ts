/*
 * Runs the slot platform's entry point as a separate process, first with a missing or unusable
 * DATABASE_URL, then against a new database shaped like a hosted project. The second group is
 * skipped when no PostgreSQL address is injected. Its setup applies the public migrations as the
 * owner, creates a login role for the slot query and starts the platform under that role. The
 * tests then prepare data through the owner's connection and read the results over HTTP. They
 * share one database and one process, so a committed booking stays for the tests after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { publicMigrationsDir, readMigrations } from '../src/db/migrate.js';
import { future } from './schedule.js';
import { exitOf } from './server-process.js';

const SLOTS_MAIN = join(import.meta.dirname, '..', 'src', 'slots', 'main.ts');

// What a hosted backend project holds before the city's migrations: its API roles, and an
// accounts schema of its own with `users` and the claim functions. Nothing of the embedded
// server's schema.
// The roles alike to the server's own 0001_auth.sql on purpose: a hosted project has them itself.
const HOSTED_PROJECT_SQL = `
  do $$
  begin
    if not exists (select 1 from pg_roles where rolname = 'anon') then
      create role anon nologin noinherit;
    end if;
    if not exists (select 1 from pg_roles where rolname = 'authenticated') then
      create role authenticated nologin noinherit;
    end if;
    if not exists (select 1 from pg_roles where rolname = 'service_role') then
      create role service_role nologin noinherit bypassrls;
    end if;
  end
  $$;
  create schema auth;
  create table auth.users (
    instance_id uuid,
    id uuid primary key,
    aud varchar(255),
    role varchar(255),
    email varchar(255),
    encrypted_password varchar(255),
    email_confirmed_at timestamptz,
    raw_app_meta_data jsonb,
    raw_user_meta_data jsonb,
    created_at timestamptz default now(),
    updated_at timestamptz default now()
  );
  create function auth.uid() returns uuid language sql stable as $f$
    select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid
  $f$;
  create function auth.role() returns text language sql stable as $f$
    select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
      (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text
  $f$;
  create function auth.jwt() returns jsonb language sql stable as $f$
    select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
      nullif(current_setting('request.jwt.claims', true), ''))::jsonb
  $f$;
  grant usage on schema auth to anon, authenticated, service_role;
  grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;
  grant usage on schema public to anon, authenticated, service_role;
  -- A hosted project hands its API roles everything on new objects; the migrations take it back.
  alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
  alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
  alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
`;

/**
 * `output` is a function because the process keeps printing after the start: each call returns the
 * text collected so far, not a copy from the moment the address was found.
 */
interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/**
 * Resolves once the serving line has been printed, which is also how the caller learns the port,
 * since PORT 0 lets the system choose one. If the process ends before that, the promise rejects
 * with everything it printed.
 */
function startSlotPlatform(env: Record<string, string>): Promise<Started> {
  // The two settings are taken out of the inherited environment, so a value set on the machine
  // running the tests cannot stand in for one that a test left out. Whatever `env` holds is added
  // back last and wins.
  const { CITY_TIME_ZONE: _ignored, DATABASE_URL: _alsoIgnored, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', SLOTS_MAIN], {
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // A printed line can arrive split over several chunks, so the pattern is tried on the whole
    // text so far. Both streams feed the same text, which lets a test find warnings whichever
    // stream they went to.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /slot platform is serving at (\S+)\/available_slots/.exec(output)?.[1];
      if (url) resolve({ child, url, output: () => output });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // The normal stop in `afterAll` also reaches this handler, but a promise that has already
    // resolved ignores the late reject.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

describe('the slot platform started on its own', () => {
  it.each([
    ['without DATABASE_URL', {}],
    ['with a DATABASE_URL that is no PostgreSQL address', { DATABASE_URL: 'http://db' }],
  ])('exits %s, naming the setting', async (_case, env) => {
    // Without this removal the first case would inherit a DATABASE_URL from the surrounding
    // environment and test something else.
    const { CITY_TIME_ZONE: _zone, DATABASE_URL: _url, ...inherited } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', SLOTS_MAIN], {
      env: { ...inherited, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // `exitOf` attaches its listeners in the same turn as the spawn, so no early output is missed.
    const { code, output } = await exitOf(child);
    // Node itself exits with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
    expect(code).toBe(2);
    expect(output).toContain('DATABASE_URL');
  });
});

const adminUrl = inject('postgresUrl');

describe.skipIf(!adminUrl)('the slot platform on a hosted backend project', () => {
  // Identifiers cannot be passed as query parameters, so these names are put into the SQL text.
  // Five random bytes give ten lower-case hex digits, which need no quoting and keep parallel runs
  // apart. Roles belong to the whole PostgreSQL server, not to one database, so the role name has
  // to be unique too.
  const database = `civora_hosted_${randomBytes(5).toString('hex')}`;
  // The platform's own login role may run the slot query and nothing else.
  const platformRole = `civora_slots_${randomBytes(5).toString('hex')}`;
  let owner: pg.Client;
  let platform: Started;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl ?? '' });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    // Swaps whatever follows the last slash for the new database's name and keeps user, host and
    // port.
    const databaseUrl = (adminUrl ?? '').replace(/\/[^/]*$/, `/${database}`);
    owner = new pg.Client({ connectionString: databaseUrl });
    await owner.connect();
    await owner.query(HOSTED_PROJECT_SQL);
    // As the city applies them to its project: the files unchanged, in order.
    for (const migration of readMigrations(publicMigrationsDir, 'public')) {
      await owner.query(migration.sql);
    }
    // The zone has to be set before the platform starts, because the test of the printed zone
    // reads its startup output.
    await owner.query(`update public.city_settings set time_zone = 'Asia/Manila'`);
    await owner.query(`create role ${platformRole} login`);
    await owner.query(`grant usage on schema public to ${platformRole}`);
    await owner.query(
      `grant execute on function public.available_slots(text, text), public.city_time_zone()
         to ${platformRole}`,
    );

    // The login changes only in an address that has `//postgres@` in it; any other is passed on as
    // it is. UTC is chosen to disagree with the zone stored above, which brings out the warning.
    platform = await startSlotPlatform({
      DATABASE_URL: databaseUrl.replace('//postgres@', `//${platformRole}@`),
      CITY_TIME_ZONE: 'UTC',
    });
  });

  // The order matters: the platform and the owner disconnect first, then a separate connection
  // drops the database, since PostgreSQL cannot drop the one it is connected to. The role goes
  // last, because its grants inside the database would block dropping it. The guards let this run
  // after a setup that failed halfway.
  afterAll(async () => {
    if (platform) {
      // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = exitOf(platform.child);
      platform.child.kill('SIGTERM');
      await exited;
    }
    await owner?.end();
    const admin = new pg.Client({ connectionString: adminUrl ?? '' });
    await admin.connect();
    await admin.query(`drop database if exists ${database} with (force)`);
    await admin.query(`drop role if exists ${platformRole}`);
    await admin.end();
  });

  it("prints the city time zone the database uses, and warns that CITY_TIME_ZONE isn't it", () => {
    expect(platform.output()).toContain('City time zone (from the database): Asia/Manila');
    expect(platform.output()).toMatch(/CITY_TIME_ZONE is UTC, but the database uses Asia\/Manila/);
  });

  it('applies no migrations', async () => {
    // `to_regnamespace` gives null for a schema that does not exist instead of raising an error.
    const result = await owner.query<{ schema: string | null }>(
      `select to_regnamespace('civora')::text as schema`,
    );
    expect(result.rows).toEqual([{ schema: null }]);
  });

  it("counts a resident's booking made under the project's row-level security", async () => {
    const resident = randomUUID();
    const date = future(3, 2);
    await owner.query(`insert into auth.users (id, email) values ($1, $2)`, [
      resident,
      `${resident}@example.org`,
    ]);
    // The `true` in `set_config` limits both settings to this transaction. Outside one they would
    // be gone before the insert; after the commit the connection is the owner again.
    await owner.query('begin');
    try {
      // Switching the role makes the insert subject to the policies for `authenticated`, and
      // `auth.uid()` then returns the `sub` of these claims.
      await owner.query(
        `select set_config('role', 'authenticated', true),
                set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify({ sub: resident, role: 'authenticated' })],
      );
      await owner.query(
        `insert into public.form_requests
           (user_id, form_type, purpose, appointment_date, appointment_time, is_pending, time_requested)
         values ($1, 'Driver''s License', '', $2, '9:00 AM', true, now())`,
        [resident, date],
      );
      await owner.query('commit');
    } catch (error) {
      // The connection is shared with other tests, so a failed transaction must be ended before
      // the error is passed on.
      await owner.query('rollback');
      throw error;
    }
    const query = new URLSearchParams({
      appointment_date: date,
      form_type: encodeURIComponent("Driver's License"),
    });
    const res = await fetch(`${platform.url}/available_slots?${query.toString()}`);
    expect(res.status).toBe(200);
    // Comparing the text also checks the order of the times. One booking takes 9:00 AM from 10 to
    // 9.
    expect(await res.text()).toBe(
      '{"8:00 AM":10,"9:00 AM":9,"10:00 AM":10,"11:00 AM":10,' +
        '"1:00 PM":10,"2:00 PM":10,"3:00 PM":10,"4:00 PM":10}',
    );
  });

  it('answers for the next bookable date when asked without one', async () => {
    // The date depends on the day of the run, so only the number of times is checked. `%2520`
    // decodes to `%20`, then to a blank.
    const res = await fetch(`${platform.url}/available_slots?form_type=Health%2520Checkup`);
    expect(res.status).toBe(200);
    expect(Object.keys((await res.json()) as object)).toHaveLength(8);
  });

  it.each([
    ['an unknown form type', 'form_type=Birth%2520certificate', /Did you mean "Birth Certificate"/],
    ['a date word', 'appointment_date=tomorrow&form_type=National%2520ID', /yyyy-MM-dd/],
  ])('refuses %s with a JSON error', async (_case, query, message) => {
    const res = await fetch(`${platform.url}/available_slots?${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: expect.stringMatching(message) });
  });

  // The 404 has to be JSON as well, also for the root path.
  it.each(['/rest/v1/users?select=*', '/auth/v1/settings', '/', '/api/?name=Ana'])(
    'serves nothing but the slot query: %s is 404',
    async (path) => {
      const res = await fetch(`${platform.url}${path}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );
});
