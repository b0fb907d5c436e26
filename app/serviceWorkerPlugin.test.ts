/*
 * Checks which built files a service worker stores for offline use and what is written at the head
 * of its script. Lists, manifests and bundles are literals, so no build and no browser runs. The
 * pieces chain: the two chunk functions walk a bundle's import graph and name files to leave out,
 * the file selection drops those from the built paths, and the script builder writes the remaining
 * list and a version ahead of the worker code. Most cases stand alone; the last one joins the
 * graph walk to the selection. The fixtures are shared between cases, so a case must not change
 * them in place.
 */
import { describe, expect, it } from 'vitest';
import {
  iconsOfManifest,
  onDemandChunks,
  otherPagesChunks,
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

/**
 * One icon is a path on the app's own address and one a full URL elsewhere, so a single manifest
 * serves both the accepted and the refused case.
 */
const MANIFEST = JSON.stringify({
  name: 'Civora',
  icons: [
    { src: '/icon.svg', sizes: 'any' },
    { src: 'https://cdn.example/remote.png', sizes: '512x512' },
  ],
});

describe('the shell files', () => {
  // Of the 14 built paths 8 remain: the build manifest, the source map, the .woff font beside its
  // .woff2 twin, robots.txt, runtime-config.js and sw.js itself drop out. The comparison is exact,
  // so it fixes the order too.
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

  it('leave out the files loaded on demand and the photographs, but not the drawn pictures', () => {
    const built = [...BUILT, 'assets/Images/civora1.jpeg', 'assets/Images/publicsafety.png'];
    const shell = selectShellFiles(built, iconsOfManifest(MANIFEST), [
      'assets/LoginPage-BrqwxkHu.js',
    ]);
    // The case before keeps this same path, so its absence here comes from the third argument
    // alone.
    expect(shell).not.toContain('assets/LoginPage-BrqwxkHu.js');
    expect(shell).not.toContain('assets/Images/civora1.jpeg');
    expect(shell).toEqual(
      expect.arrayContaining(['assets/Images/publicsafety.png', 'assets/Images/sanvirachurch.svg']),
    );
  });

  it('take the icons that the manifest names, but none from another address', () => {
    // The leading slash is gone because built paths are written without one; "/icon.svg" would
    // match nothing in the built list.
    expect(iconsOfManifest(MANIFEST)).toEqual(['icon.svg']);
    // A manifest without an icons key gives an empty list rather than an error.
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
    // reverse() works in place, hence the copy: the later cases compare against the same array.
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
  // Each row differs from the base in one respect. The renamed file keeps its content, so the
  // version must depend on paths as well as bytes, and the last row leaves the files alone and
  // alters only the worker code.
  it.each(changes)('changes with %s', (_case, changed, changedWorker) => {
    expect(shellVersion(changed, changedWorker)).not.toBe(shellVersion(files, worker));
  });

  it('is written into sw.js with the list of files in front of the worker code', () => {
    const script = workerScript('/', files, worker);
    expect(script).toContain(`const VERSION = "${shellVersion(files, worker)}";`);
    expect(script).toContain('const BASE = "/";');
    // The pattern reads up to the first closing bracket, so it holds only while no path contains
    // one. If the constant is missing, the fallback 'null' parses to null and the comparison fails
    // plainly, where undefined would make JSON.parse throw.
    const list = /const PRECACHE = (\[[^\]]*\]);/.exec(script)?.[1];
    // The files went in with index.html first and come out sorted.
    expect(JSON.parse(list ?? 'null')).toEqual(['assets/index-a.js', 'index.html']);
    expect(script.endsWith(worker)).toBe(true);
  });

  it("names the shell's hashed files, and only those of the shell", () => {
    // The fourth argument may name more than the shell holds: other-b.js is not among the files,
    // so it must not reach the list.
    const script = workerScript('/', files, worker, ['assets/index-a.js', 'assets/other-b.js']);
    const hashed = /const HASHED = (\[[^\]]*\]);/.exec(script)?.[1];
    expect(JSON.parse(hashed ?? 'null')).toEqual(['assets/index-a.js']);
  });
});

describe('the files loaded on demand', () => {
  const pkg = (name: string) => `/work/node_modules/${name}/dist/index.js`;
  const chunk = (
    fileName: string,
    links: {
      imports?: string[];
      dynamicImports?: string[];
      /**
       * Null has to stay distinct from a missing value: null means a chunk with no facade module,
       * while leaving it out gives a source path such as /work/app/src/receipt.js.tsx, which a
       * case below matches by its ending.
       */
      facade?: string | null;
      css?: string[];
    } = {},
    isEntry = false,
  ) => ({
    fileName,
    name: fileName.replace(/\.\w+$/, ''),
    isEntry,
    facadeModuleId: links.facade === undefined ? `/work/app/src/${fileName}.tsx` : links.facade,
    imports: links.imports ?? [],
    dynamicImports: links.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(links.css ?? []) },
  });
  // The entry loads the receipt on demand, which loads the PDF library, which loads its helpers
  // on demand; a helper shared with a screen stays in the shell.
  const bundle = [
    chunk('main.js', { imports: ['vendor.js'], dynamicImports: ['receipt.js', 'form.js'] }, true),
    chunk('vendor.js', { css: ['vendor.css'] }),
    chunk('receipt.js', {
      imports: ['vendor.js'],
      dynamicImports: ['jspdf.js'],
      css: ['receipt.css', 'vendor.css'],
    }),
    chunk('form.js', { imports: ['purify.js'] }),
    chunk('jspdf.js', {
      imports: ['babel.js'],
      dynamicImports: ['html2canvas.js', 'purify.js'],
      facade: pkg('jspdf'),
    }),
    chunk('babel.js', { facade: null }),
    chunk('html2canvas.js', { facade: pkg('html2canvas') }),
    chunk('purify.js', { facade: pkg('dompurify') }),
  ];

  // With jspdf alone, babel.js has no facade to match and is found only through the import graph,
  // while purify.js stays because form.js imports it too. Adding the receipt brings receipt.css
  // along, but not vendor.css, which vendor.js also loads for the entry.
  it.each<[string, readonly string[], string[]]>([
    [
      'the PDF library and what only it loads',
      ['jspdf'],
      ['babel.js', 'html2canvas.js', 'jspdf.js'],
    ],
    [
      'the receipt, its own style sheet and the PDF library',
      ['jspdf', 'src/receipt.js.tsx'],
      ['babel.js', 'html2canvas.js', 'jspdf.js', 'receipt.css', 'receipt.js'],
    ],
    ['nothing without such a package', [], []],
    ['nothing for a package the build does not hold', ['nowhere'], []],
  ])('are %s', (_case, packages, expected) => {
    expect(onDemandChunks(bundle, packages)).toEqual(expected);
  });

  it('are never an entry, even one made of such a package', () => {
    const entryOfPackage = [chunk('main.js', { facade: pkg('jspdf') }, true)];
    expect(onDemandChunks(entryOfPackage, ['jspdf'])).toEqual([]);
  });

  // Unlike the hashed list, this one is not narrowed to the shell: the files are empty here and
  // the path is still written.
  it('are written into sw.js apart from the shell', () => {
    const script = workerScript('/', [], '', [], ['assets/jspdf-b.js']);
    const list = /const ON_DEMAND = (\[[^\]]*\]);/.exec(script)?.[1];
    expect(JSON.parse(list ?? 'null')).toEqual(['assets/jspdf-b.js']);
  });
});

