import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

export interface Started {
  child: ChildProcess;
  url: string;
  anonKey: string;
}

/** The real entry point as its own process, on a free port unless `env` names one. */
export function run(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the real entry point and reads its address and public key from what it prints. */
export function start(env: Record<string, string>): Promise<Started> {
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

/** What a process printed by the time it exited, and its exit code. */
export function exitOf(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}
