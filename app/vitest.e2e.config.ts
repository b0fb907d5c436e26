import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests drive the built app served by the real server; each file starts its own server
// on a free port with its own data folder and browser, so files run side by side.
// The login splash alone takes 3 s per page, hence the generous timeouts.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    // A file's server and browser keep about two cores busy.
    maxWorkers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    sequence: { concurrent: false },
  },
});
