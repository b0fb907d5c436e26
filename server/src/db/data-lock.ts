import { createHash, randomBytes } from 'node:crypto';
import {
  linkSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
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

/** The abstract socket name that servers of earlier versions held for the folder. */
function earlierSocketName(dataDir: string): string {
  const digest = createHash('sha256').update(realpathSync(dataDir)).digest('hex');
  return `\0civora-data-${digest.slice(0, 40)}`;
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((connection) => connection.destroy());
    server.once('error', reject);
    server.listen({ path }, () => {
      // Held, not waited on: the socket must not keep a stopping process alive.
      server.unref();
      resolve(server);
    });
  });
}

/** Whether a process listens on the socket at `path`: `gone` when there is no such file. */
function probe(path: string): Promise<'live' | 'dead' | 'gone'> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once('connect', () => {
      socket.destroy();
      resolve('live');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      // A full backlog (a paused holder probed many times) is a holder all the same.
      if (error.code === 'EAGAIN') resolve('live');
      else if (error.code === 'ENOENT') resolve('gone');
      else resolve('dead');
    });
  });
}

const LOCK_NAME = /^server\.lock-(\d{1,15})\.sock$/;

function generations(dir: string): number[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const match = LOCK_NAME.exec(name);
      return match ? [Number(match[1])] : [];
    })
    .sort((a, b) => b - a);
}

/**
 * The folder as a path short enough for a socket address (108 bytes on Linux): the folder
 * itself, or a link to it in a private directory of our own when its path is too long.
 */
function socketFolder(dataDir: string): { dir: string; remove: () => void } {
  const real = realpathSync(dataDir);
  if (Buffer.byteLength(join(real, 'server.lock-new-0000000000-000000000000.sock')) < 100) {
    return { dir: real, remove: () => undefined };
  }
  const own = mkdtempSync(join(tmpdir(), 'civora-lock-'));
  symlinkSync(real, join(own, 'd'));
  return { dir: join(own, 'd'), remove: () => rmSync(own, { recursive: true, force: true }) };
}

/**
 * What servers of earlier versions held: a lock directory refreshed while they ran, and then
 * an abstract socket. Either, with its holder alive, is a server of that version on this folder.
 * The abstract name alone proves nothing (anyone may listen on one), so it counts only beside a
 * holder file, which only those who can write the folder can leave, naming a living process.
 */
async function checkEarlierLocks(dataDir: string, holder: Holder | undefined): Promise<void> {
  const dir = join(dataDir, 'server.lock');
  let modified: number | undefined;
  try {
    modified = statSync(dir).mtimeMs;
  } catch {
    modified = undefined;
  }
  if (modified !== undefined) {
    if (Date.now() - modified < STALE_MS && !isGone(holder)) {
      throw new DataFolderLockedError(dataDir, holderText(holder));
    }
    rmSync(dir, { recursive: true, force: true });
  }
  if (
    holder &&
    holder.pid !== process.pid &&
    holder.host === hostname() &&
    !isGone(holder) &&
    (await probe(earlierSocketName(dataDir))) === 'live'
  ) {
    throw new DataFolderLockedError(dataDir, holderText(holder));
  }
}

/**
 * A listening socket file inside the folder: only those who may open the folder can make or
 * reach it. The kernel keeps it listening for the process's whole life, paused or not, and a
 * dead holder's file refuses connections at once, so it is taken over without waiting. (An
 * advisory flock would do as well, but Node has none built in.) A dead holder's name is never
 * taken over, as that cannot be done atomically: each holder links its socket, already
 * listening, under the number after the highest (a link fails where the name exists, so two
 * starts cannot both take it), makes sure no other number is live before it serves, and removes
 * the dead ones below it.
 */
async function lockWithSocketFile(
  dataDir: string,
  holderFile: string,
): Promise<() => Promise<void>> {
  const { dir, remove } = socketFolder(dataDir);
  const staging = join(
    dir,
    `server.lock-new-${process.pid}-${randomBytes(6).toString('hex')}.sock`,
  );
  const pathOf = (generation: number) => join(dir, `server.lock-${generation}.sock`);
  const refuse = () => new DataFolderLockedError(dataDir, holderText(readHolder(holderFile)));
  let server: Server | undefined;
  try {
    server = await listen(staging);
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const top = generations(dir)[0] ?? 0;
      if (top > 0) {
        const state = await probe(pathOf(top));
        if (state === 'live') throw refuse();
        if (state === 'gone') continue;
      }
      const mine = top + 1;
      try {
        linkSync(staging, pathOf(mine));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      let isAlone = true;
      for (const other of generations(dir).filter((g) => g !== mine)) {
        const state = await probe(pathOf(other));
        if (state === 'live') isAlone = false;
        else if (state === 'dead' && other < mine) rmSync(pathOf(other), { force: true });
      }
      if (!isAlone) {
        // Another start linked a number of its own meanwhile: step back and look again.
        rmSync(pathOf(mine), { force: true });
        continue;
      }
      rmSync(staging, { force: true });
      // Sockets of starts killed before they linked theirs: nobody listens on them any more.
      for (const name of readdirSync(dir).filter((n) => n.startsWith('server.lock-new-'))) {
        if ((await probe(join(dir, name))) === 'dead') rmSync(join(dir, name), { force: true });
      }
      try {
        await checkEarlierLocks(dataDir, readHolder(holderFile));
      } catch (error) {
        rmSync(pathOf(mine), { force: true });
        throw error;
      }
      const held = server;
      return async () => {
        rmSync(pathOf(mine), { force: true });
        await new Promise<void>((resolve) => held.close(() => resolve()));
        remove();
      };
    }
    throw refuse();
  } catch (error) {
    rmSync(staging, { force: true });
    server?.close();
    remove();
    throw error;
  }
}

/**
 * On Windows (no socket files): a directory made atomically and refreshed while held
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
    platform !== 'win32'
      ? await lockWithSocketFile(dataDir, holderFile)
      : await lockWithDirectory(dataDir, holderFile, onLost);
  const holder: Holder = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  writeFileSync(holderFile, JSON.stringify(holder) + '\n');
  return async () => {
    rmSync(holderFile, { force: true });
    await release();
  };
}
