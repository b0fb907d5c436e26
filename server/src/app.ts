import { Hono, type Context } from 'hono';
import { authRoutes } from './auth/routes.js';
import type { ServerContext } from './context.js';
import {
  DatabaseUnavailableError,
  DiskFullError,
  DISK_FULL_ANSWER,
  unavailableAnswer,
} from './db/database.js';
import { avatarRoutes } from './avatars/routes.js';
import { apiCors, openGetCors } from './http/cors.js';
import { requireApiKey } from './http/api-key.js';
import { limitBody } from './http/body.js';
import { securityHeaders } from './http/security.js';
import { mediaRoutes } from './media/routes.js';
import { bodyTooLarge } from './rest/errors.js';
import { SchemaCache } from './rest/catalog.js';
import { restRoutes } from './rest/routes.js';
import { jsonReply as json, responseOf, type PlainReply } from './http/reply.js';
import { slotRoutes } from './slots/routes.js';
import { compressJsonReplies } from './static/compression.js';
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

/** The reply to an error no route answered itself. */
export function unhandledReply(error: unknown, method: string, path: string): PlainReply {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof DiskFullError) {
    console.error(`${method} ${path}: ${message}`);
    return json(
      507,
      { code: 'insufficient_storage', message: DISK_FULL_ANSWER.message },
      { 'Retry-After': DISK_FULL_ANSWER.retryAfter },
    );
  }
  // A database past its deadline is a passing condition, not a fault of this request.
  if (error instanceof DatabaseUnavailableError) {
    console.error(`${method} ${path}: ${message}`);
    const answer = unavailableAnswer(error);
    return json(
      503,
      { code: 'database_unavailable', message: answer.message },
      { 'Retry-After': answer.retryAfter },
    );
  }
  console.error(`unhandled error on ${method} ${path}: ${message}`);
  return json(500, { code: 'internal_error', message: 'Internal server error' });
}

/**
 * Builds the whole HTTP app; `listen` happens elsewhere, so tests can call it in-process. The
 * table interface's schema cache is `cache`, shared with the direct path (direct-routes.ts).
 */
export function buildApp(
  ctx: ServerContext,
  cache = new SchemaCache(ctx.db, ctx.settings.exposedSchemas),
): Hono {
  const app = new Hono();

  app.use('*', logRequests(ctx.log));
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
