/*
 * Checks that a read gets the same reply whichever way it enters the server. The first table calls
 * directRouteOf alone and states which requests it claims. The second part starts one server,
 * signs up a resident, stores one record for them, and then sends each case twice over a raw
 * socket, once with the plain path and once with an escaped one. One check function judges both
 * replies, so a difference between the two ways fails the case. The server and the resident are
 * set in beforeAll and shared by the cases.
 */
import { gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directRouteOf } from '../src/pipeline/listener.js';
import { startTestServer, uniqueEmail, type TestServer } from './harness.js';
import { rawRequest } from './raw-http.js';

const HOST = { host: '127.0.0.1:8080' };

describe('which requests the listener runs straight from Node', () => {
  // The last column is the kind of route claimed; undefined leaves the request to the framework.
  // The refused rows mark the border: another method, a trailing slash, an escape or dot segment
  // in the path, a raw quote or non-ASCII letter in the query, a header announcing a body (even
  // one of length 0), and a Host that is absent or of a form not accepted. Capitals in the Host
  // and %2520 in the query do not count against a request.
  it.each([
    ['GET', '/rest/v1/users?select=*&user_id=eq.1', HOST, 'table'],
    ['HEAD', '/rest/v1/form_types', HOST, 'table'],
    ['GET', '/rest/v1/users?select=surname,first_name&or=(a.eq.1,b.eq.2)', HOST, 'table'],
    ['GET', '/available_slots?appointment_date=2027-01-05&form_type=A%2520B', HOST, 'slots'],
    ['GET', '/available_slots', { host: 'Civora.Sanvira.example' }, 'slots'],
    ['POST', '/rest/v1/users', HOST, undefined],
    ['OPTIONS', '/rest/v1/users', HOST, undefined],
    ['GET', '/rest/v1/users/', HOST, undefined],
    ['GET', '/rest/v1/us%65rs', HOST, undefined],
    ['GET', '/rest/v1/../v1/users', HOST, undefined],
    ['GET', '/rest/v1/rpc/board_calls', HOST, undefined],
    ['GET', '/available_slots/', HOST, undefined],
    ['GET', '/available_slots?form_type="A"', HOST, undefined],
    ['GET', "/rest/v1/users?select=*&surname=eq.O'Brien", HOST, undefined],
    ['GET', '/rest/v1/users?surname=eq.Pe\u00f1a', HOST, undefined],
    ['GET', '/rest/v1/users', { ...HOST, 'content-length': '0' }, undefined],
    ['GET', '/rest/v1/users', { ...HOST, 'transfer-encoding': 'chunked' }, undefined],
    ['GET', '/rest/v1/users', {}, undefined],
    ['GET', '/rest/v1/users', { host: 'a.b.999' }, undefined],
    ['GET', '/rest/v1/users', { host: '127.1' }, undefined],
    ['GET', '/rest/v1/users', { host: 'civora.example:99999' }, undefined],
    ['GET', '/rest/v1/users', { host: '[::1]:8080' }, undefined],
  ])('%s %s %j: %s', (method, url, headers, kind) => {
    expect(directRouteOf(method, url, headers)?.kind).toBe(kind);
  });
});

/** A reply's status, headers (names in lower case) and body. */
function parse(reply: string): { status: number; headers: Map<string, string>; body: string } {
  // Only the first blank line ends the head; the same four characters later on belong to the body.
  const split = reply.indexOf('\r\n\r\n');
  const [status = '', ...lines] = reply.slice(0, split).split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    // Split at the first colon only, so an origin with a port keeps its own colons. A header sent
    // twice keeps its last value.
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  // A first line of HTTP/1.1 200 OK gives 200 as its second word; adding 4 skips the two line
  // breaks after the head.
  return { status: Number(status.split(' ')[1]), headers, body: reply.slice(split + 4) };
}

