/*
 * Pins down when a request body is refused for its size, whether the body was touched, and whether
 * the connection is closed afterwards. The first group calls a Hono app directly with a Request
 * that notes access to its body. The second goes through a real Node HTTP server and client on the
 * loopback address, where writing and ending the body can be controlled separately. Both put the
 * limit in front of a catch-all route that echoes what it read, so a 200 also shows that the body
 * arrived whole.
 */
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitBody, MAX_BODY_BYTES, MAX_DROPPED_BYTES, readJsonBody } from '../src/http/body.js';

/** A request that records whether anything asked for its body. */
class ProbeRequest extends Request {
  /**
   * Set by the getter below, even when the body it returns is null. That is why a DELETE without a
   * body is still expected to count as read.
   */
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
// The length counts characters, which equals bytes here because every test body is ASCII.
app.all('*', async (c) => c.json({ method: c.req.method, bytes: (await c.req.text()).length }));

/** A body of `bytes` bytes sent in pieces with no length stated. */
function streamOf(bytes: number): ReadableStream<Uint8Array> {
  const piece = new Uint8Array(64 * 1024).fill(0x61);
  let left = bytes;
  return new ReadableStream({
    // Pieces are made only when the reader asks. For 1 MiB + 1 that is sixteen pieces of 64 KiB,
    // one of a single byte, and then the close.
    pull(controller) {
      if (left <= 0) return controller.close();
      const next = piece.subarray(0, Math.min(piece.length, left));
      left -= next.length;
      controller.enqueue(next);
    },
  });
}

/**
 * A case sets at most one of these. `declared` states a length without sending any body, and an
 * empty object sends neither.
 */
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
      // A Request built by hand does not get a content-length header from its body, so it is
      // stated here as a client would do.
      headers.set('content-length', String(Buffer.byteLength(body.text)));
    } else if (body.streamed !== undefined) {
      // No content-length is set for a stream, which leaves the limit to count the bytes as they
      // pass.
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
    // A HEAD response carries no body to parse, and a refusal carries the limit's message instead
    // of the echo.
    if (status === 200 && method !== 'HEAD') {
      const bytes = body.text?.length ?? body.streamed ?? 0;
      expect(await res.json()).toEqual({ method, bytes });
    }
  });
});

/**
 * The same limit for requests that come through Node's HTTP server, whose bodies the JSON
 * reader takes straight from Node's request.
 */
describe('the body limit on a Node request', () => {
  const nodeApp = new Hono();
  nodeApp.use(
    '*',
    limitBody((c) => c.json({ message: 'too large' }, 413)),
  );
  nodeApp.all('*', async (c) => {
    const read = await readJsonBody(c);
    // An undefined value would vanish from the JSON, so it is sent as null. A failed read is
    // returned as it is with status 200, which is what the "not JSON" case expects.
    return c.json(read.ok ? { isEmpty: read.isEmpty, value: read.value ?? null } : read);
  });
  // The route's read throws past the limit; the limit's own reply takes the place of this one.
  nodeApp.onError((_error, c) => c.json({ message: 'unhandled' }, 500));
  let server: Server;
  let port: number;
  beforeAll(async () => {
    const listener = getRequestListener(nodeApp.fetch);
    server = createServer((req, res) => void listener(req, res));
    // Port 0 lets the system pick a free port, so the number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // The callback of close waits for open connections to end, so they are cut first. Otherwise a
    // kept-alive socket could hold up the teardown.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /**
   * Sends `pieces` as the body (chunked unless `declared`), ending it unless `isLeftOpen`: a
   * body refused past the limit is answered while the client could still be writing.
   */
  function send(
    method: string,
    pieces: string[],
    options: { declared?: number; isLeftOpen?: boolean } = {},
  ): Promise<{ status: number; connection: string | undefined; body: unknown }> {
    return new Promise((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port,
        method,
        path: '/rest/v1/form_requests',
        headers: options.declared === undefined ? {} : { 'content-length': options.declared },
      });
      // Once the reply has resolved the promise, a later socket error has no effect on it.
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            connection: res.headers.connection,
            body: JSON.parse(text) as unknown,
          });
          // A request left open never ends by itself, so it is torn down as soon as the reply is
          // complete.
          req.destroy();
        });
      });
      // Node holds the head back until the first write or the end. Without this flush, a request
      // with no pieces that is left open would send nothing and wait forever.
      req.flushHeaders();
      for (const piece of pieces) req.write(piece);
      if (!options.isLeftOpen) req.end();
    });
  }

  // Two bytes short of the limit, because the cases put a quote on each side to make a valid JSON
  // string of exactly MAX_BODY_BYTES.
  const MIB_OF_X = 'x'.repeat(MAX_BODY_BYTES - 2);
  // A declared length has to match the pieces: the five bytes of the first and the two of the
  // second make 7. Cases without one go out chunked.
  it.each([
    [
      'a small body',
      'POST',
      ['{"a":', '1}'],
      { declared: 7 },
      200,
      { isEmpty: false, value: { a: 1 } },
    ],
    [
      'a small stream',
      'PATCH',
      ['{"a":', '[1,2]}'],
      {},
      200,
      { isEmpty: false, value: { a: [1, 2] } },
    ],
    ['no body', 'DELETE', [], { declared: 0 }, 200, { isEmpty: true, value: null }],
    [
      'exactly 1 MiB',
      'POST',
      ['"', MIB_OF_X, '"'],
      { declared: MAX_BODY_BYTES },
      200,
      { isEmpty: false, value: MIB_OF_X },
    ],
    [
      'exactly 1 MiB streamed',
      'POST',
      ['"', MIB_OF_X, '"'],
      {},
      200,
      { isEmpty: false, value: MIB_OF_X },
    ],
    ['text that is not JSON', 'POST', ['{"a":'], {}, 200, { ok: false, reason: 'not_json' }],
  ] as const)('%s is read in whole', async (_label, method, pieces, options, status, body) => {
    const reply = await send(method, [...pieces], options);
    expect(reply).toMatchObject({ status, body });
    expect(reply.connection).not.toBe('close');
  });

  it('refuses a stream a byte over 1 MiB, and closes the connection', async () => {
    // The quoted string fills the limit exactly and the trailing space is the one byte over. The
    // space is valid JSON whitespace, so only the size can be the reason for the refusal.
    const reply = await send('POST', ['"', MIB_OF_X, '"', ' '], { isLeftOpen: true });
    expect(reply).toMatchObject({
      status: 413,
      connection: 'close',
      body: { message: 'too large' },
    });
  });

  it('refuses a stated length over 16 MiB before any of the body is sent', async () => {
    const reply = await send('POST', [], { declared: MAX_DROPPED_BYTES + 1, isLeftOpen: true });
    expect(reply).toMatchObject({
      status: 413,
      connection: 'close',
      body: { message: 'too large' },
    });
  });
});
