/*
 * Holds the list from appBuildInputs against what the app folder itself says. The expected plugins
 * are read from the import lines of vite.config.ts, so a plugin imported there later is demanded
 * of the list without an edit here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appBuildInputs } from '../scripts/app-build-inputs.mjs';
import { WORKER_SOURCE } from './serviceWorkerPlugin';

const APP_DIR = dirname(fileURLToPath(import.meta.url));

/** The files of app/ that `file` imports by a relative path. */
const relativeImports = (file: string) =>
  [...readFileSync(join(APP_DIR, file), 'utf8').matchAll(/from '\.\/([^']+)'/g)].map(
    (match) => match[1]!,
  );

describe("what a rebuild watches (npm start and the browser tests' set-up)", () => {
  const inputs = appBuildInputs(APP_DIR);

  it('takes in the page, the sources, the Vite settings and every build plugin', () => {
    const plugins = relativeImports('./vite.config.ts');
    // Guards the next check: if the import pattern stopped matching, `plugins` would be empty and
    // no plugin would be looked for.
    expect(plugins.length).toBeGreaterThanOrEqual(4);
    expect(inputs).toEqual(
      expect.arrayContaining(['src', 'public', 'index.html', 'vite.config.ts', ...plugins]),
    );
  });

  it("takes in the service worker's source, which a plugin reads from disk", () => {
    // Cut at either kind of slash, so only the file name is compared.
    expect(inputs).toContain(WORKER_SOURCE.split(/[\\/]/).pop());
  });

  it('leaves out the tests and notes beside them', () => {
    expect(inputs.filter((input) => /\.test\.|\.md$/.test(input))).toEqual([]);
  });
});
