import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { LARGE_BODY_BYTES, readJsonBody } from './body.js';

// Each large body takes the event loop for milliseconds to decode; decoded together, a handful
// of them held every other request meanwhile. They take turns, one a turn of the event loop.
describe('decoding large bodies', () => {
  it('decodes at most one large body a turn of the event loop, small ones at once', async () => {
    let turn = 0;
    let isCounting = true;
    const count = () => {
      turn += 1;
      if (isCounting) setImmediate(count);
    };
    setImmediate(count);
    const decodedAt: Record<string, number> = {};
    const app = new Hono().post('/:name', async (c) => {
      const result = await readJsonBody(c);
      decodedAt[c.req.param('name')] = turn;
      return c.json({ ok: result.ok });
    });
    const large = JSON.stringify({ text: 'x'.repeat(LARGE_BODY_BYTES) });
    const post = (name: string, body: string) =>
      app.request(`/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    try {
      const replies = await Promise.all([
        ...['a', 'b', 'c', 'd'].map((name) => post(name, large)),
        post('small-1', '{"a":1}'),
        post('small-2', '{"a":2}'),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(200));
    } finally {
      isCounting = false;
    }
    const largeTurns = ['a', 'b', 'c', 'd'].map((name) => decodedAt[name]);
    expect(new Set(largeTurns).size).toBe(4);
    // The small ones wait for no large one's turn.
    expect(Math.max(decodedAt['small-1']!, decodedAt['small-2']!)).toBeLessThanOrEqual(
      Math.min(...(largeTurns as number[])),
    );
  });
});
