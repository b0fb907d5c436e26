// The framework's side of the pipeline: one adapter that runs a mount (mounts.ts) for the
// requests the listener's direct path leaves to the framework (escaped paths, unusual hosts).
import type { Context, MiddlewareHandler } from 'hono';
import { incomingOf, isEdgeResponse, requestHeader } from '../http/node-request.js';
import type { Mount } from './mounts.js';
import type { RequestSource } from './request.js';

/** A framework request as the pipeline's reader reads it. */
export function honoSource(c: Context): RequestSource {
  return {
    method: c.req.method,
    url: c.req.url,
    path: c.req.path,
    header: (name) => requestHeader(c, name),
  };
}

/**
 * Runs `mount` for the GET and HEAD requests it matches, `targetOf` naming what the mount
 * answers for; other methods, and requests that declare a body (the body limit's to answer),
 * go on down the framework's routes.
 */
export function honoMount(mount: Mount, targetOf: (c: Context) => string): MiddlewareHandler {
  return async (c, next) => {
    const { method } = c.req;
    if (method !== 'GET' && method !== 'HEAD') return next();
    if (
      requestHeader(c, 'content-length') !== undefined ||
      requestHeader(c, 'transfer-encoding') !== undefined
    ) {
      return next();
    }
    const answer = await mount(honoSource(c), targetOf(c));
    const headers = new Headers(answer.headers);
    const outgoing = (c.env as { outgoing?: unknown } | undefined)?.outgoing;
    for (const [name, value, isList] of answer.cors) {
      // At the listener they are added when the head is written, as on the direct path.
      if (incomingOf(c) && isEdgeResponse(outgoing)) outgoing.addAtHead(name, value, isList);
      else if (isList) headers.append(name, value);
      else if (!headers.has(name)) headers.set(name, value);
    }
    // A compressed body is a Uint8Array over an ArrayBuffer of its own (reply.ts).
    const body = method === 'HEAD' ? null : (answer.body as BodyInit | null);
    return new Response(body, { status: answer.status, headers });
  };
}
