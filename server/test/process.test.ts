/*
 * Runs the server as a separate process and checks that a wrong setting ends it with output naming
 * that setting, and that an account survives a SIGKILL. Every case gets its own temporary data
 * folder, noted in `folders` so that one `afterAll` can remove them all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { exitOf, run, start } from './server-process.js';

const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the server process', () => {
  it.each([
    ['PORT', 'abc'],
    ['CITY_TIME_ZONE', 'Nowhere/Land'],
    ['DATABASE_URL', 'http://not-postgres'],
  ])('exits non-zero and names %s when it is wrong', async (name, value) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'civora-proc-'));
    folders.push(dataDir);
    // The computed key sets one wrong variable, such as `PORT: 'abc'`, beside a fresh data folder.
    const { code, output } = await exitOf(run({ DATA_DIR: dataDir, [name]: value }));
    expect(code).not.toBe(0);
    expect(output).toContain(name);
  });

  it('keeps an acknowledged account across a kill -9 of the embedded database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'civora-proc-'));
    folders.push(dataDir);
    const options = {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    };
    const first = await start({ DATA_DIR: dataDir });
    const email = `durable.${process.pid}@example.org`;
    const signUp = await createClient(first.url, first.anonKey, options).auth.signUp({
      email,
      password: 'durable-secret',
    });
    expect(signUp.error).toBeNull();
    // SIGKILL cannot be caught, so the process has no chance to close its database. Waiting for
    // the exit keeps two processes from using the same folder.
    first.child.kill('SIGKILL');
    await exitOf(first.child);

    const second = await start({ DATA_DIR: dataDir });
    try {
      // The generated secret was kept, so the public key is the same.
      expect(second.anonKey).toBe(first.anonKey);
      const signIn = await createClient(
        second.url,
        second.anonKey,
        options,
      ).auth.signInWithPassword({
        email,
        password: 'durable-secret',
      });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.id).toBe(signUp.data.user?.id);
    } finally {
      // Runs even when an expectation fails; the folder must be out of use before `afterAll`
      // deletes it.
      second.child.kill('SIGTERM');
      await exitOf(second.child);
    }
  }, 60_000);
});
