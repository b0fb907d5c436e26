/*
 * Starts a PostgreSQL cluster before the tests, provides its URL to them, and stops it afterwards.
 */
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
  // Null means no cluster, and engines() in the harness then runs the tests on PGlite alone.
  project.provide('postgresUrl', cluster?.url ?? null);
}

export function teardown(): void {
  cluster?.stop();
}
