import { Hono, type Context } from 'hono';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { ServerContext } from '../context.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** The settings that the embedded server hands the app, so a fresh clone needs no set-up. */
export function runtimeConfig(ctx: ServerContext): Record<string, string> {
  return {
    backendUrl: '/',
    backendAnonKey: ctx.keys.anonKey,
    slotPlatformUrl: '/',
    avatarServiceUrl: '/api/',
    titleBarAvatarUrl: '/media/title-bar-avatar.svg',
    defaultAvatarUrl: '/media/default-avatar.svg',
    openDataPhotoUrl: '/media/open-data.svg',
    sampleConcernPictureUrl: '/media/sample-concern.svg',
  };
}

/**
 * Resolves a request path inside the built app's folder; anything that would leave it (after
 * decoding and normalising) resolves to nothing.
 */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep)
    ? full
    : undefined;
}

async function sendFile(c: Context, file: string, isImmutable: boolean): Promise<Response> {
  const body = await readFile(file);
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return c.body(body, 200, {
    'Content-Type': type,
    // Hashed build files never change; everything else is checked again on each visit.
    'Cache-Control': isImmutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function staticAppRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const config = `window.__CIVORA_CONFIG__ = ${JSON.stringify(runtimeConfig(ctx))};\n`;
  app.get('/runtime-config.js', (c) =>
    c.body(config, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  );

  const root = ctx.appDistDir;
  app.get('*', async (c) => {
    if (!root) return c.text('The app is not built. Run npm start.', 404);
    const path = c.req.path;
    const file = resolveInside(root, path);
    if (file && (await isFile(file))) {
      return sendFile(c, file, path.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(path));
    }
    // Paths with an extension are files that do not exist; the rest are screens of the app.
    if (extname(path) !== '') return c.text('Not found', 404);
    return sendFile(c, join(root, 'index.html'), false);
  });
  return app;
}
