/*
 * Checks that a request path cannot break the one-line-per-request form of the log, first on the
 * function that rewrites the path, then on the lines a running server writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedPath } from '../src/http/request-log.js';
import { startTestServer, type TestServer } from './harness.js';

describe('the path as the request log shows it', () => {
  // Control characters, blanks and a bare percent sign come out percent-encoded. Half a surrogate
  // pair has no UTF-8 form, so it is shown as the replacement character, EF BF BD.
  it.each([
    ['/rest/v1/users', '/rest/v1/users'],
    ['/x\nPOST /auth/v1/token 200 62.3ms', '/x%0APOST%20/auth/v1/token%20200%2062.3ms'],
    ['/a\rb\u0000c\u007f', '/a%0Db%00c%7F'],
    ['/100%', '/100%25'],
    ['/señora/🙂', '/se%C3%B1ora/%F0%9F%99%82'],
    ['/lone\ud800', '/lone%EF%BF%BD'],
  ])('shows %j as %s', (path, shown) => {
    expect(loggedPath(path)).toBe(shown);
  });
});

describe('the request log of a running server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('pglite');
  });
  afterAll(() => server?.stop());

  it.each([
    ['a table path', '/rest/v1/x%0aPOST%20/auth/v1/token%20200%2062.3ms'],
    ['a path of the app', '/x%0aPOST%20/auth/v1/token%20200%2062.3ms'],
    ['a NUL and a CR', '/rest/v1/a%00b%0dc'],
  ])('writes one line of its own for %s', async (_case, path) => {
    const before = server.logLines.length;
    await (await fetch(`${server.url}${path}`, { headers: { apikey: server.anonKey } })).text();
    // The log line may be written after the client has read the reply, so this waits for it.
    while (server.logLines.length === before) await new Promise((resolve) => setImmediate(resolve));
    // Joining and splitting again makes a line feed inside one entry count as a second line.
    const lines = server.logLines.slice(before).join('\n').split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^GET \S+ \d{3} \d+\.\dms$/);
    expect([...(lines[0] ?? '')].filter((char) => char < ' ')).toEqual([]);
  });
});
