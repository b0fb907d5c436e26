import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startCluster, type Cluster } from './postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

let cluster: Cluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startCluster();
  if (!cluster) {
    if (process.env.REQUIRE_POSTGRES) {
      throw new Error('REQUIRE_POSTGRES is set but no PostgreSQL (initdb) was found');
    }
    console.warn('NOTICE: no PostgreSQL found; the database tests run on PGlite only.');
  }
  if (cluster) await createApiRoles(cluster.url);
  project.provide('postgresUrl', cluster?.url ?? null);
}

/**
 * Roles belong to the whole cluster, and test files migrate their own databases side by side:
 * two migrations creating the same missing role at once collide on the catalog's unique index.
 * Made once here, the migrations find them in place.
 */
async function createApiRoles(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`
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
      $$`);
  } finally {
    await client.end();
  }
}

export function teardown(): void {
  cluster?.stop();
}
