/*
 * Checks two things about the direct path: which requests `directRouteOf` accepts, and that an
 * accepted request gets the same reply as it would through the framework. The first suite is a
 * plain table of method, URL and headers and needs no server. The second starts one PGlite server,
 * signs up a resident and stores a record for them, then writes raw HTTP requests to that server
 * and compares the parsed replies. Paths and headers in its table are functions, because the port,
 * key and token exist only once `beforeAll` has run. The cases share one request log and read its
 * tail, so they must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directRouteOf } from '../src/direct-routes.js';
import { startTestServer, uniqueEmail, type TestServer } from './harness.js';
import { rawRequest } from './raw-http.js';

/**
 * A plain host that is accepted, so a row using it turns on its method, URL or other headers.
 */
const HOST = { host: '127.0.0.1:8080' };

describe('which requests the direct path takes', () => {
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

/** A reply's status line, headers (names in lower case, sorted, the date left out) and body. */
function parse(reply: string): { status: string; headers: string[]; body: string } {
  // The reply must contain the blank line that ends its headers. For `HTTP/1.1 200 OK`, `Vary:
  // Origin` and a body `[]`, the split is at 29 and the body starts at 33.
  const split = reply.indexOf('\r\n\r\n');
  const [status = '', ...lines] = reply.slice(0, split).split('\r\n');
  // Sorting makes header order irrelevant, but a repeated header stays as two entries and so still
  // shows as a difference. The date goes because the two replies may fall in different seconds;
  // its filter relies on the names being in lower case already.
  const headers = lines
    .map((line) => {
      // Cuts at the first colon, so a value with a colon of its own, such as `a:80`, stays whole.
      const colon = line.indexOf(':');
      return `${line.slice(0, colon).toLowerCase()}: ${line.slice(colon + 1).trim()}`;
    })
    .filter((line) => !line.startsWith('date: '))
    .sort();
  return { status, headers, body: reply.slice(split + 4) };
}

// Every request is sent twice: as it is, which the direct path answers, and with an empty body
// declared, which it leaves to the framework. The two answers must be the same bytes.
describe('the direct path answers as the framework does', () => {
  let server: TestServer;
  let resident: { id: string; token: string };
  beforeAll(async () => {
    // The origin set here is the one the configured-origin case sends; the foreign-origin case
    // sends another.
    server = await startTestServer('pglite', { CORS_ORIGINS: 'https://app.sanvira.example' });
    const { data, error } = await server
      .client()
      .auth.signUp({ email: uniqueEmail('direct'), password: 'sanvira-2024' });
    if (error || !data.session || !data.user) throw error ?? new Error('no session');
    resident = { id: data.user.id, token: data.session.access_token };
    // Written with the resident's own token, so that the reads filtered by `own()` have a row to
    // find.
    const res = await fetch(`${server.url}/rest/v1/users`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${resident.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        user_id: resident.id,
        email: uniqueEmail('direct-record'),
        surname: 'Dalisay',
        first_name: 'Amihan',
      }),
    });
    // Without this row the two paths could still agree, on an empty or failed read, and the cases
    // would show little.
    expect(res.status).toBe(201);
  });
  afterAll(async () => {
    // `server` is still unset if starting it failed, hence the optional call.
    await server?.stop();
  });

  const key = () => ({ apikey: server.anonKey });
  const asResident = () => ({ ...key(), authorization: `Bearer ${resident.token}` });
  const own = () => `select=surname,first_name&user_id=eq.${resident.id}`;
  // `%2520` decodes once to `%20`, so the form type is still escaped after a single decoding.
  const slots = '/available_slots?appointment_date=2027-01-05&form_type=Birth%2520Certificate';

  // [case, method, path, headers]
  const cases: [string, string, () => string, () => Record<string, string>][] = [
    [
      "a resident's record as one object",
      'GET',
      () => `/rest/v1/users?${own()}`,
      () => ({ ...asResident(), accept: 'application/vnd.pgrst.object+json' }),
    ],
    [
      "a resident's rows, counted",
      'GET',
      () => `/rest/v1/users?${own()}`,
      () => ({
        ...asResident(),
        prefer: 'count=exact',
      }),
    ],
    [
      'a large read, gzip',
      'GET',
      () => '/rest/v1/form_types?select=*',
      () => ({
        ...key(),
        'accept-encoding': 'gzip, deflate, br',
      }),
    ],
    [
      'a large read, deflate preferred',
      'GET',
      () => '/rest/v1/form_types?select=*',
      () => ({
        ...key(),
        'accept-encoding': 'gzip;q=0.2, deflate;q=0.5',
      }),
    ],
    [
      'a large read, not compressed',
      'GET',
      () => '/rest/v1/form_types?select=*',
      () => ({
        ...key(),
        'accept-encoding': 'identity',
      }),
    ],
    [
      'the head of a large read',
      'HEAD',
      () => '/rest/v1/form_types?select=*',
      () => ({
        ...key(),
        'accept-encoding': 'gzip',
      }),
    ],
    [
      'the key in the query',
      'GET',
      () => `/rest/v1/form_types?limit=1&apikey=${server.anonKey}`,
      () => ({}),
    ],
    ['no key', 'GET', () => '/rest/v1/form_types?limit=1', () => ({})],
    ['a wrong key', 'GET', () => '/rest/v1/form_types?limit=1', () => ({ apikey: 'nope' })],
    [
      'a forged token',
      'GET',
      () => `/rest/v1/users?${own()}`,
      () => ({
        ...key(),
        authorization: 'Bearer e30.e30.e30',
      }),
    ],
    [
      'operators, a logic tree and an order of several terms',
      'GET',
      () =>
        `/rest/v1/users?select=name:surname,age::text&${own()}&or=(age.gt.30,surname.ilike.*a*)&order=surname.desc.nullslast,age`,
      asResident,
    ],
    [
      'a CSV read with a planned count',
      'GET',
      () => '/rest/v1/form_types?select=name&limit=2',
      () => ({ ...key(), accept: 'text/csv', prefer: 'count=planned' }),
    ],
    ['an unknown table', 'GET', () => '/rest/v1/no_such_table', key],
    ['an unknown column', 'GET', () => '/rest/v1/users?select=nope', asResident],
    [
      'another schema',
      'GET',
      () => '/rest/v1/users',
      () => ({
        ...asResident(),
        'accept-profile': 'private',
      }),
    ],
    [
      'the configured origin',
      'GET',
      () => '/rest/v1/form_types?limit=1',
      () => ({
        ...key(),
        origin: 'https://app.sanvira.example',
      }),
    ],
    [
      'its own origin',
      'GET',
      () => '/rest/v1/form_types?limit=1',
      () => ({
        ...key(),
        origin: server.url,
      }),
    ],
    [
      'a foreign origin',
      'GET',
      () => '/rest/v1/form_types?limit=1',
      () => ({
        ...key(),
        origin: 'https://elsewhere.example',
      }),
    ],
    ['the slot query', 'GET', () => slots, () => ({ origin: 'https://elsewhere.example' })],
    ['the head of the slot query', 'HEAD', () => slots, () => ({})],
    [
      'a slot query without a form type',
      'GET',
      () => '/available_slots?appointment_date=2027-01-05',
      () => ({}),
    ],
    [
      'a slot query for no date',
      'GET',
      () => `${slots.replace('2027-01-05', '2027-02-30')}`,
      () => ({}),
    ],
  ];

  it.each(cases)('%s', async (_case, method, path, headers) => {
    const lines = Object.entries({ host: `127.0.0.1:${server.port}`, ...headers() })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // Stops short of the blank line, so that one request can end here and the other can add its
    // `content-length` first.
    const head = `${method} ${path()} HTTP/1.1\r\n${lines}connection: close\r\n`;
    // Awaited before the next request is sent, which keeps the two log lines next to each other.
    const direct = await rawRequest(server.port, `${head}\r\n`);
    const framework = await rawRequest(server.port, `${head}content-length: 0\r\n\r\n`);
    // If the direct path refused this request, both replies would come from the framework and
    // their equality would prove nothing.
    expect(directRouteOf(method, path(), { host: `127.0.0.1:${server.port}` })).toBeDefined();
    if (method !== 'HEAD') {
      expect(parse(direct)).toEqual(parse(framework));
    } else {
      // Through the framework a HEAD loses the Vary that compression adds (the adapter makes
      // the reply again from what the route first gave); the direct path's HEAD carries the
      // headers of its GET, as a HEAD should.
      const vary = (reply: string) => parse(reply).headers.filter((h) => h.startsWith('vary: '));
      // The pattern is anchored, so only the method changes. This third request also adds a log
      // line, which the slice below has to skip.
      const get = await rawRequest(server.port, `${head.replace(/^HEAD/, 'GET')}\r\n`);
      const withoutVary = (reply: string) => {
        const parsed = parse(reply);
        return { ...parsed, headers: parsed.headers.filter((h) => !h.startsWith('vary: ')) };
      };
      expect(withoutVary(direct)).toEqual(withoutVary(framework));
      expect(vary(direct)).toEqual(vary(get));
      expect(parse(direct).body).toBe('');
    }
    // Two empty replies would also be equal; this demands a real status line.
    expect(parse(direct).status).toMatch(/^HTTP\/1\.1 \d{3} /);
    // The request log holds both, the same but for the time taken.
    const logged = server.logLines
      .slice(method === 'HEAD' ? -3 : -2, method === 'HEAD' ? -1 : undefined)
      .map((line) => line.replace(/ [\d.]+ms$/, ''));
    // For a HEAD the last three log lines are direct, framework and GET, so the slice from -3 to
    // -1 keeps the first two.
    expect(logged[0]).toBe(logged[1]);
    // Two missing lines would pass the comparison above as `undefined` twice; this fails then, and
    // also when the line belongs to another method.
    expect(logged[0]).toMatch(new RegExp(`^${method} /`));
  });
});
