/*
 * Checks how a server delivers a built web app and its JSON replies: encoding, caching,
 * validators, security headers and runtime settings. One temporary build folder, one running test
 * server and one app built from that server's context are set up first and shared by most groups.
 * Requests go either straight into an app object or over a socket when the listener's own output
 * matters. Small Hono apps made inside the JSON group exercise the compression middleware by
 * itself. Some groups add links to the shared folder or change a file time there, so later tests
 * see those changes.
 */
import { Hono } from 'hono';
import { etag } from 'hono/etag';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  gunzipSync,
  gzipSync,
  inflateSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { COMPRESSION_THRESHOLD, compressJsonReplies } from '../src/pipeline/reply.js';
import { APP_API_VERSION } from '../src/static/routes.js';
import { startTestServer, type TestServer } from './harness.js';

// The built app as the server sends it: the copy that the request's Accept-Encoding takes, the
// caching a phone may do with it, and validators. In-process, so that the bytes are seen as
// sent (fetch would undo the compression).

const SCRIPT = `console.log(${JSON.stringify('Civora '.repeat(400))});`;
/**
 * The repetition gives the compressors something to shrink, and the same constant serves as the
 * expected body after decoding.
 */
const PAGE = `<!doctype html><title>Civora</title>${'<p>Sanvira</p>'.repeat(200)}`;
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect/>'.repeat(300)}</svg>`;
/**
 * Being a Buffer rather than a string matters: the first table of cases uses that difference to
 * pick a byte comparison and to expect no Vary header. The generated part counts from 0 to 250 and
 * starts again, so index 251 holds 0.
 */
const FONT = Buffer.from([
  0x77,
  0x4f,
  0x46,
  0x32,
  ...Array.from({ length: 600 }, (_, i) => i % 251),
]);

/** A built app: the page, a hashed script and font, a picture with a hyphenated name. */
function builtApp(): string {
  // The random suffix gives each run its own folder, so runs side by side do not overwrite each
  // other. The caller must remove it.
  const dir = mkdtempSync(join(tmpdir(), 'civora-static-'));
  // The recursive option creates the parent assets folder as well.
  mkdirSync(join(dir, 'assets', 'Images'), { recursive: true });
  mkdirSync(join(dir, '.vite'));
  // Each entry is a path, its content, and whether compressed copies are written beside it. The
  // font has none, so a request for it can be answered with nothing but the plain bytes.
  const files: [string, string | Buffer, boolean][] = [
    ['index.html', PAGE, true],
    ['assets/index-AbCdEf12.js', SCRIPT, true],
    ['assets/index-AbCdEf12.css', `body{color:#1a1a1a}${'p{margin:0}'.repeat(100)}`, true],
    // Copied from the public folder as it is: no hash, though its name looks like one.
    ['assets/Images/city-hall-building.svg', PICTURE, true],
    ['assets/poppins-latin-400-normal-Qrb0O0WB.woff2', FONT, false],
  ];
  for (const [path, content, isText] of files) {
    writeFileSync(join(dir, path), content);
    if (isText) {
      // The suffix is added to the whole file name, giving for example index.html.br. Both copies
      // come from the same content, so every encoding must decode to the same text.
      writeFileSync(join(dir, `${path}.br`), brotliCompressSync(content));
      writeFileSync(join(dir, `${path}.gz`), gzipSync(content));
    }
  }
  // The manifest names the hashed script and the font, which the tests expect to be cached as
  // immutable. The picture is left out of it and is expected to be revalidated, although its name
  // ends in a hyphen and eight letters like a hashed one.
  writeFileSync(
    join(dir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': {
        file: 'assets/index-AbCdEf12.js',
        isEntry: true,
        assets: ['assets/poppins-latin-400-normal-Qrb0O0WB.woff2'],
      },
    }),
  );
  return dir;
}

