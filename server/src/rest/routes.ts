// The table interface (`/:table`) and its function calls (`/rpc/:name`). A request passes
// through one module per step: parse.ts (schema and body), plan.ts (the table, the statement
// and how its outcome becomes the reply; write-columns.ts for what a write sets), execute.ts
// (run as the caller's role), reply.ts (the HTTP reply) and failure.ts (the reply to any
// refusal or failure on the way).
import { Hono, type Context } from 'hono';
import { etag } from 'hono/etag';
import type { ServerContext } from '../context.js';
import { identifyCaller, type Caller } from './caller.js';
import { SchemaCache } from './catalog.js';
import { RestError } from './errors.js';
import { execute, runOnceMoreOnConflict } from './execute.js';
import { failureReply } from './failure.js';
import { checkProfile, invalidBody, isPlainObject, readBody, type Row } from './parse.js';
import { findRelation, planRead, planWrite, type Plan } from './plan.js';
import type { Relation } from './catalog.js';
import { parseAccept, parsePreferences, type Preferences, type Representation } from './query.js';
import { responseOf } from '../http/reply.js';
import { httpReply, JSON_TYPE, range, type Reply } from './reply.js';
import { callStatement, checkArgumentSizes, RoutineCache } from './rpc.js';
import { requestHeader, type RequestOf } from '../http/node-request.js';
import { queryOf } from '../http/query-string.js';

const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];

/** How a write plans its statement; a read needs none (the direct path serves reads only). */
type PlanWrite = (
  relation: Relation,
  params: URLSearchParams,
  accept: Representation,
  prefs: Preferences,
) => Promise<Plan>;

/** A table request (`/:table`), its reply made whatever happens on the way. */
export async function tableReply(
  c: RequestOf,
  ctx: ServerContext,
  cache: SchemaCache,
  planWriteOf?: PlanWrite,
): Promise<Reply> {
  if (c.req.method === 'OPTIONS') {
    return { status: 200, body: null, headers: { Allow: ['OPTIONS', ...METHODS].join(',') } };
  }
  let caller: Caller | undefined;
  try {
    const isRead = c.req.method === 'GET' || c.req.method === 'HEAD';
    if (!METHODS.includes(c.req.method) || (!isRead && !planWriteOf)) {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`, null, null, {
        Allow: ['OPTIONS', ...METHODS].join(','),
      });
    }
    const who = identifyCaller(c, ctx);
    caller = who;
    checkProfile(c);
    const accept = parseAccept(requestHeader(c, 'accept'));
    const prefs = parsePreferences(requestHeader(c, 'prefer'));
    const relation = await findRelation(cache, c.req.param('table') ?? '');
    const params = queryOf(c.req.url);
    const { maxRowsPerReply, maxBytesPerReply } = ctx.settings;
    // A write without its planner was refused above.
    const plan =
      planWriteOf && !isRead
        ? await planWriteOf(relation, params, accept, prefs)
        : planRead(relation, params, accept, prefs, maxRowsPerReply, maxBytesPerReply);
    // A write whose reply may still be a refusal after it ran (a single object asked for, a
    // most-affected count, a rollback asked for) runs in a transaction that makes the reply
    // before it commits, so a refusal never leaves its write behind; everything else goes in
    // one batch.
    const mayRefuseAfter = accept.isObject || prefs.maxAffected !== undefined;
    const canBatch = !prefs.rollback && (isRead || !mayRefuseAfter);
    const reply = await runOnceMoreOnConflict(c, () =>
      execute(ctx, who, plan, prefs, canBatch, isRead),
    );
    return httpReply(c.req.method, reply);
  } catch (error) {
    return failureReply(c, error, caller);
  }
}

/**
 * A function call (`/rpc/:name`): POST with the arguments as one JSON object, or GET (and HEAD)
 * with them in the query for functions that only read. It runs as the caller's role, exactly as
 * a table request does, so the function's grants decide who may call it.
 */
async function handleRpc(
  c: Context,
  ctx: ServerContext,
  routines: RoutineCache,
): Promise<Response> {
  let caller: Caller | undefined;
  try {
    const isRead = c.req.method === 'GET' || c.req.method === 'HEAD';
    if (!isRead && c.req.method !== 'POST') {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`, null, null, {
        Allow: 'OPTIONS,GET,HEAD,POST',
      });
    }
    const who = identifyCaller(c, ctx);
    caller = who;
    checkProfile(c);
    let values: Row;
    if (isRead) {
      // `apikey` in the query is the caller's key (as on every route), not an argument.
      values = Object.fromEntries([...queryOf(c.req.url)].filter(([name]) => name !== 'apikey'));
    } else {
      const body = await readBody(c);
      if (!isPlainObject(body)) throw invalidBody('The arguments must be one JSON object');
      values = body;
    }
    const routine = await routines.find(c.req.param('name') ?? '', Object.keys(values));
    if (isRead && !routine.isReadOnly) {
      throw new RestError(
        405,
        'PGRST101',
        'Only stable or immutable functions can be called with GET',
      );
    }
    checkArgumentSizes(routine, values);
    const prefs = parsePreferences(requestHeader(c, 'prefer'));
    // A set is capped as a table read is, and says where it was cut.
    const { maxRowsPerReply: maxRows, maxBytesPerReply: maxBytes } = ctx.settings;
    const plan: Plan = {
      statement: callStatement(routine, values, { maxRows, maxBytes, count: prefs.count }),
      reply: (outcome): Reply =>
        routine.returnsSet
          ? {
              status: outcome.total !== null && outcome.rows < outcome.total ? 206 : 200,
              body: outcome.body ?? '[]',
              headers: { 'Content-Range': range(0, outcome.rows, outcome.total) },
            }
          : { status: 200, body: outcome.body ?? 'null', headers: {} },
    };
    // As for table requests: a transaction that collided with another is run once more.
    const reply = await runOnceMoreOnConflict(c, () =>
      execute(ctx, who, plan, prefs, !prefs.rollback, isRead),
    );
    // A poller asks again with If-None-Match (see the etag middleware below); it must never be
    // answered from a cache without asking.
    return responseOf(
      httpReply(c.req.method, reply, { ...reply.headers, 'Cache-Control': 'no-cache' }),
    );
  } catch (error) {
    return responseOf(failureReply(c, error, caller));
  }
}

export function restRoutes(ctx: ServerContext, cache = new SchemaCache(ctx.db)): Hono {
  const routines = new RoutineCache(ctx.db);
  const app = new Hono();
  // Reads of a function answer 304 to a caller that already holds the same reply, so boards
  // and consoles polling every second or two move a few bytes while nothing changes.
  app.get('/rpc/:name', etag());
  app.all('/rpc/:name', (c) => handleRpc(c, ctx, routines));
  app.all('/:table', async (c) => {
    const planWriteOf: PlanWrite = (relation, params, accept, prefs) =>
      planWrite(c, relation, params, accept, prefs, ctx.settings.maxRowsPerInsert);
    return responseOf(await tableReply(c, ctx, cache, planWriteOf));
  });
  app.all('*', (c) => {
    const error = new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    return c.body(JSON.stringify(error.body), 404, { 'Content-Type': JSON_TYPE });
  });
  return app;
}
