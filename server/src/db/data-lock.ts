import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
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

function holderText(holder: Holder | undefined): string {
  return holder
    ? `process ${holder.pid} on ${holder.host}, since ${holder.since}`
    : 'holder unknown';
}

/** The name of the folder's lock socket: one per real path, so every spelling of it agrees. */
export function lockSocketName(dataDir: string): string {
  const digest = createHash('sha256').update(realpathSync(dataDir)).digest('hex');
  return `\0civora-data-${digest.slice(0, 40)}`;
}

function listen(name: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((connection) => connection.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen({ path: name }, () => {
      // Held, not waited on: the socket must not keep a stopping process alive.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * The lock directory of servers before the socket lock, refreshed while they run: a fresh one
 * whose holder lives is a server of that version on this folder.
 */
function checkEarlierLock(dataDir: string, holder: Holder | undefined): void {
  const dir = join(dataDir, 'server.lock');
  let modified: number;
  try {
    modified = statSync(dir).mtimeMs;
  } catch {
    return;
  }
  if (Date.now() - modified < STALE_MS && !isGone(holder)) {
    throw new DataFolderLockedError(dataDir, holderText(holder));
  }
  rmSync(dir, { recursive: true, force: true });
}

/**
 * On Linux: a listening socket in the abstract namespace, named after the folder. The kernel
 * holds it for the process's whole life, paused or not, and frees it the moment the process
 * ends, however it ends; nothing is left in the folder to go stale or to be cleaned up. (An
 * advisory flock would do the same but needs a native module built at install.) Abstract names
 * belong to a network namespace: servers in separate containers sharing one folder over a
 * volume must share the host's network namespace to exclude each other.
 */
async function lockWithSocket(dataDir: string, holderFile: string): Promise<() => Promise<void>> {
  const server = await listen(lockSocketName(dataDir));
  if (!server) throw new DataFolderLockedError(dataDir, holderText(readHolder(holderFile)));
  try {
    checkEarlierLock(dataDir, readHolder(holderFile));
  } catch (error) {
    server.close();
    throw error;
  }
  return async () => {
    rmSync(holderFile, { force: true });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

/**
 * Elsewhere (no abstract sockets): a directory made atomically and refreshed while held
 * (proper-lockfile); one not refreshed for a while is stale. It cannot tell a paused holder from
 * a dead one, so it is kept only where the socket lock cannot be had.
 */
async function lockWithDirectory(
  dataDir: string,
  holderFile: string,
  onLost: (error: Error) => void,
): Promise<() => Promise<void>> {
  const take = (retries: number) =>
    lockfile.lock(dataDir, {
      lockfilePath: join(dataDir, 'server.lock'),
      update: UPDATE_MS,
      stale: STALE_MS,
      retries: retries === 0 ? 0 : { retries, minTimeout: 500, maxTimeout: 1_000, factor: 1 },
      onCompromised: onLost,
    });
  try {
    return await take(0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
    const holder = readHolder(holderFile);
    // A holder that ended without releasing leaves a lock that goes stale within seconds:
    // wait for that instead of refusing. A living holder is refused at once.
    if (!isGone(holder)) throw new DataFolderLockedError(dataDir, holderText(holder));
    console.log(`The server that held ${dataDir} (process ${holder?.pid}) is gone; taking over`);
    try {
      return await take(Math.ceil(STALE_MS / 500) + 4);
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code !== 'ELOCKED') throw again;
      throw new DataFolderLockedError(dataDir, holderText(readHolder(holderFile)));
    }
  }
}

/**
 * Takes the exclusive lock of an embedded data folder: two servers on the same files would
 * both hand out ids and queue numbers, and one's writes would be lost. Who holds it is written
 * beside it, so a second start can name the holder. Resolves to the release.
 */
export async function lockDataFolder(
  dataDir: string,
  onLost: (error: Error) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<() => Promise<void>> {
  const holderFile = join(dataDir, 'server.lock.json');
  const release =
    platform === 'linux'
      ? await lockWithSocket(dataDir, holderFile)
      : await lockWithDirectory(dataDir, holderFile, onLost);
  const holder: Holder = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  writeFileSync(holderFile, JSON.stringify(holder) + '\n');
  return async () => {
    rmSync(holderFile, { force: true });
    await release();
  };
}
