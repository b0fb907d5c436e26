/*
 * Runs the staff command in two ways. The first block calls runStaffCommand inside the test
 * process on a freshly migrated database per engine, with one resident account whose staff row
 * goes from supervisor to clerk to inactive in the course of the first test. The second starts the
 * script as a child process on an empty data folder, which shows that it needs no separate
 * migration beforehand.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { runStaffCommand, UsageError } from '../src/tools/staff-command.js';
import { engines, freshDatabase } from './harness.js';
import { createResident } from './staff-db.js';

describe.each(engines())('the staff command on %s', (engine) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let email: string;

  beforeAll(async () => {
    ({ db, cleanup } = await freshDatabase(engine));
    await migrate(db);
    email = `${await createResident(db)}@example.org`;
  });
  afterAll(() => cleanup?.());

  it('makes the first supervisor, who then may act as one, and deactivates them again', async () => {
    // The address is given in capitals while the account holds it in lower case (a UUID and
    // example.org), so the lookup must ignore case; the reply repeats it as typed.
    const said = await runStaffCommand(db, [
      'add',
      email.toUpperCase(),
      '--supervisor',
      '--name',
      'Ana Lim',
    ]);
    expect(said).toEqual([
      `${email.toUpperCase()} is now an active supervisor (Ana Lim), serving every form type.`,
    ]);
    const row = await db.query<{ role: string; is_active: boolean }>(
      `select s.role, s.is_active from public.staff_members s join auth.users u on u.id = s.user_id where u.email = $1`,
      [email],
    );
    expect(row.rows).toEqual([{ role: 'supervisor', is_active: true }]);
    expect((await runStaffCommand(db, ['list']))[0]).toMatch(/^supervisor\t.*\tAna Lim\tall$/);
    // A second add for the same account replaces the role: the first line of the list turns from
    // supervisor into clerk with the two form types.
    await runStaffCommand(db, [
      'add',
      email,
      '--form-type',
      'Birth Certificate',
      '--form-type',
      'Tax Alerts',
    ]);
    expect((await runStaffCommand(db, ['list']))[0]).toMatch(
      /^clerk\t.*\tBirth Certificate, Tax Alerts$/,
    );
    expect(await runStaffCommand(db, ['deactivate', email])).toEqual([
      `${email} is no longer active staff.`,
    ]);
    expect((await runStaffCommand(db, ['list']))[0]).toMatch(/\(inactive\)/);
  });

  it.each([
    { case: 'no verb', argv: [], message: /Usage:/ },
    { case: 'an unknown verb', argv: ['promote', 'x@example.org'], message: /Usage:/ },
    {
      case: 'an unknown option',
      argv: ['add', 'x@example.org', '--admin'],
      message: /Unknown option/,
    },
    {
      case: 'an address with no account',
      argv: ['add', 'nobody@example.org', '--supervisor'],
      message: /signs up in the app first/,
    },
    {
      case: 'a clerk without form types',
      argv: ['add', '{email}'],
      message: /at least one form type/,
    },
    {
      case: 'an unknown form type',
      argv: ['add', '{email}', '--form-type', 'Moon Permit'],
      message: /Moon Permit/,
    },
  ])('refuses $case in words', async ({ argv, message }) => {
    // The {email} mark is filled in here because the case table is built before beforeAll has set
    // the address. Should the command succeed, failure holds its output lines and the instance
    // check below fails.
    const failure = await runStaffCommand(
      db,
      argv.map((arg) => arg.replace('{email}', email)),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UsageError);
    expect((failure as Error).message).toMatch(message);
  });
});

describe('the staff command as a process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-staff-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('works on a fresh data folder and prints no secret', () => {
    // Later keys win over the spread environment, so a DATABASE_URL set in the shell does not
    // reach the child. The script path is relative to the folder the tests run in.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/tools/staff.ts', 'list'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', JWT_SECRET: 'a'.repeat(64) },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('No staff members yet.\n');
    expect(run.status).toBe(0);
  });
});
