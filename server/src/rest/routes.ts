// The table interface (`/:table`) and its function calls (`/rpc/:name`). A request passes
// through one module per step: parse.ts (schema and body), plan.ts (the table, the statement
// and how its outcome becomes the reply; write-columns.ts for what a write sets), execute.ts
// (run as the caller's role), reply.ts (the HTTP reply) and failure.ts (the reply to any
// refusal or failure on the way).
import { Hono, type Context } from 'hono';
import { etag } from 'hono/etag';
import type { ServerContext } from '../context.js';
import { callerOf, identifyCaller, type Caller } from './caller.js';
import { SchemaCache } from './catalog.js';
import { RestError } from './errors.js';
import { execute, runOnceMoreOnConflict } from './execute.js';
import { failureReply } from './failure.js';
import { checkProfile, invalidBody, isPlainObject, readBody, schemaOf, type Row } from './parse.js';
import { findRelation, planRead, planWrite, type Plan } from './plan.js';
import type { Relation } from './catalog.js';
import { namesEmbed } from './embed.js';
import { parseSelectItems } from './filters.js';
import {
  parseAccept,
  parsePreferences,
  parseRowShape,
  type Preferences,
  type Representation,
} from './query.js';
import { responseOf } from '../http/reply.js';
import {
  bodyOf,
  formHeaders,
  httpReply,
  JSON_TYPE,
  range,
  singleObjectError,
  type Reply,
} from './reply.js';
import {
  callStatement,
  checkArgumentSizes,
  RoutineCache,
  type ReplyCaps,
  type Routine,
} from './rpc.js';
import { refuseShape, resultRelation, shapedCallStatement } from './rpc-query.js';
import { requestHeader } from '../http/node-request.js';
import { readTableRequest, type TableRequest } from '../pipeline/request.js';
import { honoSource } from '../pipeline/hono.js';
import { queryOf } from '../http/query-string.js';

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** How a write plans its statement; a read needs none (the pipeline's mount serves reads only). */
type PlanWrite = (
  relation: Relation,
  params: URLSearchParams,
  accept: Representation,
  prefs: Preferences,
) => Promise<Plan>;

/**
 * A table request (`/:table`), read once (pipeline/request.ts), its reply made whatever happens
 * on the way.
 */
export async function tableReply(
  request: TableRequest,
  ctx: ServerContext,
  cache: SchemaCache,
  planWriteOf?: PlanWrite,
): Promise<Reply> {
  const { method } = request;
  if (method === 'OPTIONS') {
    return { status: 200, body: null, headers: { Allow: ['OPTIONS', ...METHODS].join(',') } };
  }
  let caller: Caller | undefined;
  try {
    const isRead = method === 'GET' || method === 'HEAD';
    if (!METHODS.includes(method) || (!isRead && !planWriteOf)) {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null, {
        Allow: ['OPTIONS', ...METHODS].join(','),
      });
    }
    const who = callerOf(request.credentials, ctx);
    caller = who;
    const schema = schemaOf(request.profile, cache.schemas);
    const accept = parseAccept(request.accept);
    const prefs = parsePreferences(request.prefer);
    const relation = await findRelation(cache, request.table, schema);
    const params = request.query;
    const { maxRowsPerReply, maxBytesPerReply } = ctx.settings;
    // A write without its planner was refused above.
    const plan =
      planWriteOf && !isRead
        ? await planWriteOf(relation, params, accept, prefs)
        : planRead(
            relation,
            params,
            accept,
            prefs,
            maxRowsPerReply,
            maxBytesPerReply,
            namesEmbed(params.get('select')) ? await cache.get() : undefined,
          );
    // A write whose reply may still be a refusal after it ran (a single object asked for, a
    // most-affected count, a rollback asked for) runs in a transaction that makes the reply
    // before it commits, so a refusal never leaves its write behind; everything else goes in
    // one batch.
    const mayRefuseAfter = accept.isObject || prefs.maxAffected !== undefined;
    const canBatch = !prefs.rollback && (isRead || !mayRefuseAfter);
    const reply = await runOnceMoreOnConflict(request, () =>
      execute(ctx, who, plan, prefs, canBatch, isRead),
    );
    return httpReply(method, reply);
  } catch (error) {
    return failureReply(request, error, caller);
  }
}

