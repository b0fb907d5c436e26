import { join } from 'node:path';
import { DEFAULT_DEADLINES, type Database, type Deadlines } from './database.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export async function openDatabase(options: {
  databaseUrl?: string | undefined;
  dataDir: string;
  deadlines?: Deadlines;
  /** Called if the database's worker stops by itself. */
  onFatal?: (error: Error) => void;
}): Promise<Database> {
  const deadlines = options.deadlines ?? DEFAULT_DEADLINES;
  if (options.databaseUrl) {
    return openPostgres(options.databaseUrl, 20, options.onFatal, deadlines);
  }
  return openPglite(join(options.dataDir, 'pglite'), options.onFatal, deadlines);
}
