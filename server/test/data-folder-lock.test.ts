import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exitOf, run, start } from './server-process.js';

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
      expect(existsSync(join(dataDir, 'pglite'))).toBe(false);
      expect(readdirSync(dataDir).filter((name) => name.startsWith('server.lock'))).toEqual([]);
    } finally {
      first.child.kill('SIGTERM');
      await exitOf(first.child);
    }
  }, 60_000);
});