// Query keys that shape a function's result rather than name an argument of a GET call.
const SHAPE_KEYS: ReadonlySet<string> = new Set(['select', 'order', 'limit', 'offset']);
// Keys of table writes that mean nothing for a call; refused rather than passed over.
const WRITE_KEYS = ['columns', 'on_conflict'];

/** The function a POST names with this body, and the values it is called with. */
async function routineForBody(
  routines: RoutineCache,
  name: string,
  body: unknown,
): Promise<{ routine: Routine; values: Row }> {
  if (isPlainObject(body)) {
    try {
      return { routine: await routines.find(name, Object.keys(body)), values: body };
    } catch (error) {
      if (!(error instanceof RestError) || error.body.code !== 'PGRST202') throw error;
      // A function of one unnamed json or text argument takes the whole object.
      const whole = await routines.find(name, ['']).catch(() => undefined);
      if (!whole?.takesBody) throw error;
      return { routine: whole, values: { '': body } };
    }
  }
  const routine = await routines.find(name, ['']).catch((error: unknown) => {
    if (error instanceof RestError && error.body.code === 'PGRST202') {
      throw invalidBody('The arguments must be one JSON object');
    }
    throw error;
  });
  if (!routine.takesBody) throw invalidBody('The arguments must be one JSON object');
  return { routine, values: { '': body } };
}

