// Compares two folders of PNG screenshots, file by file, and prints for each the count of
// pixels that differ. Pixels that pixelmatch takes for anti-aliasing (the soft edge of a glyph
// or a curve drawn a little differently) and colour differences below its threshold are not
// counted. Exits with 1 when a picture differs, has another size, or is in one folder only.
//
//   node app/scripts/compare-screenshots.mjs <before> <after> [--threshold=0.1] [--diff=<folder>]
//
// --threshold is pixelmatch's colour threshold (0 to 1); --diff writes a picture of each
// differing file to the folder named, the differing pixels in red.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

export const DEFAULT_THRESHOLD = 0.1;

const pngsIn = (folder) =>
  readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.png'))
    .map((entry) => entry.name);

/**
 * One result per PNG found in either folder, in name order: `{ name, status, pixels }`, where
 * `status` is `same`, `different`, `size` (the two sizes differ), `missing-before` or
 * `missing-after`, and `pixels` the count of differing pixels (for `same` and `different`).
 */
export function compareFolders(before, after, { threshold = DEFAULT_THRESHOLD, diff } = {}) {
  const beforeNames = new Set(pngsIn(before));
  const afterNames = new Set(pngsIn(after));
  const names = [...new Set([...beforeNames, ...afterNames])].sort();
  if (diff) mkdirSync(diff, { recursive: true });
  return names.map((name) => {
    if (!afterNames.has(name)) return { name, status: 'missing-after' };
    if (!beforeNames.has(name)) return { name, status: 'missing-before' };
    const a = PNG.sync.read(readFileSync(join(before, name)));
    const b = PNG.sync.read(readFileSync(join(after, name)));
    if (a.width !== b.width || a.height !== b.height) {
      return { name, status: 'size', sizes: [`${a.width}×${a.height}`, `${b.width}×${b.height}`] };
    }
    const output = diff ? new PNG({ width: a.width, height: a.height }) : undefined;
    const pixels = pixelmatch(a.data, b.data, output?.data, a.width, a.height, { threshold });
    if (output && pixels > 0) writeFileSync(join(diff, name), PNG.sync.write(output));
    return { name, status: pixels > 0 ? 'different' : 'same', pixels };
  });
}

/** The line printed for one result. */
export function describeResult(result) {
  switch (result.status) {
    case 'same':
    case 'different':
      return `${result.name}: ${result.pixels} pixels differ`;
    case 'size':
      return `${result.name}: sizes differ (${result.sizes.join(' before, ')} after)`;
    case 'missing-before':
      return `${result.name}: missing in the first folder`;
    default:
      return `${result.name}: missing in the second folder`;
  }
}

function parseArguments(args) {
  const folders = [];
  const options = {};
  for (const arg of args) {
    const [flag, value] = arg.split(/=(.*)/s);
    if (flag === '--threshold') {
      const threshold = Number(value);
      if (value === '' || !(threshold >= 0 && threshold <= 1)) {
        throw new Error(`--threshold takes a number from 0 to 1, not "${value}".`);
      }
      options.threshold = threshold;
    } else if (flag === '--diff') {
      if (!value) throw new Error('--diff takes a folder: --diff=<folder>.');
      options.diff = resolve(value);
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}.`);
    } else {
      folders.push(resolve(arg));
    }
  }
  if (folders.length !== 2) {
    throw new Error('Give two folders: compare-screenshots.mjs <before> <after> [options].');
  }
  return { folders, options };
}

function main(args) {
  let results;
  try {
    const { folders, options } = parseArguments(args);
    results = compareFolders(...folders, options);
  } catch (error) {
    console.error(error.message);
    return 2;
  }
  if (results.length === 0) {
    console.log('Neither folder holds a PNG file.');
    return 1;
  }
  for (const result of results) console.log(describeResult(result));
  const failed = results.filter((result) => result.status !== 'same').length;
  console.log(
    failed === 0
      ? `All ${results.length} screenshots match.`
      : `${failed} of ${results.length} screenshots differ or are missing.`,
  );
  return failed === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = main(process.argv.slice(2));
}
