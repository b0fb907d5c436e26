import { Hono } from 'hono';
import { basePath } from 'hono/route';
import { avatarSvg } from './initials-avatar.js';

/**
 * The avatar-image service: `/api/?name=` answers a picture for the name. The picture depends
 * on the name alone, so browsers may keep it for a day.
 */
export function avatarRoutes(): Hono {
  const app = new Hono();

  // One resource, at the mount point itself, with or without its trailing slash (the app asks
  // for "/api/?name="). Everything deeper is not ours, and the app's fallback must not answer.
  app.get('/*', (c) => {
    const rest = c.req.path.slice(basePath(c).length);
    if (rest !== '' && rest !== '/') return c.json({ error: 'Not found' }, 404);
    const name = new URL(c.req.url).searchParams.get('name');
    return c.body(avatarSvg(name), 200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
    });
  });
  app.all('/*', (c) => c.json({ error: 'Not found' }, 404));
  return app;
}
