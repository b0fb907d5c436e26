/*
 * Checks precompressFolder against real files on disk. Each test gets its own empty temporary
 * folder in the shared `dir`, writes one file into it, runs the function and then looks at what
 * lies beside that file. Written copies are unpacked again and compared with the original bytes,
 * so both the size saving and the content are proved.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompressPlugin';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'civora-precompress-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The '..' after the file's path resolves to its parent, so 'assets/Images/photo.png' first
 * creates assets/Images.
 */
const write = (path: string, content: string | Buffer) => {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), content);
};

const SCRIPT = `console.log(${JSON.stringify('Sanvira '.repeat(300))});`;
// Bytes that no compressor can shrink.
const NOISE = randomBytes(2048);

describe('precompressing the build', () => {
  // [path, content, whether copies are written]
  const cases: [string, string | Buffer, boolean][] = [
    ['index.html', `<!doctype html>${'<p>Civora</p>'.repeat(100)}`, true],
    ['sw.js', SCRIPT, true],
    ['assets/index-AbCdEf12.js', SCRIPT, true],
    ['assets/index-AbCdEf12.css', `body{margin:0}${'.a{color:red}'.repeat(100)}`, true],
    ['assets/Images/sanvirachurch.svg', `<svg>${'<rect/>'.repeat(100)}</svg>`, true],
    ['manifest.webmanifest', JSON.stringify({ name: 'Civora '.repeat(50) }), true],
    // Already compressed formats.
    ['assets/poppins-Qrb0O0WB.woff2', NOISE, false],
    ['assets/Images/photo.png', NOISE, false],
    // Too small or too random to shrink: the plain file is sent.
    ['icon.svg', '<svg/>', false],
    ['assets/noise-AbCdEf12.js', NOISE, false],
  ];

  // The tuples become objects because the $path and $isWritten in the test title are filled in
  // from property names.
  it.each(cases.map(([path, content, isWritten]) => ({ path, content, isWritten })))(
    '$path: copies written $isWritten',
    ({ path, content, isWritten }) => {
      write(path, content);
      precompressFolder(dir);
      const original = readFileSync(join(dir, path));
      for (const [suffix, decode] of [
        ['.br', brotliDecompressSync],
        ['.gz', gunzipSync],
      ] as const) {
        const copy = join(dir, `${path}${suffix}`);
        // With no copy expected, the read itself must throw, which shows the file is absent.
        if (!isWritten) {
          expect(() => readFileSync(copy)).toThrow();
          continue;
        }
        const compressed = readFileSync(copy);
        expect(compressed.length).toBeLessThan(original.length);
        expect(decode(compressed)).toEqual(original);
      }
    },
  );

  it("leaves the build's bookkeeping alone", () => {
    // 4000 repeated letters in a .json file would shrink well, so only the skipped folder can
    // explain a missing copy.
    write('.vite/manifest.json', JSON.stringify({ entry: 'x'.repeat(4000) }));
    precompressFolder(dir);
    expect(readdirSync(join(dir, '.vite'))).toEqual(['manifest.json']);
  });
});
