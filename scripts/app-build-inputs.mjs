// What the app's build reads, below app/: `npm start` and the browser tests' set-up both
// rebuild app/dist when any of these is newer than it. Besides the sources and the public
// folder, every file at the top of app/ counts (the page, the Vite settings, the build plugins,
// the service worker's source), except the tests and notes beside them. Outside app/, the one
// module the app shares with the server (the calendar entry's maker) counts too.
import { readdirSync } from 'node:fs';

const NOT_READ_BY_THE_BUILD = /\.test\.tsx?$|\.md$|^vitest\.|^tsconfig\./;

/** Paths relative to `appDir` (the shared module's leads out of it). */
export function appBuildInputs(appDir) {
  const topFiles = readdirSync(appDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !NOT_READ_BY_THE_BUILD.test(entry.name))
    .map((entry) => entry.name);
  return ['src', 'public', '../server/src/calendar', ...topFiles].sort();
}