/** How a call's outcome becomes its reply, and its statement, as the query string shapes it. */
function planCall(
  routine: Routine,
  values: Row,
  shapeParams: URLSearchParams,
  accept: Representation,
  prefs: Preferences,
  caps: ReplyCaps,
): Plan {
  const isShaped = [...shapeParams.keys()].some((key) => key !== 'apikey');
  const relation = resultRelation(routine);
  // A set asked for as one object is shaped too, so that more or fewer rows than one are
  // refused rather than answered as an array.
  const isPlain =
    !isShaped &&
    !prefs.count &&
    prefs.maxAffected === undefined &&
    !accept.isCsv &&
    !(accept.isObject && routine.returnsSet);
  if (isPlain) {
    return {
      statement: callStatement(routine, values, caps),
      reply: (outcome): Reply =>
        routine.returnsVoid
          ? { status: 204, body: null, headers: {} }
          : routine.returnsSet
            ? {
                status: 200,
                body: outcome.body ?? '[]',
                headers: { 'Content-Range': range(0, outcome.rows, outcome.total) },
              }
            : { status: 200, body: outcome.body ?? 'null', headers: {} },
    };
  }
  if (!relation) {
    throw new RestError(
      400,
      'PGRST127',
      'Feature not implemented',
      `select, filters, order, paging, counts and max-affected apply to functions that return rows of named columns; public.${routine.name} does not`,
    );
  }
  const shape = parseRowShape(shapeParams, relation);
  const columns = parseSelectItems(shapeParams.get('select'), relation);
  if (!routine.returnsSet) {
    if (accept.isCsv) {
      throw new RestError(
        406,
        'PGRST107',
        `None of these media types are available: text/csv (public.${routine.name} does not return a set of rows)`,
      );
    }
    if (shape.filters.length > 0 || shape.order.length > 0) {
      throw refuseShape(routine, 'filters and order');
    }
    if (shape.limit !== undefined || shape.offset !== undefined) {
      throw refuseShape(routine, 'limit and offset');
    }
    if (prefs.maxAffected !== undefined) throw refuseShape(routine, 'max-affected');
  }
  return {
    statement: shapedCallStatement(routine, relation, values, { ...shape, columns }, caps),
    reply(outcome): Reply {
      if (prefs.maxAffected !== undefined && (outcome.affected ?? 0) > prefs.maxAffected) {
        // Thrown inside the call's transaction, so what the function changed is rolled back.
        throw new RestError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${outcome.affected ?? 0} rows`,
        );
      }
      if (!routine.returnsSet) {
        if (accept.isObject && outcome.rows !== 1) throw singleObjectError(outcome.rows);
        return { status: 200, body: outcome.first ?? 'null', headers: {} };
      }
      const isPartial = outcome.total !== null && outcome.rows < outcome.total;
      return {
        status: isPartial ? 206 : 200,
        body: bodyOf(
          outcome,
          accept,
          columns.map((item) => item.name),
        ),
        headers: {
          'Content-Range': range(shape.offset ?? 0, outcome.rows, outcome.total),
          ...formHeaders(accept),
        },
      };
    },
  };
}

/**
 * A function call (`/rpc/:name`): POST with the arguments as one JSON object, or GET (and HEAD)
 * with them in the query for functions that only read. It runs as the caller's role, exactly as
 * a table request does, so the function's grants decide who may call it. The query string
 * shapes the result as it shapes a table read (on GET, its keys other than select, order,
 * limit and offset are the arguments).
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
    // Functions are served from the public schema only.
    checkProfile(c);
    const name = c.req.param('name') ?? '';
    const params = queryOf(c.req.url);
    let values: Row;
    let routine: Routine;
    let shapeParams: URLSearchParams;
    if (isRead) {
      const entries = [...params];
      // `apikey` in the query is the caller's key (as on every route), not an argument.
      values = Object.fromEntries(
        entries.filter(([key]) => key !== 'apikey' && !SHAPE_KEYS.has(key)),
      );
      shapeParams = new URLSearchParams(entries.filter(([key]) => SHAPE_KEYS.has(key)));
      routine = await routines.find(name, Object.keys(values));
    } else {
      ({ routine, values } = await routineForBody(routines, name, await readBody(c)));
      shapeParams = params;
    }
    for (const key of WRITE_KEYS) {
      if (shapeParams.has(key)) {
        throw new RestError(
          400,
          'PGRST127',
          'Feature not implemented',
          `${key} is not served on function calls`,
        );
      }
    }
    if (isRead && !routine.isReadOnly) {
      throw new RestError(
        405,
        'PGRST101',
        'Only stable or immutable functions can be called with GET',
      );
    }
    checkArgumentSizes(routine, values);
    const prefs = parsePreferences(requestHeader(c, 'prefer'));
    const accept = parseAccept(requestHeader(c, 'accept'));
    // A set is capped as a table read is, and says where it was cut.
    const caps: ReplyCaps = {
      maxRows: ctx.settings.maxRowsPerReply,
      maxBytes: ctx.settings.maxBytesPerReply,
      count: prefs.count,
    };
    const plan = planCall(routine, values, shapeParams, accept, prefs, caps);
    // A reply that may still be refused after the call ran (max-affected, one object) is made
    // inside the transaction, so the refusal rolls the call back.
    const canBatch = !prefs.rollback && prefs.maxAffected === undefined && !accept.isObject;
    // As for table requests: a transaction that collided with another is run once more.
    const reply = await runOnceMoreOnConflict(c.req, () =>
      execute(ctx, who, plan, prefs, canBatch, isRead),
    );
    // A poller asks again with If-None-Match (see the etag middleware below); it must never be
    // answered from a cache without asking.
    return responseOf(
      httpReply(c.req.method, reply, { ...reply.headers, 'Cache-Control': 'no-cache' }),
    );
  } catch (error) {
    return responseOf(failureReply(c.req, error, caller));
  }
}

export function restRoutes(
  ctx: ServerContext,
  cache = new SchemaCache(ctx.db, ctx.settings.exposedSchemas),
): Hono {
  const routines = new RoutineCache(ctx.db);
  const app = new Hono();
  // Reads of a function answer 304 to a caller that already holds the same reply, so boards
  // and consoles polling every second or two move a few bytes while nothing changes.
  app.get('/rpc/:name', etag());
  app.all('/rpc/:name', (c) => handleRpc(c, ctx, routines));
  app.all('/:table', async (c) => {
    const planWriteOf: PlanWrite = (relation, params, accept, prefs) =>
      planWrite(c, relation, params, accept, prefs, ctx.settings.maxRowsPerInsert);
    const request = readTableRequest(honoSource(c), c.req.param('table') ?? '');
    return responseOf(await tableReply(request, ctx, cache, planWriteOf));
  });
  app.all('*', (c) => {
    const error = new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    return c.body(JSON.stringify(error.body), 404, { 'Content-Type': JSON_TYPE });
  });
  return app;
}