/**
 * Assigned in beforeAll, so these may be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let dist: string;
let server: TestServer;
let app: Hono;

beforeAll(async () => {
  // The folder has to exist before the server starts, because its path is passed in as a setting.
  // The app comes last, since it is built from the started server's context.
  dist = builtApp();
  server = await startTestServer('pglite', {}, { appDistDir: dist });
  app = buildApp(server.ctx);
});
afterAll(async () => {
  // If the start failed, server is still undefined. The optional call then lets the folder be
  // removed all the same.
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Calls the shared app without a socket. With no headers given, no Accept-Encoding is sent at all.
 */
const get = (path: string, headers: Record<string, string> = {}) => app.request(path, { headers });

/**
 * Reads the body once and undoes br or gzip according to the reply's own header. Any other
 * encoding, deflate included, is returned as it came.
 */
async function decoded(response: Response): Promise<string> {
  const bytes = Buffer.from(await response.arrayBuffer());
  const encoding = response.headers.get('content-encoding');
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  return bytes.toString();
}

/**
 * The age is 365 days in seconds: 365 × 86,400 = 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Offers four encodings at once, so it shows the server's preference: br for built files, gzip for
 * JSON replies.
 */
const CHROME = 'gzip, deflate, br, zstd';

describe('the built files', () => {
  // [path, Accept-Encoding, encoding sent, Cache-Control, body]
  const cases: [string, string, string | null, string, string | Buffer][] = [
    ['/assets/index-AbCdEf12.js', CHROME, 'br', IMMUTABLE, SCRIPT],
    ['/assets/index-AbCdEf12.js', 'gzip, deflate', 'gzip', IMMUTABLE, SCRIPT],
    ['/assets/index-AbCdEf12.js', 'br', 'br', IMMUTABLE, SCRIPT],
    ['/assets/index-AbCdEf12.js', '', null, IMMUTABLE, SCRIPT],
    ['/assets/index-AbCdEf12.js', 'identity', null, IMMUTABLE, SCRIPT],
    ['/', CHROME, 'br', 'no-cache', PAGE],
    ['/index.html', 'gzip', 'gzip', 'no-cache', PAGE],
    ['/registration', CHROME, 'br', 'no-cache', PAGE],
    ['/assets/Images/city-hall-building.svg', CHROME, 'br', 'no-cache', PICTURE],
    ['/assets/poppins-latin-400-normal-Qrb0O0WB.woff2', CHROME, null, IMMUTABLE, FONT],
  ];
  // The path /registration matches no file in the folder, yet it expects the page itself with
  // status 200, because the browser app resolves such addresses on its own.
  it.each(cases)(
    '%s asked with "%s": sent as %s, cached "%s"',
    async (path, accepted, encoding, caching, body) => {
      // An empty string in the table stands for leaving the header out, not for sending it empty.
      const response = await get(path, accepted ? { 'accept-encoding': accepted } : {});
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('cache-control')).toBe(caching);
      // The pattern has no W/ prefix, so it accepts strong tags alone, for compressed copies too.
      expect(response.headers.get('etag')).toMatch(/^"[\w-]+"$/);
      if (typeof body === 'string') {
        // Plain or not, a cache must keep the copies apart by what the browser accepts.
        expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
        expect(await decoded(response)).toBe(body);
      } else {
        // The font has a single form whatever the browser accepts, so a cache needs no separate
        // entries for it.
        expect(response.headers.get('vary')).toBeNull();
        expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
      }
    },
  );

  // The file read from disk ends in .br or .gz here, so the type must be worked out from the
  // requested name. Otherwise the browser could refuse to run the script.
  it('keep the content type of the file, not of its compressed copy', async () => {
    const response = await get('/assets/index-AbCdEf12.js', { 'accept-encoding': 'br' });
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(
      (
        await get('/assets/Images/city-hall-building.svg', { 'accept-encoding': 'gzip' })
      ).headers.get('content-type'),
    ).toMatch(/^image\/svg\+xml/);
  });

  // The manifest does exist on disk but must stay unreachable. The other two are missing files,
  // which must not fall back to the page as /registration does: a script request answered with
  // HTML and status 200 would hide the missing file.
  it.each(['/.vite/manifest.json', '/missing.js', '/assets/missing-AbCdEf12.js'])(
    'answer 404 for %s',
    async (path) => {
      expect((await get(path, { 'accept-encoding': CHROME })).status).toBe(404);
    },
  );
});

