// `npm start`: install what is missing, build what is not built, then serve the whole system.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildInputs } from './app-build-inputs.mjs';
import { buildIfNeeded } from './build-if-needed.mjs';
import { installIfNeeded } from './preflight.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

installIfNeeded();
buildIfNeeded(
  root,
  'server',
  ['server/src', 'server/tsconfig.build.json', 'package-lock.json'],
  'server/dist/main.js',
);
buildIfNeeded(
  root,
  'app',
  [...appBuildInputs(join(root, 'app')).map((input) => `app/${input}`), 'package-lock.json'],
  'app/dist/index.html',
);

// Sign-ins hash passwords on libuv's thread pool, sized when the process starts.
const { serverProcessEnv } = await import('../server/dist/process-env.js');
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...serverProcessEnv() },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
