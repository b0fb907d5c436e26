/*
 * Checks the list appBuildInputs returns for app/ against the imports found in the files on disk,
 * so that a dependency missing from the list fails here. Paths are read from the source text by
 * pattern, then compared with the entries, which are relative to app/.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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
    // Without this floor, a pattern that stopped matching would yield no plugins, and the check
    // below would pass on the four fixed names alone.
    expect(plugins.length).toBeGreaterThanOrEqual(4);
    expect(inputs).toEqual(
      expect.arrayContaining(['src', 'public', 'index.html', 'vite.config.ts', ...plugins]),
    );
  });

  it("takes in the service worker's source, which a plugin reads from disk", () => {
    // Splitting on both separators leaves the bare file name on Windows as well.
    expect(inputs).toContain(WORKER_SOURCE.split(/[\\/]/).pop());
  });

  it('takes in every file outside app/ that the sources import', () => {
    const sources = readdirSync(join(APP_DIR, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\./.test(file))
      .map((file) => join(APP_DIR, 'src', file));
    // Each import is resolved from its own file's folder; a result that climbs out of app/ starts
    // with '..' and is kept.
    const outside = sources.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/(?:from|import\()\s*'(\.\.?\/[^']+)'/g)]
        .map((match) => resolve(dirname(file), match[1]!))
        .filter((target) => relative(APP_DIR, target).startsWith('..')),
    );
    // The calendar entry's maker, shared with the mail, is one such file.
    expect(outside.length).toBeGreaterThan(0);
    for (const target of outside) {
      // An entry covers the target when it is that path itself (the relative path is empty) or a
      // folder above it.
      const watched = inputs.some(
        (input) => !relative(join(APP_DIR, input), target).startsWith('..'),
      );
      expect(watched, target).toBe(true);
    }
  });

  it('leaves out the tests and notes beside them', () => {
    expect(inputs.filter((input) => /\.test\.|\.md$/.test(input))).toEqual([]);
  });
});
