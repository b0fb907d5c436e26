import { serveStatic, type ServeStaticOptions } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/compress';
import { etag } from 'hono/etag';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { ServerContext } from '../context.js';

/**
 * The version of the interface shape this server offers the app (paths, bodies, columns, the
 * settings below). Raise it by one, together with `API_VERSION` in app/src/config.ts, whenever
 * a change means that an app built before it can no longer talk to this server correctly (a
 * renamed or removed route, column or field, a changed reply). Additions that an older app
 * simply does not use need no new version. An app copy of another version does not call the
 * server: it fetches the new app instead.
 */
export const APP_API_VERSION = 1;

/** The settings that the embedded server hands the app, so a fresh clone needs no set-up. */
export function runtimeConfig(ctx: ServerContext): Record<string, string | number> {
  return {
    apiVersion: ctx.settings.apiVersionForTests ?? APP_API_VERSION,
    backendUrl: '/',
    backendAnonKey: ctx.keys.anonKey,
    slotPlatformUrl: '/',
    avatarServiceUrl: '/api/',
    titleBarAvatarUrl: '/media/title-bar-avatar.svg',
    defaultAvatarUrl: '/media/default-avatar.svg',
    openDataPhotoUrl: '/media/open-data.svg',
    sampleConcernPictureUrl: '/media/sample-concern.svg',
    // The address printed walk-in tickets link to, as the mails do; unset, the app uses the
    // address its page was opened at.
    ...(ctx.settings.mail.isPublicUrlGiven ? { publicUrl: ctx.settings.mail.publicUrl } : {}),
  };
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

interface ManifestEntry {
  file?: string;
  css?: string[];
  assets?: string[];
}

/**
 * The files whose names carry a hash of their content, as request paths: every file that the
 * build's manifest names. Pictures copied from the public folder keep their own names (and may
 * contain hyphens), so a pattern on the name could take one of them for a hashed file and keep
 * an outdated copy in phones for a year.
 */
export function hashedFilesOf(root: string): Set<string> {
  const manifestPath = join(root, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) return new Set();
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestEntry>;
  return new Set(
    Object.values(manifest)
      .flatMap((entry) => [entry.file, ...(entry.css ?? []), ...(entry.assets ?? [])])
      .filter((file): file is string => typeof file === 'string')
      .map((file) => `/${file}`),
  );
}

export type StaticEnv = { Variables: { servedFile?: string } };

const notFound = (message = 'Not found') =>
  new Response(JSON.stringify({ code: '404', message }), {
    status: 404,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });

/**
 * serveStatic with one more rule: the file it chose (the page, a compressed copy) is sent only
 * if its real path, links resolved, lies inside `root`. A link in the build folder that leads
 * elsewhere is not followed; links within the folder are. The check runs on the file that was
 * actually chosen, since the adapter picks it (index, compressed copy) after the request path.
 */
function serveInside(
  root: string,
  options: ServeStaticOptions<StaticEnv>,
): MiddlewareHandler<StaticEnv> {
  const realRoot = realpathSync(root);
  const isInside = async (file: string) => {
    const real = await realpath(file).catch(() => undefined);
    return real !== undefined && (real === realRoot || real.startsWith(realRoot + sep));
  };
  const serve = serveStatic(options);
  return async (c: Context<StaticEnv>, next) => {
    const reply = await serve(c, next);
    const file = c.get('servedFile');
    if (!reply || !file || (await isInside(file))) return reply;
    // The file was opened for the reply; cancelling its body closes it.
    await reply.body?.cancel().catch(() => undefined);
    c.set('servedFile', undefined);
    return notFound();
  };
}

/**
 * Caching headers and a validator for the file that serveStatic sent. They are set here, after
 * the file is chosen, because the Node adapter's `onFound` runs once the reply is already built
 * and headers set there are lost. The tag comes from the size and time of the file actually
 * sent (the brotli or gzip copy has its own), so that Hono's etag middleware answers 304
 * without hashing every body on every request.
 */
function fileHeaders(hashedFiles: Set<string>): MiddlewareHandler<StaticEnv> {
  return async (c, next) => {
    await next();
    const file = c.get('servedFile');
    if (!file || c.res.status !== 200) return;
    const stats = await stat(file);
    const encoding = c.res.headers.get('Content-Encoding');
    const tag = `${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}`;
    c.header('ETag', `"${tag}${encoding ? `-${encoding}` : ''}"`);
    // The page and the files that keep their names are checked again on each visit.
    c.header('Cache-Control', hashedFiles.has(c.req.path) ? IMMUTABLE : REVALIDATE);
    // A reply that could have come compressed differs by the request's Accept-Encoding, also
    // when this one came plain: a shared cache must not hand it to every browser.
    const type = c.res.headers.get('Content-Type') ?? '';
    const vary = c.res.headers.get('Vary');
    if (COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type) && !/accept-encoding/i.test(vary ?? '')) {
      c.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
  };
}

export function staticAppRoutes(ctx: ServerContext): Hono<StaticEnv> {
  const app = new Hono<StaticEnv>();
  const config = `window.__CIVORA_CONFIG__ = ${JSON.stringify(runtimeConfig(ctx))};\n`;
  // Checked on every start (and by the offline shell when it installs); the tag lets the server
  // answer "not modified" instead of sending the same settings again.
  app.get('/runtime-config.js', etag(), (c) =>
    c.body(config, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': REVALIDATE,
    }),
  );

  const root = ctx.appDistDir;
  if (!root) {
    app.get('*', () => notFound('The app is not built. Run npm start.'));
    return app;
  }

  // The build writes a brotli and a gzip copy beside each file that shrinks (see the app's
  // precompressPlugin.ts); serveStatic picks the one the request accepts.
  const files: ServeStaticOptions<StaticEnv> = {
    root,
    precompressed: true,
    onFound: (path, c) => c.set('servedFile', path),
  };
  app.use('*', etag(), fileHeaders(hashedFilesOf(root)));
  // Hidden folders (the build's own bookkeeping under .vite/) are not part of the app.
  app.get('*', async (c, next) => (/\/\./.test(c.req.path) ? notFound() : next()));
  app.get('*', serveInside(root, files));
  // Paths with an extension are files that do not exist; the rest are screens of the app.
  app.get('*', async (c, next) => (extname(c.req.path) !== '' ? notFound() : next()));
  // The office console, the waiting-room board, the live ticket and the kiosk are pages of their
  // own (see app/vite.config.ts); /staff and /staff/ are already answered above with the folder's
  // index.html.
  for (const page of ['staff', 'board', 'ticket', 'kiosk']) {
    app.get(`/${page}/*`, serveInside(root, { ...files, path: `${page}/index.html` }));
  }
  app.get('*', serveInside(root, { ...files, path: 'index.html' }));
  return app;
}
