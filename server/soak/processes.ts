/**
 * The real server as separate processes, for the soak: started on a free loopback port, killed
 * with any signal, started again on the same data folder or database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The built server, as `npm start` runs it (the soak script builds it first).
const MAIN = join(import.meta.dirname, '..', 'dist', 'main.js');
const START_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  anonKey: string;
  /** The highest resident set size the process has reached, in MB (Linux only). */
  peakMemoryMb(): number;
  /** Sends `signal` and waits until the process has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the built server with `env` on top of this process's environment. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CITY_TIME_ZONE: 'UTC', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 60 s:\n${output.slice(-4000)}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      // Request lines would fill the pipe; only the start-up lines matter.
      if (output.length < 100_000) output += chunk.toString();
      const url = /Civora is serving at (\S+)/.exec(output)?.[1];
      const anonKey = /Public \(anon\) key: (\S+)/.exec(output)?.[1];
      if (url && anonKey) {
        clearTimeout(timer);
        resolve({
          child,
          url: url.replace(/\/$/, ''),
          anonKey,
          peakMemoryMb: () => peakMemoryMb(child.pid),
          async kill(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${signal ?? code}):\n${output.slice(-4000)}`));
    });
  });
}

function peakMemoryMb(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
}
