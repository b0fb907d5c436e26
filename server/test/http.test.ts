import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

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

describe('what the server serves', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      'pglite',
      { CORS_ORIGINS: 'https://app.sanvira.example' },
      { appDistDir: fakeDist() },
    );
  });
  afterAll(() => server?.stop());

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
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBeTruthy();
  });

  it('serves the app, its hashed files for a year, and index.html for screen paths', async () => {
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
    const res = await fetch(server.url + path);
    const body = await res.text();
    expect(body).not.toContain('"workspaces"');
    expect(body).not.toContain('root:');
  });

  it('hands the app its own settings, with the public key and never the service key', async () => {
    const body = await (await fetch(`${server.url}/runtime-config.js`)).text();
    const json = JSON.parse(/window\.__CIVORA_CONFIG__ = (\{.*\});/.exec(body)?.[1] ?? 'null');
    expect(json).toMatchObject({
      backendUrl: '/',
      backendAnonKey: server.anonKey,
      avatarServiceUrl: '/api/',
    });
    expect(body).not.toContain(server.serviceKey);
  });

  describe('CORS', () => {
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
      const from = origin === 'OWN' ? server.url : origin;
      for (const path of ['/rest/v1/users', '/auth/v1/token']) {
        const res = await preflight(path, from);
        expect(res.headers.get('access-control-allow-origin')).toBe(isAllowed ? from : null);
        if (isAllowed) {
          const allowed = res.headers.get('access-control-allow-headers') ?? '';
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
