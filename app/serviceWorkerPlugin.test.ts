import { describe, expect, it } from 'vitest';
import {
  iconsOfManifest,
  selectShellFiles,
  shellVersion,
  workerScript,
  type BuiltFile,
} from './serviceWorkerPlugin';

// A build's output as Vite writes it, the public folder's files included.
const BUILT = [
  '.vite/manifest.json',
  'assets/Images/sanvirachurch.svg',
  'assets/LoginPage-BrqwxkHu.js',
  'assets/index-BIUi84f9.css',
  'assets/index-vLGCkXZK.js',
  'assets/index-vLGCkXZK.js.map',
  'assets/poppins-latin-400-normal-BOb3E3N0.woff',
  'assets/poppins-latin-400-normal-cpxAROuN.woff2',
  'icon.svg',
  'index.html',
  'manifest.webmanifest',
  'robots.txt',
  'runtime-config.js',
  'sw.js',
];

const MANIFEST = JSON.stringify({
  name: 'Civora',
  icons: [
    { src: '/icon.svg', sizes: 'any' },
    { src: 'https://cdn.example/remote.png', sizes: '512x512' },
  ],
});

describe('the shell files', () => {
  it('are the page, the manifest, its icon and the scripts, styles, fonts and pictures', () => {
    expect(selectShellFiles(BUILT, iconsOfManifest(MANIFEST))).toEqual([
      'assets/Images/sanvirachurch.svg',
      'assets/LoginPage-BrqwxkHu.js',
      'assets/index-BIUi84f9.css',
      'assets/index-vLGCkXZK.js',
      'assets/poppins-latin-400-normal-cpxAROuN.woff2',
      'icon.svg',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('take the icons that the manifest names, but none from another address', () => {
    expect(iconsOfManifest(MANIFEST)).toEqual(['icon.svg']);
    expect(iconsOfManifest('{"name":"Civora"}')).toEqual([]);
  });
});

describe('the shell version', () => {
  const files: BuiltFile[] = [
    { path: 'index.html', content: '<script src="/assets/index-a.js"></script>' },
    { path: 'assets/index-a.js', content: 'console.log(1)' },
  ];
  const worker = 'self.addEventListener("fetch", () => {});';

  it('stays the same for the same files, whatever their order', () => {
    expect(shellVersion(files, worker)).toBe(shellVersion([...files].reverse(), worker));
    expect(shellVersion(files, worker)).toMatch(/^[0-9a-f]{16}$/);
  });

  // [case, files, worker code]
  const changes: [string, BuiltFile[], string][] = [
    [
      'one changed byte',
      [files[0]!, { path: 'assets/index-a.js', content: 'console.log(2)' }],
      worker,
    ],
    [
      'a renamed file',
      [files[0]!, { path: 'assets/index-b.js', content: 'console.log(1)' }],
      worker,
    ],
    ['one more file', [...files, { path: 'icon.svg', content: '<svg/>' }], worker],
    ["the worker's own code", files, `${worker}\n// changed`],
  ];
  it.each(changes)('changes with %s', (_case, changed, changedWorker) => {
    expect(shellVersion(changed, changedWorker)).not.toBe(shellVersion(files, worker));
  });

  it('is written into sw.js with the list of files in front of the worker code', () => {
    const script = workerScript('/', files, worker);
    expect(script).toContain(`const VERSION = "${shellVersion(files, worker)}";`);
    expect(script).toContain('const BASE = "/";');
    const list = /const PRECACHE = (\[[^\]]*\]);/.exec(script)?.[1];
    expect(JSON.parse(list ?? 'null')).toEqual(['assets/index-a.js', 'index.html']);
    expect(script.endsWith(worker)).toBe(true);
  });

  it("names the shell's hashed files, and only those of the shell", () => {
    const script = workerScript('/', files, worker, ['assets/index-a.js', 'assets/other-b.js']);
    const hashed = /const HASHED = (\[[^\]]*\]);/.exec(script)?.[1];
    expect(JSON.parse(hashed ?? 'null')).toEqual(['assets/index-a.js']);
  });
});