/** A body as text, undone of its Content-Encoding. */
function text(reply: ReturnType<typeof parse>): string {
  // latin1 turns each character back into one byte, which compressed data needs; UTF-8 would
  // change the bytes above 127. This relies on the raw reply having been read one character per
  // byte.
  const bytes = Buffer.from(reply.body, 'latin1');
  const encoding = reply.headers.get('content-encoding');
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  // inflateSync expects the zlib wrapper, which is what HTTP means by deflate. Any other encoding
  // falls through and is read as plain text.
  if (encoding === 'deflate') return inflateSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

// What a table read and the slot query answer, each case sent twice: as it is, which the
// listener runs straight from Node, and with its path escaped (the same path once decoded),
// which it leaves to the framework, whose adapter runs the same mount.
describe('the table reads and the slot query, through either way in', () => {
  let server: TestServer;
  let resident: { id: string; token: string };
  beforeAll(async () => {
    server = await startTestServer('pglite', { CORS_ORIGINS: 'https://app.sanvira.example' });
    const { data, error } = await server
      .client()
      .auth.signUp({ email: uniqueEmail('pipeline'), password: 'sanvira-2024' });
    // Sign-up must hand out a session at once, since the insert below needs its token; without one
    // the setup stops here.
    if (error || !data.session || !data.user) throw error ?? new Error('no session');
    resident = { id: data.user.id, token: data.session.access_token };
    // The resident stores a single record of their own, which the cases count on: one object, one
    // row, a range of 0-0/1.
    const res = await fetch(`${server.url}/rest/v1/users`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${resident.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        user_id: resident.id,
        email: uniqueEmail('pipeline-record'),
        surname: 'Dalisay',
        first_name: 'Amihan',
      }),
    });
    expect(res.status).toBe(201);
  });
  afterAll(async () => {
    await server?.stop();
  });

  // These helpers are functions, as are the paths and headers in the table, because it.each takes
  // the table while tests are collected, before beforeAll has set server and resident.
  const key = () => ({ apikey: server.anonKey });
  const asResident = () => ({ ...key(), authorization: `Bearer ${resident.token}` });
  const own = () => `select=surname,first_name&user_id=eq.${resident.id}`;
  const slots = (query: string) => `/available_slots?${query}`;
  // Escaped twice: one decoding of %2520 leaves %20, so the form type is still escaped after it.
  const slotQuery = 'form_type=Birth%2520Certificate';
  type Reply = ReturnType<typeof parse>;

  // [case, method, path, headers, what the reply must show]
  const cases: [string, string, () => string, () => Record<string, string>, (r: Reply) => void][] =
    [
      [
        "a resident's record as one object",
        'GET',
        () => `/rest/v1/users?${own()}`,
        () => ({ ...asResident(), accept: 'application/vnd.pgrst.object+json' }),
        (r) => {
          expect(r.status).toBe(200);
          expect(JSON.parse(text(r))).toEqual({ surname: 'Dalisay', first_name: 'Amihan' });
        },
      ],
      [
        "a resident's rows, counted",
        'GET',
        () => `/rest/v1/users?${own()}`,
        () => ({ ...asResident(), prefer: 'count=exact' }),
        (r) => {
          // Rows 0 to 0 out of 1; the total after the slash is there because count=exact asked for
          // it.
          expect(r.headers.get('content-range')).toBe('0-0/1');
          expect(JSON.parse(text(r))).toHaveLength(1);
        },
      ],
      [
        'a large read, gzip',
        'GET',
        () => '/rest/v1/form_types?select=*',
        () => ({ ...key(), 'accept-encoding': 'gzip, deflate, br' }),
        (r) => {
          expect(r.headers.get('content-encoding')).toBe('gzip');
          expect(r.headers.get('vary')).toMatch(/Accept-Encoding/);
          expect(JSON.parse(text(r)).length).toBeGreaterThan(1);
        },
      ],
      [
        'a large read, deflate preferred',
        'GET',
        () => '/rest/v1/form_types?select=*',
        () => ({ ...key(), 'accept-encoding': 'gzip;q=0.2, deflate;q=0.5' }),
        (r) => {
          // The q values decide, not the order: 0.5 for deflate beats 0.2 for gzip.
          expect(r.headers.get('content-encoding')).toBe('deflate');
          expect(JSON.parse(text(r)).length).toBeGreaterThan(1);
        },
      ],
      [
        'a large read, not compressed',
        'GET',
        () => '/rest/v1/form_types?select=*',
        () => ({ ...key(), 'accept-encoding': 'identity' }),
        (r) => {
          expect(r.headers.has('content-encoding')).toBe(false);
          // Vary belongs on the plain reply as well, since the same path gives other bytes to a
          // client that accepts gzip.
          expect(r.headers.get('vary')).toMatch(/Accept-Encoding/);
          expect(Number(r.headers.get('content-length'))).toBe(Buffer.byteLength(r.body));
        },
      ],
      [
        'the head of a large read',
        'HEAD',
        () => '/rest/v1/form_types?select=*',
        () => ({ ...key(), 'accept-encoding': 'gzip' }),
        (r) => {
          expect(r.status).toBe(200);
          expect(r.headers.get('content-type')).toMatch(/^application\/json/);
          expect(r.headers.get('vary')).toMatch(/Accept-Encoding/);
          expect(r.body).toBe('');
        },
      ],
      [
        'the key in the query',
        'GET',
        () => `/rest/v1/form_types?limit=1&apikey=${server.anonKey}`,
        () => ({}),
        (r) => expect(JSON.parse(text(r))).toHaveLength(1),
      ],
      [
        'no key',
        'GET',
        () => '/rest/v1/form_types?limit=1',
        () => ({}),
        (r) => {
          expect(r.status).toBe(401);
          expect(JSON.parse(text(r)).message).toBe('No API key found in request');
        },
      ],
      [
        'a wrong key',
        'GET',
        () => '/rest/v1/form_types?limit=1',
        () => ({ apikey: 'nope' }),
        (r) => {
          expect(r.status).toBe(401);
          expect(JSON.parse(text(r)).message).toBe('Invalid API key');
        },
      ],
      [
        'a forged token',
        'GET',
        () => `/rest/v1/users?${own()}`,
        () => ({ ...key(), authorization: 'Bearer e30.e30.e30' }),
        (r) => {
          expect(r.status).toBe(401);
          expect(JSON.parse(text(r)).code).toBe('PGRST301');
          expect(r.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
        },
      ],
      [
        'a CSV read',
        'GET',
        () => '/rest/v1/form_types?select=name&limit=2',
        () => ({ ...key(), accept: 'text/csv' }),
        (r) => {
          expect(r.headers.get('content-type')).toMatch(/^text\/csv/);
          // A header line and two rows make three parts; a line break at the end would make a
          // fourth.
          expect(text(r).split('\n')).toHaveLength(3);
        },
      ],
      [
        'another schema',
        'GET',
        () => '/rest/v1/users',
        () => ({ ...asResident(), 'accept-profile': 'private' }),
        (r) => {
          expect(r.status).toBe(406);
          expect(JSON.parse(text(r)).code).toBe('PGRST106');
        },
      ],
      [
        'the configured origin',
        'GET',
        () => '/rest/v1/form_types?limit=1',
        () => ({ ...key(), origin: 'https://app.sanvira.example' }),
        (r) => {
          expect(r.headers.get('access-control-allow-origin')).toBe('https://app.sanvira.example');
          expect(r.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
          expect(r.headers.get('vary')).toMatch(/Origin/);
        },
      ],
      [
        'its own origin',
        'GET',
        () => '/rest/v1/form_types?limit=1',
        () => ({ ...key(), origin: server.url }),
        (r) => expect(r.headers.get('access-control-allow-origin')).toBe(server.url),
      ],
      [
        'a foreign origin',
        'GET',
        () => '/rest/v1/form_types?limit=1',
        () => ({ ...key(), origin: 'https://elsewhere.example' }),
        (r) => {
          expect(r.status).toBe(200);
          // The read still succeeds; the absent header is what makes a browser withhold the reply
          // from the foreign page. Vary on Origin keeps a cache from handing this reply to the
          // configured origin.
          expect(r.headers.has('access-control-allow-origin')).toBe(false);
          expect(r.headers.get('vary')).toMatch(/Origin/);
        },
      ],
      [
        'the slot query, from any origin',
        'GET',
        () => slots(slotQuery),
        () => ({ origin: 'https://elsewhere.example' }),
        (r) => {
          expect(r.status).toBe(200);
          expect(r.headers.get('access-control-allow-origin')).toBe('*');
          expect(r.headers.get('cache-control')).toBe('no-store');
          expect(Object.keys(JSON.parse(text(r))).length).toBeGreaterThan(0);
        },
      ],
      [
        'the head of the slot query',
        'HEAD',
        () => slots(slotQuery),
        () => ({}),
        (r) => {
          expect(r.status).toBe(200);
          // An empty object is 2 bytes long, so a larger number means the length of a filled
          // answer, though none is sent.
          expect(Number(r.headers.get('content-length'))).toBeGreaterThan(2);
          expect(r.body).toBe('');
        },
      ],
      [
        'a slot query without a form type',
        'GET',
        () => slots('appointment_date=2027-01-05'),
        () => ({}),
        (r) => {
          expect(r.status).toBe(400);
          expect(JSON.parse(text(r)).parameter).toBe('form_type');
        },
      ],
    ];

  // The same path once decoded: an escape makes the listener leave it to the framework.
  const escaped = (path: string) =>
    path
      .replace(/^\/rest\/v1\/(\w)/, '/rest/v1/%$1')
      .replace(/^\/available_slots/, '/available%5Fslots');
  // Finishes what escaped begins: /rest/v1/users becomes /rest/v1/%users there and
  // /rest/v1/%75sers here, u being 0x75. Only the first percent sign followed by a letter is
  // changed, so %5F and %2520, where a digit follows, stay as they are.
  const hex = (path: string) =>
    path.replace(/%([a-z])/i, (_, letter: string) => `%${letter.charCodeAt(0).toString(16)}`);

  it.each(cases)('%s', async (_case, method, path, headers, check) => {
    const lines = Object.entries({ host: `127.0.0.1:${server.port}`, ...headers() })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    for (const [way, sent] of [
      ['straight from Node', path()],
      ['through the framework', hex(escaped(path()))],
    ] as const) {
      // Makes sure each path really takes the way it is named for; otherwise both rounds could go
      // the same way and prove nothing about the other.
      expect(directRouteOf(method, sent, { host: `127.0.0.1:${server.port}` }) !== undefined).toBe(
        way === 'straight from Node',
      );
      // Written by hand so that the escape reaches the server as spelled and the request has no
      // headers beyond those of the case, Host and Connection.
      const reply = parse(
        await rawRequest(
          server.port,
          `${method} ${sent} HTTP/1.1\r\n${lines}connection: close\r\n\r\n`,
        ),
      );
      check(reply);
      // The security headers of every reply, and one log line of the decoded path without its
      // query, which may carry the key.
      expect(reply.headers.get('x-content-type-options'), way).toBe('nosniff');
      // The last line belongs to this reply because the requests go out one at a time.
      const logged = server.logLines.at(-1) ?? '';
      // The expected path is the unescaped one in both rounds: a request for /rest/v1/%75sers must
      // be logged as /rest/v1/users.
      expect(logged, way).toMatch(
        new RegExp(
          `^${method} ${path().split('?')[0]!.replace(/%/g, '%')} ${reply.status} [\\d.]+ms$`,
        ),
      );
    }
  });
});
