import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Text formats only: fonts and pictures such as woff2 and png are compressed already.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|ico|map)$/;

/** Every file below `dir`, as paths below it with forward slashes. */
export function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    // The build's bookkeeping (.vite/) is never served.
    if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : listFiles(full, root);
    return entry.isFile() ? [relative(root, full).split(sep).join('/')] : [];
  });
}

/**
 * Writes `file.br` (brotli, best quality) and `file.gz` (gzip, level 9) beside every text file
 * below `dir`, for the server to send by the request's Accept-Encoding. A copy that would not
 * be smaller than its file is not written, so the plain file is sent instead.
 */
export function precompressFolder(dir: string): void {
  for (const path of listFiles(dir).filter((file) => COMPRESSIBLE.test(file))) {
    const content = readFileSync(join(dir, path));
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    if (brotli.length < content.length) writeFileSync(join(dir, `${path}.br`), brotli);
    if (gzip.length < content.length) writeFileSync(join(dir, `${path}.gz`), gzip);
  }
}

/**
 * Compresses the built app once it is on disk, the service worker included: the plugin must
 * come after serviceWorkerPlugin, whose sw.js is written in the same phase. Node's zlib does
 * the compressing; all this adds is the walk over the output folder.
 */
// The frame Vite asks of a step after the bundle is written, as serviceWorkerPlugin.ts has it.
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'civora-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        precompressFolder(options.dir ?? join(config.root, config.build.outDir));
      },
    },
  };
}
