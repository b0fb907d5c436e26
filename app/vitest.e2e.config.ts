import { defineConfig } from 'vitest/config';

// Browser tests drive the built app served by the real server; each file starts its own server.
// The login splash alone takes 3 s per page, hence the generous timeouts.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
