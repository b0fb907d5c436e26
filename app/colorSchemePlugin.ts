import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type * as ColorScheme from './src/toolkit/colorScheme';

const MODULE_ID = 'virtual:civora-color-scheme';
const RESOLVED_ID = `\0${MODULE_ID}`;
/** Written in index.html where the theme's surface colour belongs. */
const SURFACE_PLACEHOLDER = '%CIVORA_SURFACE%';
const SOURCE = fileURLToPath(new URL('./src/toolkit/colorScheme.ts', import.meta.url));

/**
 * Serves the app's colour scheme, computed from the seed while building, as a plain object:
 * the result is a few hundred bytes, the code that computes it tens of kilobytes. The colour
 * library is loaded through Vite, which resolves its extension-less internal imports that
 * Node's own loader refuses.
 */
export function colorSchemePlugin(): Plugin {
  let computed: Promise<ColorScheme.SchemeColors> | undefined;
  const scheme = () =>
    (computed ??= runnerImport<typeof ColorScheme>(SOURCE, {
      configFile: false,
      logLevel: 'error',
      environments: {
        inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
      },
    }).then(({ module }) => module.schemeFromSeed(module.SEED_COLOR)));
  return {
    name: 'civora-color-scheme',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      return `export default ${JSON.stringify(await scheme())};`;
    },
    // The page's own splash is drawn on the theme's surface colour before any script runs, so
    // that the colour does not change when the app takes over.
    async transformIndexHtml(html) {
      return html.replaceAll(SURFACE_PLACEHOLDER, (await scheme()).surface);
    },
  };
}
