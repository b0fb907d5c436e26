import { fileURLToPath } from 'node:url';

export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
export const ROOT_DIR = fileURLToPath(new URL('../..', import.meta.url));
/** The built server; CIVORA_E2E_SERVER_MAIN points the tests at another build of it. */
export const SERVER_MAIN =
  process.env.CIVORA_E2E_SERVER_MAIN ??
  fileURLToPath(new URL('../../server/dist/main.js', import.meta.url));
export const SCREENSHOT_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url));

/**
 * The environment for a production build of the app: the test runner's own settings
 * (NODE_ENV=test among them) would give a development build.
 */
export function productionBuildEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries({ ...process.env, ...extra }).filter(
      ([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST'),
    ),
  );
}
