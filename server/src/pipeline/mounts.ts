// The steps of each mount of the pipeline, declared once: the listener runs them straight from
// Node's request (listener.ts), the framework through one thin adapter (hono.ts). A mount
// reads the request once, checks the key where the mount wants one, runs its route, and
// compresses and logs the reply; CORS's headers come back beside it, for the writer to add.
import type { ServerContext } from '../context.js';
import { keyRefusal } from '../http/api-key.js';
import { apiCorsHeaders, openGetCorsHeaders, type CorsHeaders } from '../http/cors.js';
import type { PlainReply } from '../http/reply.js';
import { requestLine } from '../http/request-log.js';
import type { SchemaCache } from '../rest/catalog.js';
import { tableReply } from '../rest/routes.js';
import { slotReply } from '../slots/routes.js';
import { compressPlainReply, type WrittenReply } from './reply.js';
import {
  readApiRequest,
  readTableRequest,
  type ApiRequest,
  type RequestSource,
} from './request.js';
import { unhandledReply } from './unhandled.js';

/** A reply as it goes out, and the CORS headers to add to it (name, value, is a list). */
export interface Answer extends WrittenReply {
  cors: [string, string, boolean][];
}

/**
 * Answers a request of `source` whose path names `target` under the mount (the table of a
 * table read; what follows the mount point of the slot query). The promise never rejects.
 */
export type Mount = (source: RequestSource, target: string) => Promise<Answer>;

/** The steps every mount shares around its route. */
function mountOf<R extends ApiRequest>(
  ctx: ServerContext,
  cors: CorsHeaders,
  read: (source: RequestSource, target: string) => R,
  route: (request: R) => Promise<PlainReply>,
): Mount {
  return async (source, target) => {
    const started = performance.now();
    const request = read(source, target);
    const { method, path } = request;
    let reply: PlainReply;
    try {
      reply = await route(request);
    } catch (error) {
      reply = unhandledReply(error, method, path);
    }
    let out: WrittenReply;
    try {
      out = await compressPlainReply(request.acceptEncoding, method, reply);
    } catch (error) {
      out = unhandledReply(error, method, path);
    }
    ctx.log(requestLine(method, path, out.status, started));
    // The reply is this request's own object: given its CORS headers rather than copied.
    const answer = out as Answer;
    answer.cors = cors(request);
    return answer;
  };
}

/** Reads of the table interface (GET and HEAD of `/rest/v1/<table>`), with the key checked. */
export function tableReads(ctx: ServerContext, cache: SchemaCache): Mount {
  return mountOf(
    ctx,
    apiCorsHeaders(ctx.settings.corsOrigins),
    readTableRequest,
    async (request) =>
      keyRefusal(ctx, request.credentials.apikey) ?? (await tableReply(request, ctx, cache)),
  );
}

/** The mounts of one server, shared by the listener and the framework. */
export interface Mounts {
  tables: Mount;
  slots: Mount;
}

export function pipelineMounts(ctx: ServerContext, cache: SchemaCache): Mounts {
  return { tables: tableReads(ctx, cache), slots: slotQueries(ctx) };
}

/** The slot query (GET and HEAD of `/available_slots`), open to every origin, without a key. */
export function slotQueries(ctx: ServerContext): Mount {
  return mountOf(
    ctx,
    openGetCorsHeaders,
    (source, rest) => ({ ...readApiRequest(source), rest }),
    (request) => slotReply(request.query, ctx, request.rest),
  );
}
