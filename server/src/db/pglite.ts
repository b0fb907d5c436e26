import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DEFAULT_DEADLINES, type Database, type Deadlines } from './database.js';
import { openWorkerDatabase } from './worker-database.js';

const WORKER = new URL('../../workers/pglite-worker.mjs', import.meta.url);
const INIT = new URL('../../workers/pglite-init.mjs', import.meta.url);

/** Creates the database files in a separate process the first time (see pglite-init.mjs). */
async function initialiseIfNew(dataDir: string): Promise<void> {
  if (existsSync(join(dataDir, 'PG_VERSION'))) return;
  await promisify(execFile)(process.execPath, [fileURLToPath(INIT), dataDir]);
}

/** Values of one parameter as the text form PostgreSQL reads. */
export function paramText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

/**
 * The embedded engine, files in `dataDir` (in memory without one), on a worker thread. PGlite
 * has one connection: the worker runs operations in arrival order and keeps an open
 * transaction exclusive. A batch goes to PGlite as a single protocol message, so a table
 * request costs one trip into the database. PGlite ignores statement_timeout: a call stuck
 * past its deadline ends the worker, and a fresh one opens the files.
 */
export async function openPglite(
  dataDir: string | undefined,
  onFatal?: (error: Error) => void,
  deadlines: Deadlines = DEFAULT_DEADLINES,
  /**
   * When the worker cleans old row versions, and the free space it keeps on its disk (see
   * pglite-worker.mjs); `worker` replaces the worker script (tests wrap it).
   */
  tuning: {
    cleanupAfterWrites?: number;
    cleanupIdleMs?: number;
    minFreeDiskMb?: number;
    worker?: URL;
  } = {},
): Promise<Database> {
  if (dataDir !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    await initialiseIfNew(dataDir);
  }
  return openWorkerDatabase({
    engine: 'pglite',
    script: tuning.worker ?? WORKER,
    workerData: {
      dataDir,
      cleanupAfterWrites: tuning.cleanupAfterWrites,
      cleanupIdleMs: tuning.cleanupIdleMs,
      minFreeDiskMb: tuning.minFreeDiskMb,
    },
    description: 'the embedded database',
    onFatal,
    deadlines,
    restartWhenStuck: dataDir !== undefined,
    encodeBatch: (statements) => ({
      statements: statements.map((s) => ({ sql: s.sql, params: s.params.map(paramText) })),
    }),
  });
}
