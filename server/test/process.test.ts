import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

interface Started {
  child: ChildProcess;
  url: string;
  anonKey: string;
}

function run(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the real entry point and reads its address and public key from what it prints. */
function start(env: Record<string, string>): Promise<Started> {
  const child = run(env);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Civora is serving at (\S+)/.exec(output)?.[1];
      const anonKey = /Public \(anon\) key: (\S+)/.exec(output)?.[1];
      if (url && anonKey) resolve({ child, url, anonKey });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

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
      second.child.kill('SIGTERM');
      await exitOf(second.child);
    }
  }, 60_000);
});
