/*
 * Sends in-process requests through a small Hono app that has openGetCors in front of its routes,
 * and checks that successes, refusals, a thrown error and a preflight all allow any origin. Each
 * case builds its own app, so no state carries over. The last test compares object identity
 * instead of headers.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { describe, expect, it } from 'vitest';
import { openGetCors } from './cors.js';

/** A small app with the slot resource's kinds of answers behind the given CORS. */
function appWith(cors: MiddlewareHandler, made: Response[] = []): Hono {
  const app = new Hono();
  app.use('/r', cors);
  app.use('/r/*', cors);
  app.get('/r', (c) => {
    const res = c.body('{"8:00 AM":3}', 200, { 'Content-Type': 'application/json' });
    // Kept so that a test can compare the object the route returned with the one the app answers.
    made.push(res);
    return res;
  });
  // The throw ends in onError, so this 503 is built outside the route and must still carry the
  // CORS header.
  app.get('/r/fails', () => {
    throw new Error('fails');
  });
  app.all('/r/*', (c) => c.json({ error: 'Not found' }, 404, { 'Cache-Control': 'no-store' }));
  app.all('/r', (c) => c.json({ error: 'use GET' }, 405, { Allow: 'GET, HEAD, OPTIONS' }));
  app.onError((_error, c) => c.json({ error: 'later' }, 503, { 'Retry-After': '1' }));
  return app;
}

/**
 * Iterating Headers yields lower-case names, which is why the expectation below spells its name
 * that way.
 */
async function answer(app: Hono, path: string, init: RequestInit) {
  const res = await app.request(path, init);
  return { status: res.status, headers: [...res.headers.entries()], body: await res.text() };
}

describe('the slot resource behind openGetCors', () => {
  it.each<[string, string, RequestInit]>([
    ['a read', '/r', {}],
    ['a read from another origin', '/r', { headers: { Origin: 'https://elsewhere.example' } }],
    ['a HEAD', '/r', { method: 'HEAD' }],
    ['a path below the resource', '/r/deeper', {}],
    ['another method', '/r', { method: 'POST', body: '{}' }],
    ['a route that fails', '/r/fails', { headers: { Origin: 'https://elsewhere.example' } }],
    [
      'a preflight',
      '/r',
      {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://elsewhere.example',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-client-info, apikey',
        },
      },
    ],
  ])('answers %s with any origin allowed', async (_, path, init) => {
    const actual = await answer(appWith(openGetCors), path, init);
    expect(actual.headers).toContainEqual(['access-control-allow-origin', '*']);
  });

  it("sends the route's own reply instead of a copy made around it", async () => {
    const made: Response[] = [];
    const res = await appWith(openGetCors, made).request('/r');
    expect(made).toHaveLength(1);
    // Identity, not equality: a copy with the same status, headers and body would fail here.
    expect(res).toBe(made[0]);
  });
});
