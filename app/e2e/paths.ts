import { fileURLToPath } from 'node:url';

export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
export const ROOT_DIR = fileURLToPath(new URL('../..', import.meta.url));
/** The built server; CIVORA_E2E_SERVER_MAIN points the tests at another build of it. */
export const SERVER_MAIN =
  process.env.CIVORA_E2E_SERVER_MAIN ??
  fileURLToPath(new URL('../../server/dist/main.js', import.meta.url));
export const SCREENSHOT_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url));
