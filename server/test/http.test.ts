/*
 * Checks over real sockets what the server answers around its routes: refusals of odd requests,
 * body limits, static files, security headers and CORS. One server on PGlite serves a small fake
 * app folder, and the slot platform runs beside it on the same database, so that the table of edge
 * cases can be put to both. Requests go out as raw bytes where `fetch` would not send them or
 * would hide the exact reply, and through `fetch` elsewhere. The replies are judged by status,
 * headers and body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEdgeSettings } from '../src/settings.js';
import { startSlotPlatform, type RunningSlotPlatform } from '../src/slots/platform.js';
import { startTestServer, type TestServer } from './harness.js';
import { rawRequest } from './raw-http.js';

/** A tiny stand-in for the built app: an index page, a hashed asset and a picture. */
function fakeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'civora-dist-'));
  mkdirSync(join(dir, 'assets', 'Images'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Civora</title>');
  writeFileSync(join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'Images', 'sanvirachurch.svg'), '<svg/>');
  // The build's list of the files it named after their content.
  mkdirSync(join(dir, '.vite'));
  writeFileSync(
    join(dir, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: 'assets/index-AbCdEf12.js', isEntry: true } }),
  );
  return dir;
}

/**
 * HTTP/1.1 keeps a connection open by default; this asks the server to end it after the reply.
 * `HOST` carries it too, and both end in a line break, so a request built from them needs just one
 * more `\r\n` to close its head.
 */
const CLOSE = 'Connection: close\r\n';
const HOST = `Host: x\r\n${CLOSE}`;
// The methods some route takes, as `OPTIONS *` must list them.
const OPTIONS_ALLOW = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
/** The body a reply must carry: exactly this, any JSON object, or none. */
type Expected = { code: string; message: string | RegExp } | 'json' | 'none';

// Requests that some layer below the routes answers (Node's parser, Node's own checks, the
// adapter that makes a Request, the fallbacks), as [case, bytes, status line, body].
const EDGE_CASES: [string, string, string, Expected][] = [
  [
    'a malformed request line',
    'NOT HTTP AT ALL\r\n\r\n',
    '400 Bad Request',
    { code: '400', message: 'Bad Request' },
  ],
  [
    'headers over the limit',
    `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    '431 Request Header Fields Too Large',
    { code: '431', message: 'Request Header Fields Too Large' },
  ],
  [
    'an encoded dot segment',
    `GET /%2e%2e/x HTTP/1.1\r\n${HOST}\r\n`,
    '400 Bad Request',
    { code: '400', message: /%2e/ },
  ],
  [
    'a backslash in the path',
    `GET /assets\\..\\x HTTP/1.1\r\n${HOST}\r\n`,
    '400 Bad Request',
    { code: '400', message: /backslash/ },
  ],
  ...['a b', 'x/y', 'x:99999', 'sanvir\u00e1.example'].map(
    (host): [string, string, string, Expected] => [
      `Host: ${host}`,
      `GET / HTTP/1.1\r\nHost: ${host}\r\n${CLOSE}\r\n`,
      '400 Bad Request',
      { code: '400', message: /Host header/ },
    ],
  ),
  ['OPTIONS *', `OPTIONS * HTTP/1.1\r\n${HOST}\r\n`, '204 No Content', 'none'],
  ['GET *', `GET * HTTP/1.1\r\n${HOST}\r\n`, '400 Bad Request', { code: '400', message: /\*/ }],
  [
    'an absolute URL with a bad host',
    `GET http://a b/ HTTP/1.1\r\n${HOST}\r\n`,
    '400 Bad Request',
    { code: '400', message: 'Bad Request' },
  ],
  [
    'an absolute URL with a backslash',
    `GET http://x/a\\b HTTP/1.1\r\n${HOST}\r\n`,
    '400 Bad Request',
    { code: '400', message: /URL/ },
  ],
  [
    'HTTP/1.0 without Host, which it need not send',
    'GET /missing.js HTTP/1.0\r\n\r\n',
    '404 Not Found',
    'json',
  ],
  [
    'HTTP/1.1 without Host',
    `GET / HTTP/1.1\r\n${CLOSE}\r\n`,
    '400 Bad Request',
    { code: '400', message: /Host header/ },
  ],
  [
    'Expect: bogus',
    `GET / HTTP/1.1\r\n${HOST}Expect: bogus\r\n\r\n`,
    '417 Expectation Failed',
    { code: '417', message: /100-continue/ },
  ],
  [
    'CONNECT',
    'CONNECT x:443 HTTP/1.1\r\nHost: x:443\r\n\r\n',
    '405 Method Not Allowed',
    { code: '405', message: /CONNECT/ },
  ],
  ['POST /foo', `POST /foo HTTP/1.1\r\n${HOST}Content-Length: 0\r\n\r\n`, '404 Not Found', 'json'],
  ...[
    '/rest',
    '/rest/',
    '/rest/v2/users',
    '/auth',
    '/auth/v2/token',
    '/storage/v1/object',
    '/functions/v1/hello',
    '/realtime/v1/websocket',
    '/available_slots/x',
    '/missing.js',
  ].map((path): [string, string, string, Expected] => [
    `GET ${path}`,
    `GET ${path} HTTP/1.1\r\n${HOST}\r\n`,
    '404 Not Found',
    'json',
  ]),
  [
    'POST /available_slots',
    `POST /available_slots HTTP/1.1\r\n${HOST}Content-Length: 0\r\n\r\n`,
    '405 Method Not Allowed',
    'json',
  ],
];

