import { Hono, type Context } from 'hono';
import { authRoutes } from './auth/routes.js';
import type { ServerContext } from './context.js';
import { avatarRoutes } from './avatars/routes.js';
import { apiCors, openGetCors } from './http/cors.js';
import { requireApiKey } from './http/api-key.js';
import { limitBody } from './http/body.js';
import { securityHeaders } from './http/security.js';
import { mediaRoutes } from './media/routes.js';
import { bodyTooLarge } from './rest/errors.js';
import { SchemaCache } from './rest/catalog.js';
import { restRoutes } from './rest/routes.js';
import { responseOf } from './http/reply.js';
import { honoMount } from './pipeline/hono.js';
import { pipelineMounts, type Mounts } from './pipeline/mounts.js';
import { unhandledReply } from './pipeline/unhandled.js';
import { slotRoutes } from './slots/routes.js';
import { compressJsonReplies } from './pipeline/reply.js';
import { staticAppRoutes } from './static/routes.js';
import { logRequests } from './http/request-log.js';
import { TicketBoard } from './tickets/routes.js';
import { BoardSnapshots } from './snapshots/board-snapshot.js';
import { ConsoleSnapshots } from './snapshots/console-snapshot.js';
import { identifyCaller } from './rest/caller.js';

const WRITES = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

const restBodyTooLarge = (c: Context) => c.json(bodyTooLarge().body, 413);

/**
 * The services' paths. Nothing under them is a screen of the app, so a path that none of their
 * routes knows (another version, a service this server does not run) is answered as an API
 * answers it, never with the app's page.
 */
export const API_PREFIXES = [
  '/rest',
  '/auth',
  '/storage',
  '/functions',
  '/realtime',
  '/available_slots',
  '/api',
  '/media',
];

const notFound = (c: Context) =>
  c.json({ code: '404', message: 'Not found' }, 404, { 'Cache-Control': 'no-store' });

export { unhandledReply };

/**
 * Builds the whole HTTP app; `listen` happens elsewhere, so tests can call it in-process. The
 * table reads and the slot query are the pipeline's `mounts`, which the listener's direct path
 * runs too (pipeline/listener.ts), with the table interface's schema cache `cache`.
 */
export function buildApp(
  ctx: ServerContext,
  cache = new SchemaCache(ctx.db, ctx.settings.exposedSchemas),
  mounts: Mounts = pipelineMounts(ctx, cache),
): Hono {
  const app = new Hono();

  app.use('*', securityHeaders);
  // The pipeline's mounts first: each one compresses and logs its own replies, and adds its CORS
  // headers, so none of the middleware below runs for what they answer.
  app.use(
    '/rest/v1/:table',
    honoMount(mounts.tables, (c) => c.req.param('table') ?? ''),
  );
  app.use(
    '/available_slots/*',
    honoMount(mounts.slots, (c) => c.req.path.slice('/available_slots'.length)),
  );
  app.use('*', logRequests(ctx.log));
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

  // Ticket pages poll one function; they are answered from a shared snapshot (tickets/).
  const tickets = new TicketBoard(ctx);
  app.use('/rest/v1/*', tickets.watchChanges());
  app.get('/rest/v1/rpc/ticket_view', tickets.route());

  // So are the room's boards and the consoles' lists (snapshots/). Any write through this server
  // may change what they show (a call, a status, a transfer, a check-in, a booking, a closed
  // day): they are made again at once after one, writes being few beside the polls.
  const boards = new BoardSnapshots(ctx);
  const consoles = new ConsoleSnapshots(ctx);
  app.use('/rest/v1/*', async (c, next) => {
    await next();
    if (!WRITES.has(c.req.method) || c.res.status >= 300) return;
    boards.snapshots.invalidate();
    consoles.snapshots.invalidate();
    try {
      const { session } = identifyCaller(c, ctx);
      if (session) consoles.wrote(session.id);
    } catch {
      // A write that succeeded had a caller the table interface accepted; nothing to note.
    }
  });
  app.get('/rest/v1/rpc/staff_queue', consoles.route());
  app.get('/rest/v1/rpc/:name', boards.route());

  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx, cache));
  app.route('/available_slots', slotRoutes(ctx));
  app.route('/api', avatarRoutes());
  app.route('/media', mediaRoutes());
  for (const prefix of API_PREFIXES) app.all(`${prefix}/*`, notFound);
  app.route('/', staticAppRoutes(ctx));
  app.notFound(notFound);

  app.onError((error, c) => responseOf(unhandledReply(error, c.req.method, c.req.path)));
  return app;
}