describe('the security headers of the built files, as the listener sends them', () => {
  // These three are expected together or not at all, so one flag per row covers them.
  const documentOnly = ['x-frame-options', 'cross-origin-opener-policy', 'permissions-policy'];
  // [path, content security policy sent, document-only headers sent]
  it.each<[string, boolean, boolean]>([
    ['/', true, true],
    ['/registration', true, true],
    // A picture that may be opened on its own is a document, scripts and all.
    ['/assets/Images/city-hall-building.svg', true, true],
    // A script may be started as a worker, which takes its policy from the script's reply.
    ['/assets/index-AbCdEf12.js', true, false],
    ['/assets/index-AbCdEf12.css', false, false],
    ['/assets/poppins-latin-400-normal-Qrb0O0WB.woff2', false, false],
    // A refusal is a document to whoever opens it.
    ['/assets/missing-AbCdEf12.js', true, true],
  ])('%s: policy %s, document headers %s', async (path, hasPolicy, hasDocumentHeaders) => {
    // Goes through the listening socket rather than the in-process app, so headers added at the
    // listener are included.
    const response = await fetch(`${server.url}${path}`);
    // Reads the body to its end so that the connection is released, though only the headers are
    // checked.
    await response.arrayBuffer();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.has('content-security-policy')).toBe(hasPolicy);
    for (const name of documentOnly) expect(response.headers.has(name)).toBe(hasDocumentHeaders);
  });
});

describe('links in the build folder', () => {
  const SECRET = 'kept outside the build';
  let outside: string;
  // This hook runs after the outer beforeAll, so the build folder is already there to receive the
  // links.
  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), 'civora-outside-'));
    writeFileSync(join(outside, 'secret.txt'), SECRET);
    writeFileSync(join(outside, 'index.html'), `<!doctype html><p>${SECRET}</p>`);
    // Written without compressed copies, so that the name plain.svg.br is free for a link.
    writeFileSync(join(dist, 'assets', 'plain.svg'), PICTURE);
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'assets', 'leak.txt'));
    // Links to a whole folder test a path whose last part is an ordinary file but whose parent
    // leads out. The one at the top level also has an index.html behind it, which a folder request
    // might otherwise pick up.
    symlinkSync(outside, join(dist, 'assets', 'outside'));
    symlinkSync(outside, join(dist, 'elsewhere'));
    // A compressed copy that leads out, beside a plain file that is inside.
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'assets', 'plain.svg.br'));
    // Within the folder: followed.
    symlinkSync('city-hall-building.svg', join(dist, 'assets', 'Images', 'alias.svg'));
  });
  // Removes the targets alone. The links stay in the build folder, now dangling, until the outer
  // afterAll deletes it.
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  // [path, Accept-Encoding, status]
  const cases: [string, string, number][] = [
    ['/assets/leak.txt', CHROME, 404],
    ['/assets/outside/secret.txt', CHROME, 404],
    ['/elsewhere', CHROME, 404],
    ['/elsewhere/index.html', '', 404],
    ['/assets/plain.svg', 'br', 404],
    ['/assets/Images/alias.svg', '', 200],
  ];
  it.each(cases)('%s asked with "%s": %d', async (path, accepted, status) => {
    const response = await get(path, accepted ? { 'accept-encoding': accepted } : {});
    expect(response.status).toBe(status);
    const body = await decoded(response);
    // Checked for refusals as well, so that an error reply cannot carry the outside text either.
    // The body is decoded first, since compressed bytes would not show it.
    expect(body).not.toContain(SECRET);
    // The alias must give the picture it points to. Every refusal must be a JSON error with the
    // code as a string, not the app's page.
    if (status === 200) expect(body).toBe(PICTURE);
    else expect(JSON.parse(body)).toMatchObject({ code: '404' });
  });
});

