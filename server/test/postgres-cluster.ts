import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster in a temporary folder, for the database tests. */
export interface Cluster {
  url: string;
  /** Stops the cluster at once, as a crash would, keeping its files. */
  crash(): void;
  /** Starts the cluster again on its files. */
  restart(): void;
  /**
   * Deletes the files too, so `restart` can't follow it.
   */
  stop(): void;
}

function findBinDir(): string | undefined {
  // `command -v` is built into the shell, hence `sh`. When nothing is found the output is empty
  // and the search goes on in the folder below.
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath.replace(/\/initdb$/, '');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  // Compares as numbers, newest first; as text, `9` would come before `16`.
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(base, version, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  return undefined;
}

/**
 * The port is free only at the moment it is returned, so use it straight away.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves after the close, so the port is released before the caller binds it.
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster | undefined> {
  const bin = findBinDir();
  if (!bin) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'civora-pg-'));
  const dataDir = join(dir, 'data');
  // initdb refuses to run as root; the Debian package brings the `postgres` system user.
  const isRoot = process.getuid?.() === 0;
  const asOwner = (cmd: string, args: string[]) =>
    isRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' });
  if (isRoot) chownSync(dir, uidOf('postgres'), gidOf('postgres'));
  asOwner(join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const port = await freePort();
  const start = () =>
    asOwner(join(bin, 'pg_ctl'), [
      '-D',
      dataDir,
      '-w',
      '-l',
      join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      'start',
    ]);
  start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  // The API roles belong to the whole cluster, and test files migrate databases of their own at
  // the same moment: two creating a role at once collide on the catalog's unique name. Made
  // here once, as a hosted project has them before any migration.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create role anon nologin noinherit;
      create role authenticated nologin noinherit;
      create role service_role nologin noinherit bypassrls;`);
  } finally {
    await admin.end();
  }
  return {
    url,
    crash() {
      asOwner(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
    },
    restart: start,
    stop() {
      try {
        asOwner(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}
function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
}
