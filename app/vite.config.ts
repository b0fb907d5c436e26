import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { colorSchemePlugin } from './colorSchemePlugin.ts';
import { fontPreloadPlugin } from './fontPreloadPlugin.ts';
import { precompressPlugin } from './precompressPlugin.ts';
import { serviceWorkerPlugin } from './serviceWorkerPlugin.ts';

/**
 * The icon package's icons are made by the toolkit's factory, which styles each icon in script
 * whenever it is drawn; they are made by src/toolkit/plainSvgIcon.tsx instead. Only the icon
 * package imports its factory by this path.
 */
export const plainIconAlias = {
  find: /^\.\/utils\/createSvgIcon\.mjs$/,
  replacement: fileURLToPath(new URL('./src/toolkit/plainSvgIcon.tsx', import.meta.url)),
};

// In development the app runs on Vite's server and every backend path goes to a running
// Civora server (`npm start`), so the app talks to the same origin just as it does when the
// server serves the built files.
const backendTarget = process.env.CIVORA_DEV_BACKEND ?? 'http://127.0.0.1:8080';
const proxiedPaths = ['/auth', '/rest', '/available_slots', '/api', '/media', '/runtime-config.js'];

/** A chunk made only of the console's, the board's, the kiosk's and the ticket's own modules. */
function isCityChunk(chunk: { moduleIds: readonly string[] }): boolean {
  return (
    chunk.moduleIds.length > 0 &&
    chunk.moduleIds.every((id) => /[/\\]src[/\\](?:staff|board|kiosk|ticket|city)[/\\]/.test(id))
  );
}

export default defineConfig({
  // precompressPlugin comes last: it compresses what the others wrote, sw.js included.
  plugins: [
    react(),
    colorSchemePlugin(),
    fontPreloadPlugin(),
    serviceWorkerPlugin(),
    precompressPlugin(),
  ],
  resolve: { alias: [plainIconAlias] },
  build: {
    manifest: true,
    rollupOptions: {
      // The city's console and board, and the resident's live ticket, are entries of their own:
      // the resident app never loads their code, and their own files go under city/, which the
      // offline shell leaves out.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        staff: fileURLToPath(new URL('./staff/index.html', import.meta.url)),
        board: fileURLToPath(new URL('./board/index.html', import.meta.url)),
        ticket: fileURLToPath(new URL('./ticket/index.html', import.meta.url)),
        kiosk: fileURLToPath(new URL('./kiosk/index.html', import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) =>
          ['staff', 'board', 'ticket', 'kiosk'].includes(chunk.name)
            ? 'city/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        chunkFileNames: (chunk) =>
          isCityChunk(chunk) ? 'city/[name]-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
    // Everything the first screen needs is counted by scripts/budget.mjs; the default warning
    // about large chunks would only repeat it less precisely.
    chunkSizeWarningLimit: 1000,
  },
  server: {
    proxy: Object.fromEntries(
      proxiedPaths.map((path) => [path, { target: backendTarget, changeOrigin: false }]),
    ),
  },
});