describe('what the server serves', () => {
  let server: TestServer;
  let platform: RunningSlotPlatform;
  let distDir: string;
  beforeAll(async () => {
    distDir = fakeDist();
    server = await startTestServer(
      'pglite',
      { CORS_ORIGINS: 'https://app.sanvira.example' },
      { appDistDir: distDir },
    );
    // The slot platform alone, as a city on a hosted backend runs it, on the same database.
    platform = await startSlotPlatform(
      {
        port: 0,
        host: '127.0.0.1',
        databaseUrl: 'postgres://unused',
        expectedTimeZone: undefined,
        edge: readEdgeSettings({}),
      },
      { db: server.db, log: () => undefined },
    );
  });
  // The order matters: the platform runs on the server's database, which `stop` closes, so the
  // platform goes first. The optional calls let the clean-up run even when the set-up failed
  // halfway.
  afterAll(async () => {
    await platform?.close();
    await server?.stop();
    rmSync(distDir, { recursive: true, force: true });
  });

  // The ports are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `server` and `platform`. Each is called inside the test.
  describe.each([
    ['the server', () => server.port],
    ['the slot platform alone', () => Number(new URL(platform.url).port)],
  ])('%s', (_server, port) => {
    it.each(EDGE_CASES)(
      'answers %s with the security headers',
      async (_case, bytes, status, expected) => {
        const reply = await rawRequest(port(), bytes);
        // The first blank line parts head from body; adding 4 skips the two line breaks that make
        // it up.
        const split = reply.indexOf('\r\n\r\n');
        const head = reply.slice(0, split);
        const body = reply.slice(split + 4);
        expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
        // Header names may be written in any case, so the whole head is lowered and the texts
        // sought below are in lower case too, values included: `DENY` is found as `deny`.
        const headers = head.toLowerCase();
        // Every header line well formed, whoever wrote the reply (the edge writes some itself).
        for (const line of head.split('\r\n').slice(1)) {
          // A name, a colon, one space and a value that is not empty and holds printable ASCII
          // only. `allow: ` with nothing after it fails, and so does a raw control character or an
          // accented letter echoed from the request.
          expect(line).toMatch(/^[A-Za-z0-9-]+: [\x21-\x7e][\x20-\x7e]*$/);
        }
        // A refusal before any route leaves the connection in no known state: it is closed.
        if (/^(400|417) /.test(status)) expect(headers).toContain('\r\nconnection: close');
        if (bytes.startsWith('OPTIONS * ')) {
          expect(headers).toContain(`\r\nallow: ${OPTIONS_ALLOW.toLowerCase()}`);
        }
        expect(headers).toContain("content-security-policy: default-src 'self'");
        expect(headers).toContain("frame-ancestors 'none'");
        expect(headers).toContain('x-content-type-options: nosniff');
        expect(headers).toContain('x-frame-options: deny');
        // A 204 has no body, so there is no content type or JSON to look at.
        if (expected === 'none') {
          expect(body).toBe('');
          return;
        }
        expect(headers).toMatch(/\r\ncontent-type: application\/json/);
        const json: unknown = JSON.parse(body);
        expect(json).toBeTypeOf('object');
        // A `json` case is done here, as its wording belongs to the route or fallback that wrote
        // it. The others must match exactly, with no field beyond `code` and `message`.
        if (expected !== 'json') {
          expect(json).toEqual({
            code: expected.code,
            message:
              typeof expected.message === 'string'
                ? expected.message
                : expect.stringMatching(expected.message),
          });
        }
      },
    );
  });

  it.each(['/auth/v1/signup', '/rest/v1/users'])(
    'answers a body declared over 16 MiB on %s at once with 413 and closes the connection',
    async (path) => {
      // Only the head is sent: the refusal must come without waiting for the body.
      const reply = await rawRequest(
        server.port,
        `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${server.anonKey}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${32 * 1024 * 1024}\r\n\r\n`,
      );
      // The head is 32 MiB of promise, twice the limit, with no body behind it. The connection has
      // to close, because the server could not tell the unsent body from a next request.
      const head = (reply.split('\r\n\r\n')[0] ?? '').toLowerCase();
      expect(head.split('\r\n')[0]).toBe('http/1.1 413 payload too large');
      expect(head).toContain('connection: close');
      expect(head).toContain('content-type: application/json');
    },
  );

  it.each(['/auth/v1/signup', '/rest/v1/users'])(
    'reads a body over 1 MiB on %s to its end, then refuses it with 413 and keeps the connection serving',
    async (path) => {
      // This body is over the smaller limit but far under 16 MiB, so it is read and not cut off:
      // 1,048,576 letters and 14 characters of JSON around them make 1,048,590 bytes.
      const headers = { apikey: server.anonKey, 'content-type': 'application/json' };
      for (let i = 0; i < 3; i += 1) {
        const res = await fetch(server.url + path, {
          method: 'POST',
          headers,
          body: JSON.stringify({ surname: 'x'.repeat(1024 * 1024) }),
        });
        expect(res.status).toBe(413);
        expect(res.headers.get('content-type')).toContain('application/json');
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
      // An ordinary request after three refusals. With the public key and no signed-in user the
      // right answer is 401, which shows that the server still reads requests properly.
      const after = await fetch(`${server.url}/auth/v1/user`, { headers });
      expect(after.status).toBe(401);
    },
  );

  // Unknown screen paths get index.html with 200. Under the accounts prefix that would hand a
  // client library HTML where it expects a JSON error.
  it.each(['/auth/v1/no-such-path', '/auth/v1/user/extra', '/auth/v1/'])(
    'answers the unknown accounts path %s with a JSON 404, not the app',
    async (path) => {
      const res = await fetch(server.url + path, { headers: { apikey: server.anonKey } });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(await res.json()).toMatchObject({ code: 'not_found', error_code: 'not_found' });
    },
  );

  // The list mixes pages, files, a request without a key and a missing picture. No status is
  // checked, since the headers are due whatever the answer is.
  it.each([
    '/',
    '/assets/index-AbCdEf12.js',
    '/runtime-config.js',
    '/auth/v1/user',
    '/no-such.png',
  ])('sends the security headers on %s', async (path) => {
    const res = await fetch(server.url + path);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` keeps the search inside the `script-src` directive, so `unsafe-inline` in another
    // directive does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('serves the app, its hashed files for a year, and index.html for screen paths', async () => {
    // No such file exists in the fake app, and the path has no extension, so it is taken for a
    // screen. `/missing.js` at the end looks like a file and gets 404, not a page that a browser
    // would try to run as a script.
    const index = await fetch(`${server.url}/some/screen`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Civora</title>');
    const asset = await fetch(`${server.url}/assets/index-AbCdEf12.js`);
    expect(asset.headers.get('content-type')).toContain('javascript');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const picture = await fetch(`${server.url}/assets/Images/sanvirachurch.svg`);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml\b/);
    expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
  });

  it.each([
    '/..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/package.json',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/a%00b',
  ])('never serves a file outside the app for %s', async (path) => {
    // `fetch` resolves `%2e%2e` itself, so that case arrives as `/package.json`; the edge cases
    // send the encoded form as raw bytes. The `%2f` forms go out as written.
    const res = await fetch(server.url + path);
    const body = await res.text();
    // The status is left open, and what counts is that no such content leaks: `"workspaces"` is a
    // key of a package.json, and `root:` starts an entry of `/etc/passwd`.
    expect(body).not.toContain('"workspaces"');
    expect(body).not.toContain('root:');
  });

  it('hands the app its own settings, with the public key and never the service key', async () => {
    const body = await (await fetch(`${server.url}/runtime-config.js`)).text();
    // The script is not run; the object is cut out of the assignment and parsed. It must stand on
    // one line, as `.` does not cross line breaks. If nothing matches, `null` is parsed and the
    // next check fails.
    const json = JSON.parse(/window\.__CIVORA_CONFIG__ = (\{.*\});/.exec(body)?.[1] ?? 'null');
    expect(json).toMatchObject({
      backendUrl: '/',
      backendAnonKey: server.anonKey,
      avatarServiceUrl: '/api/',
    });
    // Searched in the whole script and not in the parsed object, so the key is also caught in a
    // comment or a second variable.
    expect(body).not.toContain(server.serviceKey);
  });

  describe('CORS', () => {
    // Sends what a browser asks before a cross-origin POST. Node's `fetch` makes no preflight of
    // its own and lets `origin` be set by hand.
    const preflight = (path: string, origin: string) =>
      fetch(server.url + path, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey, authorization, content-type, x-client-info',
        },
      });

    it.each([
      ['the configured origin', 'https://app.sanvira.example', true],
      ["the server's own origin", 'OWN', true],
      ['a foreign origin', 'https://evil.example', false],
    ])('for /rest/v1 and /auth/v1 allows %s: %s', async (_case, origin, isAllowed) => {
      // The server's own address is known only once it listens on its free port, so the table
      // holds the marker `OWN` and it is replaced here.
      const from = origin === 'OWN' ? server.url : origin;
      for (const path of ['/rest/v1/users', '/auth/v1/token']) {
        const res = await preflight(path, from);
        // An allowed origin is echoed back exactly. A foreign one gets no such header at all,
        // which is what makes a browser withhold the reply.
        expect(res.headers.get('access-control-allow-origin')).toBe(isAllowed ? from : null);
        if (isAllowed) {
          const allowed = res.headers.get('access-control-allow-headers') ?? '';
          // Written out, not read from cors.ts: the headers the client library sends.
          for (const header of [
            'apikey',
            'authorization',
            'content-type',
            'x-client-info',
            'x-supabase-api-version',
            'prefer',
            'accept-profile',
            'content-profile',
            'x-retry-count',
          ]) {
            expect(allowed).toContain(header);
          }
        }
      }
    });

    it('exposes the API version and Content-Range headers to allowed origins', async () => {
      const res = await fetch(`${server.url}/auth/v1/user`, {
        headers: { origin: 'https://app.sanvira.example', apikey: server.anonKey },
      });
      expect(res.headers.get('access-control-expose-headers')).toMatch(
        /X-Supabase-Api-Version.*Content-Range/,
      );
    });

    // Every kind of reply the routes make: read as made, refused before any route, and large
    // enough to be compressed (its body read and the reply made again).
    it.each([
      ['a small read', '/rest/v1/appointment_times?select=*', undefined, 200, null],
      ['a refusal of the key check', '/rest/v1/users?select=*', 'no key', 401, null],
      ['a compressed reply', '/auth/v1/signup', { note: 'Harbour ward '.repeat(300) }, 200, 'gzip'],
    ])('carries the origin headers on %s', async (_case, path, variant, status, encoding) => {
      const origin = 'https://app.sanvira.example';
      const headers: Record<string, string> = { origin, 'accept-encoding': 'gzip' };
      // `variant` chooses the request: undefined sends a GET with the key, `no key` a GET without
      // it, and an object a sign-up that carries the object as its data.
      if (variant !== 'no key') headers.apikey = server.anonKey;
      const init: RequestInit = { headers };
      if (typeof variant === 'object') {
        headers['content-type'] = 'application/json';
        init.method = 'POST';
        // The note is 13 characters repeated 300 times, 3,900 in all. The time in the address
        // keeps it from clashing with an earlier account.
        init.body = JSON.stringify({
          email: `cors.${Date.now()}@sanvira.example`,
          password: 'sanvira-2024',
          data: variant,
        });
      }
      const res = await fetch(server.url + path, init);
      expect(res.status).toBe(status);
      // `fetch` unpacks the body but leaves this header readable; null means that the reply was
      // sent uncompressed.
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
      // The allowed origin differs from caller to caller, so a cache must not reuse one origin's
      // reply for another.
      expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
    });

    // The route's own headers (any case), the security headers and the origin headers meet when
    // the head is written: each name must go out once, the lists merged.
    it.each([
      ['a table read', '/rest/v1/appointment_times?select=*', 'content-range'],
      ['a refusal of the key check', '/rest/v1/users?select=*&apikey=wrong', 'content-type'],
      ['a slot query', '/available_slots?form_type=x', 'cache-control'],
    ])('writes each header of %s once, on the wire', async (_case, path, ownHeader) => {
      // The slot query is public and answers `*` even to an origin that is on the configured list.
      const origin = path.startsWith('/rest') ? 'https://app.sanvira.example' : '*';
      // Read raw because `fetch` joins repeated headers into one value and would hide a duplicate.
      // The refusal case has a wrong key in its query, so no valid key is sent in a header beside
      // it.
      const reply = await rawRequest(
        server.port,
        `GET ${path} HTTP/1.1\r\nHost: x\r\nOrigin: https://app.sanvira.example\r\n` +
          (path.includes('apikey') ? '' : `apikey: ${server.anonKey}\r\n`) +
          'Accept-Encoding: identity\r\nConnection: close\r\n\r\n',
      );
      const lines = reply.slice(0, reply.indexOf('\r\n\r\n')).split('\r\n').slice(1);
      const names = lines.map((line) => line.slice(0, line.indexOf(':')).toLowerCase());
      // Keeps each name that already stood earlier in the list: for vary, date, vary the last one
      // is at 2 but first found at 0, so it is reported.
      expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
      // Cuts off the name and its colon, then the space: `vary: Origin` gives `Origin`. A header
      // that is absent gives undefined.
      const value = (name: string) =>
        lines
          .find((line) => line.toLowerCase().startsWith(`${name}:`))
          ?.slice(name.length + 1)
          .trim();
      expect(value('access-control-allow-origin')).toBe(origin);
      expect(value('x-frame-options')).toBe('DENY');
      expect(value(ownHeader)).toBeDefined();
      // `Accept-Encoding` is due although this request asked for no compression, since another
      // caller may get a compressed reply. The names are sorted because their order carries no
      // meaning.
      if (origin !== '*')
        expect(value('vary')?.split(', ').sort()).toEqual(['Accept-Encoding', 'Origin']);
    });

    // The origin used here is not on the configured list, and the header is checked whatever
    // status the path answers with.
    it('is open for GET on the public services', async () => {
      for (const path of [
        '/available_slots?form_type=x',
        '/api/?name=A',
        '/media/default-avatar.svg',
      ]) {
        const res = await fetch(server.url + path, {
          headers: { origin: 'https://elsewhere.example' },
        });
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
      }
    });
  });
});
