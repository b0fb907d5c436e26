/*
 * Runs builtFontFiles over a small imitation bundle and checks which asset paths it picks and when
 * it throws. The bundle mixes files that match with near misses, so the tests cover the selection
 * as well as the lookup.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_FORM_FONT_FILES, builtFontFiles } from './fontPreloadPlugin';

// The bundle's files as Vite hands them to the page's transform.
const font = (name: string, built: string) => ({
  type: 'asset',
  fileName: `assets/${built}`,
  names: [name],
  originalFileNames: [`node_modules/@fontsource/poppins/files/${name}`],
});
/**
 * The entry chunk, the .woff copy and the 500 weight match no wanted name and must be left out.
 */
const BUNDLE = [
  { type: 'chunk', fileName: 'assets/index-AbCdEf12.js' },
  font('poppins-latin-400-normal.woff2', 'poppins-latin-400-normal-cpxAROuN.woff2'),
  font('poppins-latin-400-normal.woff', 'poppins-latin-400-normal-BOb3E3N0.woff'),
  font('poppins-latin-400-italic.woff2', 'poppins-latin-400-italic-B4GYq972.woff2'),
  font('poppins-latin-500-normal.woff2', 'poppins-latin-500-normal-C8OXljZJ.woff2'),
  font('poppins-latin-600-normal.woff2', 'poppins-latin-600-normal-zEkxB9Mr.woff2'),
  font('poppins-latin-700-normal.woff2', 'poppins-latin-700-normal-Qrb0O0WB.woff2'),
];

describe('the fonts preloaded for the login form', () => {
  it('are the woff2 files of its four faces, by their built names', () => {
    expect(builtFontFiles(BUNDLE)).toEqual([
      'assets/poppins-latin-400-normal-cpxAROuN.woff2',
      'assets/poppins-latin-400-italic-B4GYq972.woff2',
      'assets/poppins-latin-600-normal-zEkxB9Mr.woff2',
      'assets/poppins-latin-700-normal-Qrb0O0WB.woff2',
    ]);
  });

  it('fail the build when one of them is missing, instead of dropping its preload', () => {
    // Only the 700 file goes, so three lookups succeed and the fourth throws; index 3 is that
    // file's name, which the message must contain.
    const without700 = BUNDLE.filter((file) => !file.fileName.includes('700'));
    expect(() => builtFontFiles(without700)).toThrow(LOGIN_FORM_FONT_FILES[3]);
  });
});
