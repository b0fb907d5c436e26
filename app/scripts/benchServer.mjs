// What the app's benchmark scripts share: the built server started on a free loopback port
// with a fresh data folder, a resident made through the backend, and the Chromium to drive.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_MAIN = join(root, 'server', 'dist', 'main.js');

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install one on PATH or set CHROMIUM_PATH.');
}

/** Starts the built server; `stop()` ends it and removes its data folder. */
export function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-app-bench-'));
  const child = spawn(process.execPath, [SERVER_MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      if (output.length < 100_000) output += chunk;
      const url = /Civora is serving at (\S+)/.exec(output)?.[1];
      const anonKey = /Public \(anon\) key: (\S+)/.exec(output)?.[1];
      if (url && anonKey) {
        resolve({
          url: url.replace(/\/$/, ''),
          anonKey,
          async stop() {
            const exited = new Promise((done) => child.once('exit', done));
            child.kill('SIGTERM');
            await exited;
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** An account with its resident record, made through the backend as a registration does. */
export async function createResident({ url, anonKey }, email, password) {
  const headers = { apikey: anonKey, 'Content-Type': 'application/json' };
  const signup = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password }),
  });
  const session = await signup.json();
  const insert = await fetch(`${url}/rest/v1/users`, {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${session.access_token}` },
    body: JSON.stringify({
      user_id: session.user.id,
      email,
      surname: 'Lakandula',
      first_name: 'Tala',
    }),
  });
  if (insert.status !== 201) throw new Error(`the record was refused: ${await insert.text()}`);
}
