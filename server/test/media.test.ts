/*
 * Fetches the pictures under `/media` from a running server and checks their headers, their
 * content, caching by ETag and the refusal of other paths. Each picture is compared with its file
 * on disk, then parsed to show that it is plain drawing. One server serves all the tests, which
 * only read from it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { allElements, parseSvg } from './svg-wellformed.js';

describe('/media pictures', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('pglite');
  });
  afterAll(() => server?.stop());

  // Reads `server.url` when called, since the server does not exist yet when this is defined.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers });

  // The addresses the embedded server hands the app for its picture settings.
  it.each(['title-bar-avatar.svg', 'default-avatar.svg', 'open-data.svg', 'sample-concern.svg'])(
    'serves %s as a well-formed, script-free SVG',
    async (name) => {
      const res = await get(`/media/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const body = await res.text();
      expect(body).toBe(readFileSync(new URL(`../media/${name}`, import.meta.url), 'utf8'));
      // The element must come first, with no XML declaration or blank ahead of it.
      expect(body.startsWith('<svg')).toBe(true);
      const root = parseSvg(body);
      expect(root.name).toBe('svg');
      expect(root.attributes.xmlns).toBe('http://www.w3.org/2000/svg');
      expect(root.attributes.viewBox).toMatch(/^0 0 \d+ \d+$/);
      const elements = allElements(root);
      expect(elements.map((element) => element.name)).not.toContain('script');
      // `foreignObject` can embed HTML inside a picture.
      expect(elements.map((element) => element.name)).not.toContain('foreignObject');
      // Pictures draw on their own: nothing is fetched from elsewhere and nothing reacts.
      for (const element of elements) {
        for (const [key, value] of Object.entries(element.attributes)) {
          // Refuses names that start with `on`, such as `onload`, or end in `href`, which includes
          // `xlink:href`.
          expect(key).not.toMatch(/^on|href$/i);
          // `url(#shade)` points inside the picture and passes; `url(https:` does not.
          expect(value).not.toMatch(/url\((?!#)|javascript:/i);
        }
      }
    },
  );

  it('answers a revalidation with 304 while the picture is unchanged', async () => {
    const first = await get('/media/open-data.svg');
    const etag = first.headers.get('etag');
    // Wants a strong tag: a weak one begins with `W/` and would fail at the first quote.
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/media/open-data.svg', { 'If-None-Match': etag ?? '' });
    expect(again.status).toBe(304);
    const other = await get('/media/open-data.svg', { 'If-None-Match': '"something-else"' });
    expect(other.status).toBe(200);
  });

  // `fetch` leaves `%2F` and `%5C` encoded, so these steps reach the server as written. `%252e`
  // becomes `%2e` after one decoding and a dot only after a second.
  it.each([
    ['an unknown name', '/media/unknown.svg'],
    ['a known name in another case', '/media/Open-Data.svg'],
    ['the folder itself', '/media/'],
    ['an encoded step out of the folder', '/media/..%2Fpackage.json'],
    ['an encoded step to the source', '/media/..%2Fsrc%2Fmedia%2Froutes.ts'],
    ['a doubly encoded step', '/media/%252e%252e%252fpackage.json'],
    ['a deeper path', '/media/x/open-data.svg'],
    ['a backslash step', '/media/..%5Cpackage.json'],
  ])('answers 404 for %s', async (_case, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // Even with a 404, the body must not carry a package file's name or a picture.
    expect(await res.text()).not.toMatch(/"name":\s*"@civora|<svg/);
  });
});
