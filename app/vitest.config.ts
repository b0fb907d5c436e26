import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './colorSchemePlugin.ts';

export default defineConfig({
  plugins: [react(), colorSchemePlugin()],
  test: {
    environment: 'jsdom',
    // The build's own plugins and the worker they write are tested beside them.
    include: ['src/**/*.test.{ts,tsx}', '*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    // The colour library's own modules import each other without file extensions, which only
    // a bundler resolves; let Vite process it instead of Node.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
