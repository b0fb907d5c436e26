// `npm test`: install if needed, build, lint, then every test of every workspace.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installIfNeeded } from './preflight.mjs';

/**
 * The parent of this script's folder. Each step runs there, so relative arguments such as
 * `server/tsconfig.json` resolve wherever the script is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Each entry is a name, a command and its arguments, run in this order. The loop compares the name
 * `build`, so renaming that step would stop the early exit.
 */
const steps = [
  ['build', npm, ['run', 'build', '--workspaces', '--if-present']],
  ['type-check the server tests and workers', npx, ['tsc', '-p', 'server/tsconfig.json']],
  ['type-check the offline worker', npx, ['tsc', '-p', 'app/tsconfig.worker.json']],
  ['eslint', npx, ['eslint', '.']],
  ['prettier', npx, ['prettier', '--check', '.']],
  ['server tests', npm, ['test', '-w', 'server']],
  ['app tests', npm, ['test', '-w', 'app']],
  ['tests at chosen moments', process.execPath, ['scripts/test-dates.mjs']],
];

installIfNeeded();
const results = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // `status` is null when the command could not start or a signal ended it, so both count as
  // failures.
  const ok = result.status === 0;
  results.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  // Later steps need the build; without it their failures would only repeat this one.
  if (!ok && name === 'build') break;
}
console.log('\n=== summary ===');
for (const { name, ok, seconds } of results)
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds}s)`);
const failed = results.filter((r) => !r.ok).length;
// The count is of steps run, not planned: a failed build prints "1 of 1 steps failed", though
// eight are listed.
console.log(failed === 0 ? 'every step passed' : `${failed} of ${results.length} steps failed`);
process.exit(failed === 0 && results.length === steps.length ? 0 : 1);
