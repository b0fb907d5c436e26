/*
 * Runs the server's migrations as an ordinary login role and checks that they stop with a usable
 * message while a role membership is missing, and apply once all three are granted. A superuser
 * connection first has the shared roles created through a scratch database, then makes and removes
 * a login role and a database for each case. Without a PostgreSQL URL the whole block is skipped.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { migrate, readMigrations, serverMigrationsDir } from '../src/db/migrate.js';
import { openPostgres } from '../src/db/postgres.js';

const adminUrl = inject('postgresUrl');

// Roles are shared by the whole cluster, so this runs on PostgreSQL only, with a login role and
// a database of its own. PGlite always runs as a superuser, which needs no grant.
describe.skipIf(!adminUrl)(
  'the accounts migration run by a login role that is not a superuser',
  () => {
    // Four random bytes give eight hex digits, which keeps the cluster-wide names of separate runs
    // apart and needs no quoting in the SQL below.
    const suffix = randomBytes(4).toString('hex');
    const admin = new pg.Client({ connectionString: adminUrl ?? '' });

    beforeAll(async () => {
      await admin.connect();
      // The roles themselves come from the migration, run once by the superuser, so that they
      // have the attributes every other test expects of them.
      const scratch = `civora_roles_${suffix}`;
      await admin.query(`create database ${scratch}`);
      // The pattern swaps whatever follows the last slash of the URL, the database name, for the
      // scratch one.
      const db = await openPostgres((adminUrl ?? '').replace(/\/[^/]*$/, `/${scratch}`));
      try {
        await migrate(db, readMigrations(serverMigrationsDir, 'server'));
      } finally {
        await db.close();
        // Dropping the database leaves the roles in place, because they belong to the cluster. The
        // connection is closed first, and force ends any that is left.
        await admin.query(`drop database ${scratch} with (force)`);
      }
    });
    afterAll(async () => {
      await admin.end();
    });

    // Returns the error of the migration, or undefined when it applied, so that both outcomes can
    // be asserted. The calls below grant 0, 1, 2 and 3 roles, so the count is enough to keep their
    // names apart.
    async function migrateAs(granted: string[]): Promise<Error | undefined> {
      const id = `${suffix}_${granted.length}`;
      const login = `civora_app_${id}`;
      const database = `civora_grants_${id}`;
      await admin.query(`create role ${login} login`);
      // As owner the login may create what it needs in the database, so the memberships are what
      // decides the outcome.
      await admin.query(`create database ${database} owner ${login}`);
      for (const role of granted) await admin.query(`grant ${role} to ${login}`);
      // Expects an administrator URL with the user postgres and no password, since it replaces the
      // text "postgres@".
      const url = (adminUrl ?? '')
        .replace('postgres@', `${login}@`)
        .replace(/\/[^/]*$/, `/${database}`);
      const db = await openPostgres(url);
      try {
        await migrate(db, readMigrations(serverMigrationsDir, 'server'));
        return undefined;
      } catch (error) {
        return error as Error;
      } finally {
        await db.close();
        // The order matters: PostgreSQL refuses to drop a role that still owns a database or holds
        // privileges, so the role goes last.
        await admin.query(`drop database ${database} with (force)`);
        await admin.query(`drop owned by ${login}`).catch(() => undefined);
        await admin.query(`drop role ${login}`);
      }
    }

    // The last column is the first missing role in the order anon, authenticated, service_role.
    // With only anon granted, two are missing and authenticated is named.
    it.each([
      ['none of the three roles', [], 'anon'],
      ['only anon', ['anon'], 'authenticated'],
      ['anon and authenticated', ['anon', 'authenticated'], 'service_role'],
    ])('with %s granted, stops and names the role to grant', async (_case, granted, missing) => {
      const error = await migrateAs(granted);
      // The group captures the login's name, and \1 demands the same name in the suggested grant,
      // so the command can be run as printed.
      expect(error?.message).toMatch(
        new RegExp(
          `^the database role (civora_app_\\w+) must be a member of role ${missing} ` +
            `\\(as an administrator, run: grant ${missing} to \\1;\\)$`,
        ),
      );
    });

    it('applies when an administrator has granted all three', async () => {
      expect(await migrateAs(['anon', 'authenticated', 'service_role'])).toBeUndefined();
    });
  },
);
