import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';

/** Refreshed this often while held; a lock not refreshed for `STALE_MS` has lost its holder. */
const UPDATE_MS = 2_000;
const STALE_MS = 10_000;

/** Another process holds the data folder. */
export class DataFolderLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: string,
  ) {
    super(
      `the data folder ${dataDir} is in use by another Civora server (${holder}); ` +
        'stop that one first, or give this one its own DATA_DIR',
    );
    this.name = 'DataFolderLockedError';
  }
}

interface Holder {
  pid: number;
  host: string;
  since: string;
}

function readHolder(file: string): Holder | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Holder;
  } catch {
    return undefined;
  }
}

function isGone(holder: Holder | undefined): boolean {
  if (!holder || holder.host !== hostname()) return false;
  try {
    process.kill(holder.pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Takes the exclusive lock of an embedded data folder: two servers on the same files would
 * both hand out ids and queue numbers, and one's writes would be lost. The lock is a directory
 * made atomically and refreshed while held (proper-lockfile); one not refreshed for a while is
 * stale. Who holds it is written beside it, so a second start can name the holder. Resolves to
 * the release.
 */
export async function lockDataFolder(
  dataDir: string,
  onLost: (error: Error) => void,
): Promise<() => Promise<void>> {
  const holderFile = join(dataDir, 'server.lock.json');
  const take = (retries: number) =>
    lockfile.lock(dataDir, {
      lockfilePath: join(dataDir, 'server.lock'),
      update: UPDATE_MS,
      stale: STALE_MS,
      retries: retries === 0 ? 0 : { retries, minTimeout: 500, maxTimeout: 1_000, factor: 1 },
      onCompromised: onLost,
    });
  let release: () => Promise<void>;
  try {
    release = await take(0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
    const holder = readHolder(holderFile);
    // A holder that ended without releasing (killed, power lost) leaves a lock that goes stale
    // within seconds: wait for that instead of refusing. A living holder is refused at once.
    if (!isGone(holder)) {
      const named = holder
        ? `process ${holder.pid} on ${holder.host}, since ${holder.since}`
        : 'holder unknown';
      throw new DataFolderLockedError(dataDir, named);
    }
    console.log(`The server that held ${dataDir} (process ${holder?.pid}) is gone; taking over`);
    release = await take(Math.ceil(STALE_MS / 500) + 4);
  }
  const holder: Holder = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  writeFileSync(holderFile, JSON.stringify(holder) + '\n');
  return async () => {
    rmSync(holderFile, { force: true });
    await release();
  };
}
