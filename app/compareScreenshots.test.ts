/*
 * Runs the comparison script as a separate Node process on folders of small generated pictures,
 * and checks its exit status and printed lines. Each case describes its pictures as data,
 * `folderOf` writes them to a temporary folder, and `compare` starts the script on two such
 * folders. As expected here, status 0 means that the pictures match, 1 that something differs or
 * is missing, and 2 that the arguments cannot be used.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'scripts', 'compare-screenshots.mjs');

type Rgb = [number, number, number];
/** A picture of `width` × `height` in `fill`, with the pixels of `marks` in their own colours. */
interface Picture {
  width?: number;
  height?: number;
  fill?: Rgb;
  marks?: [x: number, y: number, colour: Rgb][];
}

/**
 * The marks are painted after the fill, so they win over it, and a later mark wins over an earlier
 * one on the same pixel. Each left-out field has a default, so an empty Picture gives a plain grey
 * image of 8 × 6.
 */
function png({ width = 8, height = 6, fill = [240, 240, 240], marks = [] }: Picture): Buffer {
  const picture = new PNG({ width, height });
  const paint = (x: number, y: number, [r, g, b]: Rgb) => {
    // Four bytes per pixel, row by row: in a picture 8 wide, the mark at (5, 4) starts at (4 × 8 +
    // 5) × 4 = byte 148.
    const at = (y * width + x) * 4;
    picture.data.set([r, g, b, 255], at);
  };
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) paint(x, y, fill);
  for (const [x, y, colour] of marks) paint(x, y, colour);
  return PNG.sync.write(picture);
}

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so a folder is removed once
// and the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folderOf(files: Record<string, Picture>): string {
  const folder = mkdtempSync(join(tmpdir(), 'civora-shots-'));
  folders.push(folder);
  for (const [name, picture] of Object.entries(files)) {
    writeFileSync(join(folder, name), png(picture));
  }
  return folder;
}

function compare(before: string, after: string, ...options: string[]) {
  // Started with the Node binary that runs the tests. A failing script does not throw here: its
  // status and output come back for the test to judge.
  const run = spawnSync(process.execPath, [SCRIPT, before, after, ...options], {
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

const plain: Picture = {};
const black: Rgb = [0, 0, 0];

describe('compare-screenshots', () => {
  it.each<[string, Record<string, Picture>, Record<string, Picture>, number, RegExp[]]>([
    [
      'equal folders',
      { 'a.png': plain, 'b.png': { marks: [[2, 2, black]] } },
      { 'a.png': plain, 'b.png': { marks: [[2, 2, black]] } },
      0,
      [/^a\.png: 0 pixels differ$/m, /^b\.png: 0 pixels differ$/m, /All 2 screenshots match/],
    ],
    [
      'two pixels changed',
      { 'a.png': plain, 'b.png': plain },
      {
        'a.png': plain,
        'b.png': {
          marks: [
            [1, 1, black],
            [5, 4, [200, 0, 0]],
          ],
        },
      },
      1,
      [/^a\.png: 0 pixels differ$/m, /^b\.png: 2 pixels differ$/m, /1 of 2 screenshots differ/],
    ],
    [
      'a shade below the colour threshold',
      { 'a.png': plain },
      { 'a.png': { marks: [[3, 3, [238, 240, 241]]] } },
      0,
      [/^a\.png: 0 pixels differ$/m],
    ],
    [
      'a file missing after',
      { 'a.png': plain, 'gone.png': plain },
      { 'a.png': plain },
      1,
      [/^gone\.png: missing in the second folder$/m],
    ],
    [
      'a file new after',
      { 'a.png': plain },
      { 'a.png': plain, 'new.png': plain },
      1,
      [/^new\.png: missing in the first folder$/m],
    ],
    [
      'another size',
      { 'a.png': plain },
      { 'a.png': { width: 8, height: 7 } },
      1,
      [/^a\.png: sizes differ \(8×6 before, 8×7 after\)$/m],
    ],
  ])('%s', (_case, before, after, status, lines) => {
    const run = compare(folderOf(before), folderOf(after));
    // The script's error output is the assertion's message, so an unexpected status shows its
    // cause.
    expect(run.status, run.err).toBe(status);
    for (const line of lines) expect(run.out).toMatch(line);
  });

  // The same faint change counts as 0 pixels in the table above, where the default threshold
  // applies; with 0 it is one differing pixel.
  it('counts the faint change with a threshold of 0, and writes a picture of each difference', () => {
    const before = folderOf({ 'a.png': plain, 'b.png': plain });
    const after = folderOf({ 'a.png': { marks: [[3, 3, [238, 240, 241]]] }, 'b.png': plain });
    // `out` does not exist yet, so the script has to create it. Its parent is what goes on the
    // clean-up list, which removes both.
    const diff = join(mkdtempSync(join(tmpdir(), 'civora-diff-')), 'out');
    folders.push(join(diff, '..'));

    const run = compare(before, after, '--threshold=0', `--diff=${diff}`);
    expect(run.status, run.err).toBe(1);
    expect(run.out).toMatch(/^a\.png: 1 pixels differ$/m);
    // The unchanged b.png must leave no picture behind.
    expect(readdirSync(diff)).toEqual(['a.png']);
  });

  it.each<[string, (folder: string) => string[], RegExp]>([
    ['one folder', (folder) => [folder], /Give two folders/],
    [
      'a threshold out of range',
      (folder) => [folder, folder, '--threshold=2'],
      /--threshold takes a number from 0 to 1/,
    ],
    ['an unknown option', (folder) => [folder, folder, '--fast'], /Unknown option --fast/],
    ['a folder that is not there', (folder) => [folder, join(folder, 'none')], /ENOENT/],
  ])('refuses %s with a message and status 2', (_case, args, message) => {
    const folder = folderOf({ 'a.png': plain });
    // Started directly, because `compare` always passes two folders and the first case needs one.
    const run = spawnSync(process.execPath, [SCRIPT, ...args(folder)], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it('fails when neither folder holds a picture', () => {
    const empty = mkdtempSync(join(tmpdir(), 'civora-shots-'));
    folders.push(empty);
    // Gives the folder an entry that is no picture, so the script must look for PNG files and not
    // just for an empty listing.
    mkdirSync(join(empty, 'sub'));
    const run = compare(empty, empty);
    expect(run.status).toBe(1);
    expect(run.out).toMatch(/Neither folder holds a PNG file/);
  });
});
