import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { limitBody, MAX_BODY_BYTES, MAX_DROPPED_BYTES } from '../src/http/body.js';

/** A request that records whether anything asked for its body. */
class ProbeRequest extends Request {
  wasBodyRead = false;

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    this.wasBodyRead = true;
    return super.body;
  }
}

const app = new Hono();
app.use(
  '*',
  limitBody((c) => c.json({ message: 'too large' }, 413)),
);
app.all('*', async (c) => c.json({ method: c.req.method, bytes: (await c.req.text()).length }));

/** A body of `bytes` bytes sent in pieces with no length stated. */
function streamOf(bytes: number): ReadableStream<Uint8Array> {
  const piece = new Uint8Array(64 * 1024).fill(0x61);
  let left = bytes;
  return new ReadableStream({
    pull(controller) {
      if (left <= 0) return controller.close();
      const next = piece.subarray(0, Math.min(piece.length, left));
      left -= next.length;
      controller.enqueue(next);
    },
  });
}

type Body = { declared?: number; text?: string; streamed?: number };
const ONE = '{"a":1}';
const OVER = 'x'.repeat(MAX_BODY_BYTES + 1);

// [method, what is sent, body, status, body asked for, connection closed]
const CASES: [string, string, Body, number, boolean, boolean][] = [
  ['GET', 'no body', {}, 200, false, false],
  ['HEAD', 'no body', {}, 200, false, false],
  ['GET', 'a length over 1 MiB', { declared: MAX_BODY_BYTES + 1 }, 413, false, false],
  ['HEAD', 'a length over 16 MiB', { declared: MAX_DROPPED_BYTES + 1 }, 413, false, true],
  ['POST', 'a small body', { text: ONE }, 200, true, false],
  ['PATCH', 'a small body', { text: ONE }, 200, true, false],
  ['DELETE', 'no body', {}, 200, true, false],
  ['POST', 'exactly 1 MiB', { text: 'x'.repeat(MAX_BODY_BYTES) }, 200, true, false],
  ['POST', 'a byte over 1 MiB', { text: OVER }, 413, true, false],
  ['PATCH', 'a byte over 1 MiB', { text: OVER }, 413, true, false],
  ['POST', 'a length over 16 MiB', { declared: MAX_DROPPED_BYTES + 1 }, 413, true, true],
  ['POST', 'a stream over 1 MiB', { streamed: MAX_BODY_BYTES + 1 }, 413, true, true],
  ['POST', 'a small stream', { streamed: 1000 }, 200, true, false],
];

describe('the body limit', () => {
  it.each(CASES)('%s with %s', async (method, _label, body, status, isRead, isClosed) => {
    const headers = new Headers();
    let payload: BodyInit | undefined;
    if (body.text !== undefined) {
      payload = body.text;
      headers.set('content-length', String(Buffer.byteLength(body.text)));
    } else if (body.streamed !== undefined) {
      payload = streamOf(body.streamed);
    } else if (body.declared !== undefined) {
      // Only the head: the refusal must come from the stated length alone.
      headers.set('content-length', String(body.declared));
    }
    const request = new ProbeRequest('http://x/rest/v1/users', {
      method,
      headers,
      body: payload,
      ...(payload instanceof ReadableStream ? { duplex: 'half' } : {}),
    } as RequestInit);
    const res = await app.fetch(request);
    expect(res.status).toBe(status);
    expect(request.wasBodyRead).toBe(isRead);
    expect(res.headers.get('connection')).toBe(isClosed ? 'close' : null);
    if (status === 200 && method !== 'HEAD') {
      const bytes = body.text?.length ?? body.streamed ?? 0;
      expect(await res.json()).toEqual({ method, bytes });
    }
  });
});
