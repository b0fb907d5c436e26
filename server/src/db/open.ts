import { join } from 'node:path';
import type { Database, Deadlines } from './database.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export async function openDatabase(options: {
  databaseUrl?: string | undefined;
  dataDir: string;
  deadlines: Deadlines;
  /** PostgreSQL: most connections of the pool. */
  poolSize?: number;
  /** Embedded database: free space it keeps on its disk, in MB (0: no check). */
  minFreeDiskMb?: number;
  /** Called if the database's worker stops by itself. */
  onFatal?: (error: Error) => void;
}): Promise<Database> {
  if (options.databaseUrl) {
    return openPostgres(
      options.databaseUrl,
      options.poolSize ?? 20,
      options.onFatal,
      options.deadlines,
    );
  }
  return openPglite(join(options.dataDir, 'pglite'), options.onFatal, options.deadlines, {
    minFreeDiskMb: options.minFreeDiskMb ?? 0,
  });
}
