import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { SERVER_MAIN } from './paths';

const SERVICE_KEY_TOOL = join(dirname(SERVER_MAIN), 'tools', 'service-key.js');

export interface RunningServer {
  /** The address the server listens on, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The backend's public key, as the server printed it. */
  anonKey: string;
  /** The data folder the server was started with. */
  dataDir: string;
  /** The service key of this server, as staff would make it (never printed by the server). */
  serviceKey(): string;
  /** Everything the server has printed so far, its request lines among it. */
  output(): string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const SERVING_LINE = /Civora is serving at (http:\/\/\S+)/;
const KEY_LINE = /Public \(anon\) key: (\S+)/;

/**
 * Starts the real server on a free port with a fresh data folder, and waits until it has
 * printed its address and public key. `env` adds settings (e.g. CORS_ORIGINS).
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'civora-e2e-'));
  const child = spawn(process.execPath, [SERVER_MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const { url, anonKey } = await new Promise<{ url: string; anonKey: string }>(
      (resolve, reject) => {
        const fail = (reason: string) =>
          reject(new Error(`The server did not start: ${reason}.\nIts output:\n${output}`));
        const timer = setTimeout(() => fail(`no address and key within 30 s`), START_TIMEOUT_MS);
        const check = () => {
          const url = SERVING_LINE.exec(output)?.[1];
          const anonKey = KEY_LINE.exec(output)?.[1];
          if (url && anonKey) {
            clearTimeout(timer);
            resolve({ url: url.replace(/\/$/, ''), anonKey });
          }
        };
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          output += chunk;
          check();
        });
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
          output += chunk;
        });
        child.once('error', (error) => {
          clearTimeout(timer);
          fail(error.message);
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          fail(`it exited (${signal ?? `code ${code}`})`);
        });
      },
    );
    // Made by the server's own tool once: the key stays the same for the data folder.
    let madeKey: string | undefined;
    const serviceKey = () => {
      if (madeKey !== undefined) return madeKey;
      const made = spawnSync(process.execPath, [SERVICE_KEY_TOOL], {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      if (made.status !== 0) throw new Error(`No service key: ${made.stderr}`);
      madeKey = made.stdout.trim();
      return madeKey;
    };
    return { url, anonKey, dataDir, serviceKey, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
