import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { listFiles } from './precompressPlugin';

export const WORKER_SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'offlineWorker.js');
export const WORKER_FILE = 'sw.js';
const MANIFEST_FILE = 'manifest.webmanifest';

// What the shell needs to start and show its fixed screens. Only woff2 fonts: every browser
// with service workers takes those, so the woff fall-backs would be downloaded for nothing.
const SHELL_ASSET = /^assets\/.+\.(?:js|css|woff2|svg|png|jpe?g|webp|avif|gif|ico)$/;
// The dashboard's photographs: the shell's largest pictures, shown only once a resident has
// signed in, which needs a connection. They are kept when first shown, not at install, so a
// visit that never signs in does not download them.
export const SHOWN_ONLINE_FIRST = /^assets\/Images\/.+\.(?:jpe?g|webp|avif)$/;

/**
 * Code fetched only when a resident asks for what it does, as packages or source files: the
 * receipt's PDF library with what it loads in turn (its HTML, SVG and sanitising helpers), the
 * QR code library that draws the receipt's link to the live ticket, and the receipt itself, which only a booking opens, and a booking needs a connection. The offline
 * shell leaves them out of what it stores at install and keeps them once they are first used.
 */
export const ON_DEMAND_MODULES = ['jspdf', 'qrcode', 'src/appointments/QueueNumberPage.tsx'];

/** How one built chunk links to others, as the bundle describes it. */
export interface ChunkLinks {
  fileName: string;
  /** The entry's name in the build's inputs, or the chunk's own. */
  name: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** The style sheets the chunk loads with it. */
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

/** Whether the module `id` is of the package `name`, or is the source file `name`. */
const isModuleOf = (id: string | null, name: string) => {
  if (id === null) return false;
  const path = id.replaceAll('\\', '/');
  return name.includes('.') ? path.endsWith(`/${name}`) : path.includes(`/node_modules/${name}/`);
};

/**
 * The files that only on-demand code brings in: the chunks reachable from a chunk made for one
 * of `modules` (through their imports and dynamic imports) but from no entry without passing
 * through such a chunk, and the style sheets that only those load. Sorted.
 */
export function onDemandChunks(
  chunks: readonly ChunkLinks[],
  modules: readonly string[] = ON_DEMAND_MODULES,
): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const isRoot = (chunk: ChunkLinks) =>
    !chunk.isEntry && modules.some((name) => isModuleOf(chunk.facadeModuleId, name));
  const reach = (starts: readonly ChunkLinks[], stopAtRoots: boolean) => {
    const seen = new Set<string>();
    const visit = (chunk: ChunkLinks | undefined) => {
      if (!chunk || seen.has(chunk.fileName)) return;
      if (stopAtRoots && isRoot(chunk)) return;
      seen.add(chunk.fileName);
      for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(byName.get(next));
    };
    starts.forEach(visit);
    return seen;
  };
  const always = reach(
    chunks.filter((chunk) => chunk.isEntry),
    true,
  );
  const onDemand = [...reach(chunks.filter(isRoot), false)].filter((file) => !always.has(file));
  const cssOf = (files: Iterable<string>) =>
    new Set([...files].flatMap((file) => [...(byName.get(file)?.viteMetadata?.importedCss ?? [])]));
  const alwaysCss = cssOf(always);
  const onDemandCss = [...cssOf(onDemand)].filter((file) => !alwaysCss.has(file));
  return [...onDemand, ...onDemandCss].sort();
}

/** The build input of the resident app, whose files the offline shell holds. */
export const SHELL_ENTRY = 'main';

/**
 * The files that only the city's other pages load (console, board, kiosk, ticket): the chunks
 * reachable from another entry but not from the resident app's, and the style sheets only they
 * load. A chunk of theirs that holds a package (the figures' chart library) cannot be told apart
 * by its name, so it is found by the links of the bundle. Sorted.
 */
export function otherPagesChunks(
  chunks: readonly ChunkLinks[],
  shellEntry: string = SHELL_ENTRY,
): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reach = (starts: readonly ChunkLinks[]) => {
    const seen = new Set<string>();
    const visit = (chunk: ChunkLinks | undefined) => {
      if (!chunk || seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(byName.get(next));
    };
    starts.forEach(visit);
    return seen;
  };
  const isShell = (chunk: ChunkLinks) => chunk.isEntry && chunk.name === shellEntry;
  const shell = reach(chunks.filter(isShell));
  const others = [...reach(chunks.filter((chunk) => chunk.isEntry && !isShell(chunk)))].filter(
    (file) => !shell.has(file),
  );
  const cssOf = (files: Iterable<string>) =>
    new Set([...files].flatMap((file) => [...(byName.get(file)?.viteMetadata?.importedCss ?? [])]));
  const shellCss = cssOf(shell);
  const othersCss = [...cssOf(others)].filter((file) => !shellCss.has(file));
  return [...others, ...othersCss].sort();
}

export interface BuiltFile {
  /** Path below the output folder, with forward slashes. */
  path: string;
  content: Uint8Array | string;
}

