import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exitOf, run, start, type Started } from './server-process.js';

const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'civora-lock-'));
  folders.push(dir);
  return dir;
}

describe('one embedded server per data folder, with real processes', () => {
  it('refuses a second server on the same folder, naming the folder and the holder', async () => {
    const dataDir = folder();
    const first = await start({ DATA_DIR: dataDir });
    try {
      const { code, output } = await exitOf(run({ DATA_DIR: dataDir }));
      expect(code).not.toBe(0);
      expect(output).toContain(dataDir);
      expect(output).toContain(`process ${first.child.pid}`);
      // The first one still serves, on files nobody else opened.
      const res = await fetch(`${first.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: first.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `lock.${process.pid}@example.org`,
          password: 'lock-secret-1',
        }),
      });
      expect(res.status).toBe(200);
    } finally {
      first.child.kill('SIGTERM');
      await exitOf(first.child);
    }
    // Stopping released the lock: the folder can be served again.
    const again = await start({ DATA_DIR: dataDir });
    again.child.kill('SIGTERM');
    expect((await exitOf(again.child)).code).toBe(0);
  }, 60_000);

  it('fails on a port in use before any database file is made', async () => {
    const first = await start({ DATA_DIR: folder() });
    try {
      const dataDir = folder();
      const port = new URL(first.url).port;
      const { code, output } = await exitOf(run({ DATA_DIR: dataDir, PORT: port }));
      expect(code).not.toBe(0);
      expect(output).toMatch(/EADDRINUSE/);
      // Said in words, with what to do.
      expect(output).toContain(`:${port} is already in use`);
      expect(output).toContain('choose a free port, e.g. PORT=8081 npm start');
      expect(existsSync(join(dataDir, 'pglite'))).toBe(false);
      expect(readdirSync(dataDir).filter((name) => name.startsWith('server.lock'))).toEqual([]);
    } finally {
      first.child.kill('SIGTERM');
      await exitOf(first.child);
    }
  }, 60_000);

  async function signUp(server: Started, name: string): Promise<number> {
    const res = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `${name}.${process.pid}@example.org`,
        password: 'lock-secret-1',
      }),
    });
    return res.status;
  }

  async function stop(server: Started): Promise<void> {
    server.child.kill('SIGTERM');
    await exitOf(server.child);
  }

  // Paused right after it printed its address, maybe with its first database call under way:
  // on resume that call's deadline has long passed by the clock, not by the database's doing.
  it('keeps the folder for a holder paused longer than any stale time, which serves on', async () => {
    const dataDir = folder();
    const first = await start({ DATA_DIR: dataDir });
    const firstExit = exitOf(first.child);
    try {
      first.child.kill('SIGSTOP');
      // The scenario itself: a pause longer than the 10 s after which a refreshed lock was
      // taken for abandoned (Ctrl-Z on npm start). Nothing here waits on the server.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      const second = await exitOf(run({ DATA_DIR: dataDir }));
      expect(second.code).toBe(3);
      expect(second.output).toContain(dataDir);
      expect(second.output).toContain(`process ${first.child.pid}`);
      first.child.kill('SIGCONT');
      expect(await signUp(first, 'paused')).toBe(200);
    } finally {
      first.child.kill('SIGCONT');
      first.child.kill('SIGTERM');
    }
    const { code, output } = await firstExit;
    expect(output).not.toContain('lost the lock');
    expect(code).toBe(0);
  }, 90_000);

  it('frees the folder of a killed holder at once, for a server that starts right after', async () => {
    const dataDir = folder();
    const first = await start({ DATA_DIR: dataDir });
    first.child.kill('SIGKILL');
    await exitOf(first.child);
    const next = await start({ DATA_DIR: dataDir });
    try {
      // A lock a dead holder left behind would have had to go stale first.
      expect(await signUp(next, 'after-kill')).toBe(200);
    } finally {
      await stop(next);
    }
  }, 60_000);

  // Two starts at the same moment: on a fresh folder, and on one whose holder was just killed
  // (where both used to wait for the stale lock and race to remove it: `ENOENT … utime`).
  it.each([
    ['a fresh folder', false],
    ['a folder whose holder was killed', true],
  ])(
    'gives one server for two starts at the same moment on %s',
    async (_name, afterKill) => {
      const dataDir = folder();
      if (afterKill) {
        const holder = await start({ DATA_DIR: dataDir });
        holder.child.kill('SIGKILL');
        await exitOf(holder.child);
      }
      const outcomes = await Promise.allSettled([
        start({ DATA_DIR: dataDir }),
        start({ DATA_DIR: dataDir }),
      ]);
      const serving = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      const refused = outcomes.flatMap((o) =>
        o.status === 'rejected' ? [String((o.reason as Error).message)] : [],
      );
      try {
        expect(serving).toHaveLength(1);
        expect(refused).toHaveLength(1);
        expect(refused[0]).toMatch(/^exited with 3: /);
        expect(refused[0]).toContain(dataDir);
        expect(refused[0]).not.toMatch(/ENOENT|utime/);
        expect(await signUp(serving[0]!, `race-${String(afterKill)}`)).toBe(200);
      } finally {
        await Promise.all(serving.map(stop));
      }
    },
    90_000,
  );

  // Anyone on the machine may listen on a name in the abstract socket namespace, which is where
  // the lock used to be: such a squatter, for a folder it cannot even read, kept both the server
  // and the staff command from starting.
  it.each([
    ['the server', false],
    ['the staff command', true],
  ])(
    'lets %s start beside a stranger on the abstract name',
    async (_name, isStaffCommand) => {
      const dataDir = folder();
      const digest = createHash('sha256').update(realpathSync(dataDir)).digest('hex');
      const squatter = createServer((connection) => connection.destroy());
      await new Promise<void>((resolve) =>
        squatter.listen({ path: `\0civora-data-${digest.slice(0, 40)}` }, resolve),
      );
      try {
        if (isStaffCommand) {
          const child = spawn(process.execPath, ['--import', 'tsx', 'src/tools/staff.ts', 'list'], {
            env: {
              ...process.env,
              DATA_DIR: dataDir,
              DATABASE_URL: '',
              JWT_SECRET: 'a'.repeat(64),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          const { code, output } = await exitOf(child);
          expect(output).toBe('No staff members yet.\n');
          expect(code).toBe(0);
        } else {
          const server = await start({ DATA_DIR: dataDir });
          try {
            expect(await signUp(server, 'beside-squatter')).toBe(200);
            // And it holds the folder all the same.
            expect((await exitOf(run({ DATA_DIR: dataDir }))).code).toBe(3);
          } finally {
            await stop(server);
          }
        }
      } finally {
        squatter.close();
      }
    },
    60_000,
  );

  // A socket address has room for about 100 bytes of path; a data folder's path may be longer.
  it('holds a folder whose path is longer than a socket address', async () => {
    const dataDir = join(folder(), 'a-rather-long-name-for-a-folder'.repeat(4));
    mkdirSync(dataDir);
    const first = await start({ DATA_DIR: dataDir });
    try {
      const second = await exitOf(run({ DATA_DIR: dataDir }));
      expect(second.code).toBe(3);
      expect(second.output).toContain(`process ${first.child.pid}`);
    } finally {
      await stop(first);
    }
    await stop(await start({ DATA_DIR: dataDir }));
  }, 60_000);

  // What starts killed at any moment leave behind: a socket nobody listens on, under a number or
  // still under the name a start makes it with. The next server takes the folder all the same
  // and clears them.
  it('takes a folder with dead lock sockets left in it, and clears them', async () => {
    const dataDir = folder();
    const killed = await start({ DATA_DIR: dataDir });
    killed.child.kill('SIGKILL');
    await exitOf(killed.child);
    const staging = join(dataDir, 'server.lock-new-1-000000000000.sock');
    const listener = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(staging)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => listener.stdout.once('data', resolve));
    listener.kill('SIGKILL');
    await new Promise((resolve) => listener.once('exit', resolve));
    const before = readdirSync(dataDir).filter((name) => name.endsWith('.sock'));
    expect(before).toHaveLength(2);
    const next = await start({ DATA_DIR: dataDir });
    try {
      expect(await signUp(next, 'after-leftovers')).toBe(200);
      const after = readdirSync(dataDir).filter((name) => name.endsWith('.sock'));
      expect(after).toHaveLength(1);
      expect(before).not.toContain(after[0]);
    } finally {
      await stop(next);
    }
  }, 60_000);
});
