import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appBuildInputs } from '../../scripts/app-build-inputs.mjs';
import { APP_DIR, productionBuildEnv, ROOT_DIR, SERVER_MAIN } from './paths';

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stats.mtimeMs,
  );
}

function run(args: string[], cwd: string): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, { cwd, env: productionBuildEnv(), stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`"npm ${args.join(' ')}" failed.`);
}

/**
 * The browser tests drive the built app as the server serves it, so both must be built. The
 * test command of the repository builds everything first; running these tests alone builds
 * what is missing or older than its sources, the server included.
 */
export default function setup(): void {
  const builtApp = join(APP_DIR, 'dist', 'index.html');
  const newestSource = Math.max(
    ...appBuildInputs(APP_DIR).map((input) => newestChange(join(APP_DIR, input))),
  );
  if (!existsSync(builtApp) || statSync(builtApp).mtimeMs < newestSource) {
    run(['run', 'build'], APP_DIR);
  }
  // Another build of the server, when named, is the caller's to keep up to date.
  const serverSources = ['server/src', 'server/tsconfig.build.json'].map((input) =>
    join(ROOT_DIR, input),
  );
  const isOwnServerStale =
    !process.env.CIVORA_E2E_SERVER_MAIN &&
    existsSync(SERVER_MAIN) &&
    statSync(SERVER_MAIN).mtimeMs <
      Math.max(...serverSources.filter(existsSync).map((input) => newestChange(input)));
  if (!existsSync(SERVER_MAIN) || isOwnServerStale) {
    run(['run', 'build', '-w', 'server'], ROOT_DIR);
  }
}