describe('validators', () => {
  it('differ between the copies of one file, so that a cache never mixes them up', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accepted) =>
        (await get('/assets/index-AbCdEf12.js', { 'accept-encoding': accepted })).headers.get(
          'etag',
        ),
      ),
    );
    // A set drops equal values, so two copies sharing a tag, or two replies without one, would
    // bring the size below 3.
    expect(new Set(tags).size).toBe(3);
  });

  // [path, Accept-Encoding]
  const revalidated: [string, string][] = [
    ['/', CHROME],
    ['/runtime-config.js', CHROME],
    ['/assets/index-AbCdEf12.js', 'gzip'],
    ['/assets/poppins-latin-400-normal-Qrb0O0WB.woff2', CHROME],
  ];
  it.each(revalidated)(
    'answer 304 without a body for %s when the copy is still the same',
    async (path, accepted) => {
      const first = await get(path, { 'accept-encoding': accepted });
      const tag = first.headers.get('etag')!;
      // The same Accept-Encoding is repeated because the tag belongs to one copy. With another
      // encoding the server would choose another file and its tag would not match.
      const again = await get(path, { 'accept-encoding': accepted, 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBe(tag);
      // A cache updates its stored entry from the 304, so caching and Vary must agree with the
      // full reply. For the font both Vary values are null.
      expect(again.headers.get('cache-control')).toBe(first.headers.get('cache-control'));
      expect(again.headers.get('vary')).toBe(first.headers.get('vary'));
    },
  );

  it('change when the file changes, so that a new build is sent in full', async () => {
    const before = (await get('/', { 'accept-encoding': 'br' })).headers.get('etag')!;
    // One minute ahead is far enough to differ from the time at which the file was written, even
    // on a file system with coarse timestamps.
    const later = new Date(Date.now() + 60_000);
    // Only the time of the br copy changes, not its bytes, so the new tag must come from the
    // modification time. The test asks for br because the plain and gzip copies are untouched.
    utimesSync(join(dist, 'index.html.br'), later, later);
    const response = await get('/', { 'accept-encoding': 'br', 'if-none-match': before });
    expect(response.status).toBe(200);
    expect(response.headers.get('etag')).not.toBe(before);
    expect(await decoded(response)).toBe(PAGE);
  });
});