describe("the files of the city's other pages", () => {
  const chunk = (
    fileName: string,
    links: { imports?: string[]; dynamicImports?: string[]; css?: string[] } = {},
    isEntry = false,
  ) => ({
    fileName,
    name: fileName.replace(/\.\w+$/, ''),
    isEntry,
    facadeModuleId: `/work/app/src/${fileName}.tsx`,
    imports: links.imports ?? [],
    dynamicImports: links.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(links.css ?? []) },
  });
  // The console loads its figures on demand, which bring a chart library in a chunk of their
  // own; the console and the resident app share the toolkit and its style sheet.
  const bundle = [
    chunk('main.js', { imports: ['toolkit.js'], dynamicImports: ['home.js'] }, true),
    chunk('home.js', { imports: ['toolkit.js'], css: ['home.css'] }),
    chunk('toolkit.js', { css: ['toolkit.css'] }),
    chunk(
      'staff.js',
      {
        imports: ['toolkit.js'],
        dynamicImports: ['figures.js'],
        css: ['staff.css', 'toolkit.css'],
      },
      true,
    ),
    chunk('figures.js', { imports: ['charts.js'], css: ['figures.css'] }),
    chunk('charts.js'),
    chunk('board.js', { imports: ['toolkit.js'], css: ['board.css'] }, true),
  ];

  // The walk from staff.js goes through figures.js to charts.js, by a dynamic and then a static
  // import. toolkit.js and toolkit.css are reached from there as well, but main.js needs them, so
  // they stay.
  it('are what only their entries reach, with the style sheets only they load', () => {
    expect(otherPagesChunks(bundle)).toEqual([
      'board.css',
      'board.js',
      'charts.js',
      'figures.css',
      'figures.js',
      'staff.css',
      'staff.js',
    ]);
  });

  it('leave the shell whole: nothing the resident app reaches is left out', () => {
    const shellOnly = bundle.filter((file) => !['staff.js', 'board.js'].includes(file.fileName));
    // figures.js and charts.js are still in this bundle, though no entry leads to them now. A
    // chunk is therefore listed because another entry reaches it, not merely because main.js does
    // not.
    expect(otherPagesChunks(shellOnly)).toEqual([]);
    const leftOut = otherPagesChunks(bundle);
    const built = [...bundle.map((file) => `assets/${file.fileName}`), 'index.html'];
    // The graph walk gives bare file names and the selection compares built paths, so the folder
    // has to be put in front or nothing would be left out.
    const shell = selectShellFiles(
      built,
      [],
      leftOut.map((file) => `assets/${file}`),
    );
    expect(shell).toEqual(['assets/home.js', 'assets/main.js', 'assets/toolkit.js', 'index.html']);
  });
});
