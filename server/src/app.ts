import { Hono, type Context } from 'hono';
import { authRoutes } from './auth/routes.js';
import type { ServerContext } from './context.js';
import { DatabaseUnavailableError, DiskFullError } from './db/database.js';
import { avatarRoutes } from './avatars/routes.js';
import { apiCors, openGetCors } from './http/cors.js';
import { requireApiKey } from './http/api-key.js';
import { limitBody } from './http/body.js';
import { securityHeaders } from './http/security.js';
import { mediaRoutes } from './media/routes.js';
import { bodyTooLarge } from './rest/errors.js';
import { restRoutes } from './rest/routes.js';
import { slotRoutes } from './slots/routes.js';
import { compressJsonReplies } from './static/compression.js';
import { staticAppRoutes } from './static/routes.js';

const restBodyTooLarge = (c: Context) => c.json(bodyTooLarge().body, 413);

/** Builds the whole HTTP app; `listen` happens elsewhere, so tests can call it in-process. */
export function buildApp(ctx: ServerContext): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // Only method, path and status: the query and headers may carry keys or tokens.
    const ms = (performance.now() - started).toFixed(1);
    ctx.log(`${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms`);
  });
  app.use('*', securityHeaders);
  app.use('*', compressJsonReplies);

  app.use('/auth/v1/*', apiCors(ctx.settings.corsOrigins), requireApiKey(ctx));
  app.use(
    '/rest/v1/*',
    apiCors(ctx.settings.corsOrigins),
    requireApiKey(ctx),
    limitBody(restBodyTooLarge),
  );
  app.use('/available_slots', openGetCors);
  app.use('/api/*', openGetCors);
  app.use('/media/*', openGetCors);

  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/available_slots', slotRoutes(ctx));
  app.route('/api', avatarRoutes());
  app.route('/media', mediaRoutes());
  app.route('/', staticAppRoutes(ctx));

  app.onError((error, c) => {
    if (error instanceof DiskFullError) {
      console.error(`${c.req.method} ${c.req.path}: ${error.message}`);
      c.header('Retry-After', '30');
      return c.json(
        {
          code: 'insufficient_storage',
          message: 'The server has no room left to store this; try again later',
        },
        507,
      );
    }
    // A database past its deadline is a passing condition, not a fault of this request.
    if (error instanceof DatabaseUnavailableError) {
      console.error(`${c.req.method} ${c.req.path}: ${error.message}`);
      c.header('Retry-After', '1');
      return c.json(
        { code: 'database_unavailable', message: 'The database did not answer in time; try again' },
        503,
      );
    }
    console.error(`unhandled error on ${c.req.method} ${c.req.path}: ${error.message}`);
    return c.json({ code: 'internal_error', message: 'Internal server error' }, 500);
  });
  return app;
}
