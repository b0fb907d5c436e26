import { DEFAULT_DEADLINES, type Database, type Deadlines } from './database.js';
import { openWorkerDatabase } from './worker-database.js';

const WORKER = new URL('../../workers/postgres-worker.mjs', import.meta.url);

/**
 * PostgreSQL through a node-postgres pool, on a worker thread. Connection failures at start are
 * reported here, so a wrong DATABASE_URL stops the server with the database's own message.
 */
export async function openPostgres(
  connectionString: string,
  poolSize = 20,
  onFatal?: (error: Error) => void,
  deadlines: Deadlines = DEFAULT_DEADLINES,
): Promise<Database> {
  return openWorkerDatabase({
    engine: 'postgres',
    script: WORKER,
    workerData: { connectionString, poolSize },
    description: 'the PostgreSQL connection pool',
    onFatal,
    deadlines,
    // PostgreSQL ends a statement past its deadline itself (statement_timeout).
    restartWhenStuck: false,
    encodeBatch: (statements) => ({ statements }),
  });
}
