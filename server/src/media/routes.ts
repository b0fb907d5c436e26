import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';

/**
 * The default pictures behind the app's picture settings. The list is fixed: a request only
 * picks one of these names, and nothing of its path ever reaches the file system.
 */
const MEDIA_FILES = [
  'title-bar-avatar.svg',
  'default-avatar.svg',
  'open-data.svg',
  'sample-concern.svg',
] as const;

// Resolves to server/media both from src/ (tsx) and from dist/ (after tsc).
const MEDIA_DIR = new URL('../../media/', import.meta.url);

interface Picture {
  body: string;
  etag: string;
}

function loadPictures(): Map<string, Picture> {
  const pictures = new Map<string, Picture>();
  for (const name of MEDIA_FILES) {
    const body = readFileSync(new URL(name, MEDIA_DIR), 'utf8');
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    pictures.set(name, { body, etag });
  }
  return pictures;
}

export function mediaRoutes(): Hono {
  // Read once when the app is built: four small files, and a missing one fails the start
  // instead of a resident's screen.
  const pictures = loadPictures();
  const app = new Hono();

  app.get('/:name', (c) => {
    const picture = pictures.get(c.req.param('name'));
    if (!picture) return c.json({ error: 'Not found' }, 404);
    // A deployment may replace a picture; a day of caching, then a cheap revalidation.
    const headers = {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
      ETag: picture.etag,
    };
    if (
      c.req
        .header('if-none-match')
        ?.split(/\s*,\s*/)
        .includes(picture.etag)
    ) {
      return c.body(null, 304, headers);
    }
    return c.body(picture.body, 200, headers);
  });

  // Nothing else lives under this path; keep the app's fallback from answering for it.
  app.all('/*', (c) => c.json({ error: 'Not found' }, 404));
  return app;
}