/** The icons that the web app manifest names, as paths below the output folder. */
export function iconsOfManifest(manifestText: string): string[] {
  const manifest = JSON.parse(manifestText) as { icons?: { src?: unknown }[] };
  return (manifest.icons ?? [])
    .map((icon) => icon.src)
    .filter((src): src is string => typeof src === 'string' && !/^[a-z][\w+.-]*:/i.test(src))
    .map((src) => src.replace(/^\.?\//, ''));
}

/**
 * The files of the offline shell among everything built: index.html, the manifest and its
 * icons, and the scripts, styles, woff2 fonts and pictures under assets/. Left out: the
 * server's settings (runtime-config.js, fetched on its own), the worker itself, Vite's
 * bookkeeping under .vite/, source maps, woff fall-backs, the dashboard's photographs (kept on
 * first use instead) and the `leftOut` files (code loaded on demand, kept on first use, and the
 * city's other pages). Sorted, so that the same build gives the same worker.
 */
export function selectShellFiles(
  paths: readonly string[],
  manifestIcons: string[],
  leftOut: readonly string[] = [],
): string[] {
  const icons = new Set(manifestIcons);
  const later = new Set(leftOut);
  return paths
    .filter(
      (path) =>
        path === 'index.html' ||
        path === MANIFEST_FILE ||
        icons.has(path) ||
        (SHELL_ASSET.test(path) && !later.has(path) && !SHOWN_ONLINE_FIRST.test(path)),
    )
    .sort();
}

/**
 * The version of a shell: a hash over the names and contents of its files and over the
 * worker's own code, so that any change to either gives a new cache and the old one is dropped.
 */
export function shellVersion(files: readonly BuiltFile[], workerCode: string): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : 1))) {
    const contentHash = createHash('sha256').update(file.content).digest('hex');
    hash.update(`${file.path}\0${contentHash}\n`);
  }
  hash.update(workerCode);
  return hash.digest('hex').slice(0, 16);
}

/**
 * The text of sw.js: the shell's constants, then the worker's code. `hashed` names the files
 * whose names carry a hash of their content, which the worker may take from the browser's
 * HTTP cache as the page loaded them; `onDemand` the hashed files it keeps once they are first
 * used, across versions; `shownOnlineFirst` the other files it keeps in this version's cache
 * once they are first shown.
 */
export function workerScript(
  base: string,
  files: readonly BuiltFile[],
  workerCode: string,
  hashed: readonly string[] = [],
  onDemand: readonly string[] = [],
  shownOnlineFirst: readonly string[] = [],
) {
  const version = shellVersion(files, workerCode);
  const paths = files.map((file) => file.path).sort();
  const hashedPaths = new Set(hashed);
  return [
    '// Written by the build: the offline shell of this version.',
    `const BASE = ${JSON.stringify(base)};`,
    `const VERSION = ${JSON.stringify(version)};`,
    `const PRECACHE = ${JSON.stringify(paths, null, 2)};`,
    `const HASHED = ${JSON.stringify(
      paths.filter((path) => hashedPaths.has(path)),
      null,
      2,
    )};`,
    `const ON_DEMAND = ${JSON.stringify([...onDemand].sort(), null, 2)};`,
    `const SHOWN_LATER = ${JSON.stringify([...shownOnlineFirst].sort(), null, 2)};`,
    '',
    workerCode,
  ].join('\n');
}

/**
 * Writes dist/sw.js once the build is on disk: the list of the shell's files, which of them are
 * hashed, and a version derived from their contents. The public folder's files (the manifest, the icon) are copied
 * before the bundle is written, so they are read here like the built ones.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'civora-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options, bundle) {
        const outDir = options.dir ?? join(config.root, config.build.outDir);
        const built = listFiles(outDir);
        const icons = built.includes(MANIFEST_FILE)
          ? iconsOfManifest(readFileSync(join(outDir, MANIFEST_FILE), 'utf8'))
          : [];
        const chunks = Object.values(bundle).flatMap((output) =>
          output.type === 'chunk' ? [output] : [],
        );
        const onDemand = onDemandChunks(chunks);
        const otherPages = otherPagesChunks(chunks);
        const files = selectShellFiles(built, icons, [...onDemand, ...otherPages]).map((path) => ({
          path,
          content: readFileSync(join(outDir, path)),
        }));
        const workerCode = readFileSync(WORKER_SOURCE, 'utf8');
        // What the bundler wrote below assets/ is named after its content; the public folder's
        // files (copied as they are) are not part of the bundle.
        const hashed = Object.keys(bundle).filter((path) =>
          path.startsWith(`${config.build.assetsDir}/`),
        );
        writeFileSync(
          join(outDir, WORKER_FILE),
          workerScript(
            config.base,
            files,
            workerCode,
            hashed,
            onDemand,
            built.filter((path) => SHOWN_ONLINE_FIRST.test(path)),
          ),
        );
      },
    },
  };
}
