import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './colorSchemePlugin.ts';
import { plainIconAlias } from './vite.config.ts';

export default defineConfig({
  plugins: [react(), colorSchemePlugin()],
  resolve: { alias: [plainIconAlias] },
  test: {
    environment: 'jsdom',
    // The build's own plugins and the worker they write are tested beside them.
    include: ['src/**/*.test.{ts,tsx}', '*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
    // Drawing the screens in jsdom is work for the processor alone (the registration and request
    // forms bring the date pickers along): a test that takes 2 s on a quiet machine takes ten
    // times that on a busy one. The limits are there to end a test that hangs, not to time it.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    unstubGlobals: true,
    // The colour library's own modules import each other without file extensions, which only
    // a bundler resolves; let Vite process it instead of Node. The icons go through Vite too,
    // so that they are made as in the build (see plainIconAlias).
    server: { deps: { inline: ['@material/material-color-utilities', '@mui/icons-material'] } },
  },
});
