import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.js';

/** The server's own schema (accounts, roles, `auth.*` functions), applied first. */
export const serverMigrationsDir = fileURLToPath(new URL('../../migrations', import.meta.url));
/** The public schema, shared with hosted backend projects. */
export const publicMigrationsDir = fileURLToPath(
  new URL('../../../supabase/migrations', import.meta.url),
);

export interface Migration {
  /** `server/0001_auth.sql`, `public/0001_users.sql`: unique across both folders. */
  name: string;
  sql: string;
}

export function readMigrations(dir: string, prefix: string): Migration[] {
  return readdirSync(dir)
    .filter((file) => /^\d+_[\w-]+\.sql$/.test(file))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((file) => ({ name: `${prefix}/${file}`, sql: readFileSync(`${dir}/${file}`, 'utf8') }));
}

// Any fixed number works: it only keeps two processes from migrating the same database at once.
const MIGRATION_LOCK = 7_302_114;
// Migrations run at start-up, by the server itself, and may take long on a large database (or
// wait for another process's): they are not held to the deadlines of requests.
const MIGRATION_TIMEOUT = { timeoutMs: 15 * 60_000 };

/**
 * Applies each migration once, in order, each in its own transaction, and records it. Several
 * server processes may start together against one PostgreSQL; the advisory lock serialises them.
 */
export async function migrate(
  db: Database,
  migrations: Migration[] = [
    ...readMigrations(serverMigrationsDir, 'server'),
    ...readMigrations(publicMigrationsDir, 'public'),
  ],
): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`
      create schema if not exists civora;
      create table if not exists civora.migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );`);
  }, MIGRATION_TIMEOUT);
  const applied: string[] = [];
  for (const migration of migrations) {
    const isNew = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const done = await tx.query('select 1 from civora.migrations where name = $1', [
        migration.name,
      ]);
      if (done.rowCount > 0) return false;
      await tx.exec(migration.sql);
      await tx.query('insert into civora.migrations (name) values ($1)', [migration.name]);
      return true;
    }, MIGRATION_TIMEOUT);
    if (isNew) applied.push(migration.name);
  }
  return applied;
}
