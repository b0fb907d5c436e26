// Measures what the browser must load before the login form can be used, and fails the build
// when that grows past the budget. Node built-ins only, so it runs right after `vite build`.
//
// Counted for the first screen: index.html, the entry chunk and its static imports (from Vite's
// manifest), the lazily loaded LoginPage chunk and its static imports, their CSS, and the font
// files that this CSS references (the woff2 ones: every browser that runs the app picks those
// before the woff fall-backs). JavaScript and CSS are counted after gzip; fonts as they are,
// since woff2 is already compressed.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// 141 KB since the app's error boundary (a screen whose code fails to load says so instead of a
// blank page) and the ticket and kiosk entries, whose shared code splits into one chunk more.
export const BUDGET = { firstScreenJsGzip: 141 * 1024, firstScreenFonts: 60 * 1024 };
export const FIRST_SCREEN_SOURCE = 'src/signin/LoginPage.tsx';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const gzipSize = (path) => gzipSync(readFileSync(path), { level: 9 }).length;

/** Follows the static imports of the manifest entries `keys`, collecting chunks and their CSS. */
function collect(manifest, keys) {
  const chunks = new Set();
  const css = new Set();
  const visit = (key) => {
    const entry = manifest[key];
    if (!entry || chunks.has(entry.file)) return;
    chunks.add(entry.file);
    for (const file of entry.css ?? []) css.add(file);
    for (const next of entry.imports ?? []) visit(next);
  };
  for (const key of keys) visit(key);
  return { chunks: [...chunks].filter((file) => file.endsWith('.js')), css: [...css] };
}

/** The fonts that a CSS file pulls in, resolved against the CSS file's own folder. */
function fontsReferencedBy(distDir, cssFile) {
  const text = readFileSync(join(distDir, cssFile), 'utf8');
  const fonts = new Set();
  for (const match of text.matchAll(/url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/g)) {
    const reference = match[1];
    const file = reference.startsWith('/')
      ? reference.slice(1)
      : posix.join(posix.dirname(cssFile), reference);
    fonts.add(file);
  }
  return [...fonts];
}

/**
 * The figures for a built app in `distDir`: bytes of the first screen's JavaScript (gzip), CSS
 * (gzip), HTML (gzip) and fonts, and the gzip size of every lazily loaded screen and of all
 * JavaScript together.
 */
export function measureBudget(distDir = join(appDir, 'dist')) {
  const manifestPath = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) {
    throw new Error(`No build manifest at ${manifestPath}: run "vite build" first.`);
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  // The resident's page only: the office console and the board are entries of their own.
  const entryKeys = Object.keys(manifest).filter(
    (key) => manifest[key].isEntry && key === 'index.html',
  );
  if (!manifest[FIRST_SCREEN_SOURCE]) {
    throw new Error(`The build has no chunk for ${FIRST_SCREEN_SOURCE}.`);
  }
  const first = collect(manifest, [...entryKeys, FIRST_SCREEN_SOURCE]);
  const fonts = new Set(first.css.flatMap((file) => fontsReferencedBy(distDir, file)));

  const sum = (files, size) => files.reduce((total, file) => total + size(join(distDir, file)), 0);
  const rawSize = (path) => readFileSync(path).length;

  const screens = Object.entries(manifest)
    .filter(([, entry]) => entry.isDynamicEntry && entry.src?.startsWith('src/'))
    .map(([key, entry]) => ({
      source: key,
      name: entry.name,
      jsGzip: gzipSize(join(distDir, entry.file)),
    }))
    .sort((a, b) => a.source.localeCompare(b.source));
  const allJs = [
    ...new Set(
      Object.values(manifest)
        .map((entry) => entry.file)
        .filter((file) => file.endsWith('.js')),
    ),
  ];

  return {
    firstScreen: {
      htmlGzip: gzipSize(join(distDir, 'index.html')),
      jsGzip: sum(first.chunks, gzipSize),
      cssGzip: sum(first.css, gzipSize),
      fonts: sum([...fonts], rawSize),
      chunks: first.chunks,
      fontFiles: [...fonts],
    },
    screens,
    screensJsGzip: screens.reduce((total, screen) => total + screen.jsGzip, 0),
    allJsGzip: sum(allJs, gzipSize),
  };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** Prints the figures; returns the list of budgets that were exceeded. */
export function reportBudget(figures, log = console.log) {
  const { firstScreen } = figures;
  log('Before the login form can be used:');
  log(`  JavaScript ${kb(firstScreen.jsGzip)} gzip (budget ${kb(BUDGET.firstScreenJsGzip)})`);
  log(`  fonts      ${kb(firstScreen.fonts)} (budget ${kb(BUDGET.firstScreenFonts)})`);
  log(`  CSS        ${kb(firstScreen.cssGzip)} gzip, HTML ${kb(firstScreen.htmlGzip)} gzip`);
  log(`Loaded on demand (screens, dialogs): ${kb(figures.screensJsGzip)} gzip in all`);
  for (const screen of figures.screens) log(`  ${screen.name.padEnd(28)} ${kb(screen.jsGzip)}`);
  log(`All JavaScript of the app: ${kb(figures.allJsGzip)} gzip`);

  const exceeded = [];
  if (firstScreen.jsGzip > BUDGET.firstScreenJsGzip) exceeded.push('first-screen JavaScript');
  if (firstScreen.fonts > BUDGET.firstScreenFonts) exceeded.push('first-screen fonts');
  return exceeded;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const exceeded = reportBudget(measureBudget());
  if (exceeded.length > 0) {
    console.error(`Over budget: ${exceeded.join(', ')}.`);
    process.exit(1);
  }
}