describe('JSON replies', () => {
  // The wrapper {"text":""} takes 11 characters, so payload(40) holds 29 letters and is 40 bytes
  // long. Any size below 11 still gives those 11 bytes.
  const payload = (bytes: number) => JSON.stringify({ text: 'x'.repeat(Math.max(0, bytes - 11)) });
  const replies = new Hono();
  replies.use('*', compressJsonReplies);
  // The text is parsed and then serialised again by c.json, which gives back the same compact form
  // and therefore the same length.
  replies.get('/json/:bytes', (c) => c.json(JSON.parse(payload(Number(c.req.param('bytes'))))));
  // A JSON type with a vendor name and a +json ending must be compressed like application/json.
  replies.get('/object/:bytes', (c) =>
    c.body(payload(Number(c.req.param('bytes'))), 200, {
      'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8',
    }),
  );
  // Plain text of the same size is the counterexample: it stays uncompressed even when gzip is
  // accepted.
  replies.get('/text/:bytes', (c) => c.text('x'.repeat(Number(c.req.param('bytes')))));

  // [path, Accept-Encoding, encoding sent]
  const cases: [string, string, string | null][] = [
    [`/json/${COMPRESSION_THRESHOLD * 4}`, CHROME, 'gzip'],
    [`/json/${COMPRESSION_THRESHOLD * 4}`, 'deflate', 'deflate'],
    [`/json/${COMPRESSION_THRESHOLD * 4}`, '', null],
    [`/json/${COMPRESSION_THRESHOLD}`, CHROME, 'gzip'],
    [`/json/${COMPRESSION_THRESHOLD - 1}`, CHROME, null],
    ['/json/40', CHROME, null],
    [`/object/${COMPRESSION_THRESHOLD * 4}`, 'gzip', 'gzip'],
    [`/text/${COMPRESSION_THRESHOLD * 4}`, 'gzip', null],
  ];
  // The rows at the threshold and one byte below it fix the boundary: a reply of exactly that size
  // is compressed.
  it.each(cases)('%s asked with "%s": sent as %s', async (path, accepted, encoding) => {
    const response = await replies.request(path, {
      headers: accepted ? { 'accept-encoding': accepted } : {},
    });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (encoding === 'gzip')
      expect(JSON.parse(gunzipSync(bytes).toString())).toHaveProperty('text');
    // Serialising the parsed body again must give the same length, which shows that the
    // uncompressed reply arrived whole.
    if (encoding === null && path.startsWith('/json/')) {
      expect(bytes.length).toBe(JSON.stringify(JSON.parse(bytes.toString())).length);
    }
  });

  // The same reply whatever the route states: its length, or nothing (the length is then found).
  const tagged = new Hono();
  // Registered before the route's etag(), so it wraps around it: the tag is computed from the
  // plain text, and compression then acts on the tagged reply.
  tagged.use('*', compressJsonReplies);
  tagged.get('/:how/:bytes', etag(), (c) => {
    const text = payload(Number(c.req.param('bytes')));
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    // The text is ASCII, so its character count equals its byte count and can serve as the length.
    if (c.req.param('how') === 'stated') headers['Content-Length'] = String(text.length);
    return c.body(text, 200, headers);
  });
  const LARGE = COMPRESSION_THRESHOLD * 4;
  // One byte under the boundary, the largest reply that must stay plain.
  const SMALL = COMPRESSION_THRESHOLD - 1;

  // [bytes, Accept-Encoding, encoding sent, Vary sent]
  const encodings: [number, string | null, string | null, boolean][] = [
    [LARGE, CHROME, 'gzip', true],
    [LARGE, 'gzip, deflate, br', 'gzip', true],
    [LARGE, 'deflate', 'deflate', true],
    [LARGE, 'deflate;q=0.5, gzip;q=0.4', 'deflate', true],
    [LARGE, '*', 'gzip', true],
    [LARGE, 'gzip;q=0', null, true],
    [LARGE, 'br', null, true],
    [LARGE, 'identity', null, true],
    [LARGE, null, null, true],
    [COMPRESSION_THRESHOLD, 'gzip', 'gzip', true],
    [SMALL, CHROME, null, false],
    [SMALL, 'deflate', null, false],
  ];
  // Runs the whole table once per route form, so a stated length and an unknown one must lead to
  // the same outcome.
  describe.each(['stated', 'unstated'])('with the length %s', (how) => {
    it.each(encodings)(
      '%i bytes asked with %s: sent as %s, Vary %s',
      async (bytes, accepted, encoding, isVaried) => {
        // Sent without Accept-Encoding, this reply is the reference for both the text and the tag.
        const plain = await tagged.request(`/${how}/${bytes}`);
        const plainText = await plain.text();
        const response = await tagged.request(`/${how}/${bytes}`, {
          headers: accepted === null ? {} : { 'accept-encoding': accepted },
        });
        expect(response.status).toBe(200);
        expect(response.headers.get('content-encoding')).toBe(encoding);
        // A large reply varies even when it is sent plain, since another client could get it
        // compressed. A small one is the same for everybody and carries no Vary.
        expect(response.headers.get('vary')).toBe(isVaried ? 'Accept-Encoding' : null);
        expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
        const sent = Buffer.from(await response.arrayBuffer());
        // HTTP's deflate means the zlib format with its header, which is what inflateSync expects.
        const text =
          encoding === 'gzip'
            ? gunzipSync(sent).toString()
            : encoding === 'deflate'
              ? inflateSync(sent).toString()
              : sent.toString();
        // Exactly the reply as it is sent uncompressed, under the same tag (weak once encoded).
        expect(text).toBe(plainText);
        // Proves that the payload really has the size named in the row, without which the
        // threshold rows would show nothing.
        expect(Buffer.byteLength(plainText)).toBe(bytes);
        const tag = plain.headers.get('etag');
        expect(tag).toMatch(/^"[\w-]+"$/);
        expect(response.headers.get('etag')).toBe(encoding ? `W/${tag}` : tag);
        const length = response.headers.get('content-length');
        // The header may be absent, but if present it must count the encoded bytes. A plain length
        // left on a compressed reply would make the client wait for bytes that do not come.
        if (length !== null) expect(Number(length)).toBe(sent.length);
      },
    );

    // The pairs are crossed on purpose: a client asking for gzip holds the plain tag, and one
    // asking for identity holds the weak tag. If-None-Match compares weakly, so W/ makes no
    // difference and both match.
    it.each([
      ['gzip', 'the plain tag'],
      ['identity', 'the weak tag'],
    ])('answer 304 to a client asking with %s and %s', async (accepted, which) => {
      const plain = await tagged.request(`/${how}/${LARGE}`);
      const tag = plain.headers.get('etag')!;
      const response = await tagged.request(`/${how}/${LARGE}`, {
        headers: {
          'accept-encoding': accepted,
          'if-none-match': which === 'the weak tag' ? `W/${tag}` : tag,
        },
      });
      expect(response.status).toBe(304);
      expect(await response.text()).toBe('');
      // A 304 has no body, so nothing in it is encoded.
      expect(response.headers.get('content-encoding')).toBeNull();
    });
  });

  it('sends the bytes that a one-shot gzip of the reply gives', async () => {
    const response = await tagged.request(`/unstated/${LARGE}`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    const sent = Buffer.from(await response.arrayBuffer());
    // Compares the compressed bytes themselves, not the decoded text, so extra flushes between
    // chunks or another compression level could fail it.
    expect(sent.equals(gzipSync(payload(LARGE)))).toBe(true);
  });

  describe('of a real function read, as sent on the wire', () => {
    beforeAll(async () => {
      // The function's reply grows with its argument, so one route covers both sides of the
      // threshold: 2000 words give 16,000 characters of text, 10 give 80. The grant is needed
      // because the requests carry the anonymous key.
      await server.db.exec(`
        create function public.reply_probe(p_size int) returns json language sql stable as
          $$ select json_build_object('text', repeat('Sanvira ', p_size)) $$;
        grant execute on function public.reply_probe(int) to anon;`);
    });

    /** The reply as the socket carries it: fetch would undo the compression. */
    function wire(
      path: string,
      headers: Record<string, string>,
    ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
      // Node's http client does not decompress, so the collected chunks are the encoded body and
      // can be measured against Content-Length.
      return new Promise((resolve, reject) => {
        const request = httpGet(
          `${server.url}${path}`,
          { headers: { apikey: server.anonKey, ...headers } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        // A failed connection rejects the promise, so the test ends with that error instead of
        // waiting for its timeout.
        request.on('error', reject);
      });
    }

    // [words in the reply, Accept-Encoding, encoding sent, Vary: Accept-Encoding sent]
    it.each([
      [2000, 'gzip, deflate, br', 'gzip', true],
      [2000, 'deflate', 'deflate', true],
      [2000, 'br', undefined, true],
      [10, 'gzip, deflate, br', undefined, false],
      [10, 'identity', undefined, true],
    ])('%i words asked with %s: sent as %s', async (words, accepted, encoding, isVaried) => {
      const path = `/rest/v1/rpc/reply_probe?p_size=${words}`;
      // Node's client adds no Accept-Encoding of its own, so this is the uncompressed reference.
      const plain = await wire(path, {});
      const res = await wire(path, { 'accept-encoding': accepted });
      expect([plain.status, res.status]).toEqual([200, 200]);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary names a set of headers: their order carries no meaning.
      const varies = String(res.headers['vary']).split(', ').sort();
      // Origin is expected in every row. For the ten-word reply, Accept-Encoding is named when
      // identity is asked for but not when gzip is offered.
      expect(varies).toEqual(isVaried ? ['Accept-Encoding', 'Origin'] : ['Origin']);
      const text =
        encoding === 'gzip'
          ? gunzipSync(res.body)
          : encoding === 'deflate'
            ? inflateSync(res.body)
            : res.body;
      expect(text.equals(plain.body)).toBe(true);
      expect(JSON.parse(plain.body.toString())).toEqual({ text: 'Sanvira '.repeat(words) });
      const tag = plain.headers.etag;
      expect(res.headers.etag).toBe(encoding ? `W/${tag}` : tag);
      // Stricter than the in-process table: a missing header becomes NaN and fails, so the length
      // must be stated for compressed replies too.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      // The tag is asked again with either encoding and answered 304.
      const again = await wire(path, { 'accept-encoding': accepted, 'if-none-match': tag! });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    });
  });

  it('come from the real routes compressed when large, and as they are when small', async () => {
    const small = await get('/rest/v1/appointment_times?select=*', {
      apikey: server.anonKey,
      'accept-encoding': CHROME,
    });
    expect(small.status).toBe(200);
    expect(small.headers.get('content-encoding')).toBeNull();
    // Confirms that the reply is plain because of its size. If the table grew past the threshold,
    // this line would say so.
    expect((await small.arrayBuffer()).byteLength).toBeLessThan(COMPRESSION_THRESHOLD);

    // A sign-up answers with the account, its metadata included.
    const note = 'Sanvira '.repeat(400);
    // The note alone is 400 × 8 = 3,200 characters and comes back in the account's metadata, which
    // makes the reply large. The time in the address keeps it from clashing with an account
    // already in the database.
    const large = await app.request('/auth/v1/signup', {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'content-type': 'application/json',
        'accept-encoding': CHROME,
      },
      body: JSON.stringify({
        email: `compressed.${Date.now()}@sanvira.example`,
        password: 'sanvira-2024',
        data: { note },
      }),
    });
    expect(large.status).toBe(200);
    expect(large.headers.get('content-encoding')).toBe('gzip');
    expect(large.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await decoded(large)).toContain(note);
  });
});

describe('the runtime settings', () => {
  /** The settings object that /runtime-config.js assigns. */
  async function settingsOf(target: Hono): Promise<Record<string, unknown>> {
    const text = await (await target.request('/runtime-config.js')).text();
    // The s flag lets the dot match line breaks, so settings printed over several lines would be
    // found as well. The anchors require the assignment to be the whole script.
    const json = /^window\.__CIVORA_CONFIG__ = (\{.*\});\n$/s.exec(text)?.[1];
    // If the script has another form, the result is null and the caller's check fails there.
    return JSON.parse(json ?? 'null') as Record<string, unknown>;
  }

  it("carry the server's interface version, so that an app of another version stops", async () => {
    expect(await settingsOf(app)).toMatchObject({ apiVersion: APP_API_VERSION, backendUrl: '/' });
  });

  // The first row also shows that the trailing slash is dropped, so paths can be appended without
  // doubling it.
  it.each([
    [{ PUBLIC_URL: 'https://civora.sanvira.example/' }, 'https://civora.sanvira.example'],
    [{}, undefined],
  ])('carry the public address only when it is set (%o)', async (env, expected) => {
    // Needs a server of its own because the setting is given at start. The name hides the shared
    // server within this test.
    const server = await startTestServer('pglite', env);
    try {
      // An absent key reads as undefined, which is what the second row expects.
      expect((await settingsOf(buildApp(server.ctx))).publicUrl).toBe(expected);
    } finally {
      // Stops the server even when the check fails, so it does not outlive the test.
      await server.stop();
    }
  });

  it('carry the version that a browser test asks for instead', async () => {
    // The setting goes in as a string, and the script must give it back as a number. One above the
    // current version is certain to differ from it.
    const newer = await startTestServer('pglite', {
      CIVORA_TEST_API_VERSION: String(APP_API_VERSION + 1),
    });
    try {
      expect(await settingsOf(buildApp(newer.ctx))).toMatchObject({
        apiVersion: APP_API_VERSION + 1,
      });
    } finally {
      await newer.stop();
    }
  });
});
