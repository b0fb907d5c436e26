/*
 * Sends the table interface a long list of requests it must refuse and checks that each gets its
 * status, its code and the same four-field JSON error. The list is built before any server runs,
 * so the parts that depend on an account are functions, called when the request is sent. Each
 * engine has one server and one resident, whose record is inserted in the setup and must survive
 * every request. Later tests rely on that record being the only one in the table. The last tests
 * cover good reads, the single-object form and the credentials, next to which the refusals can be
 * judged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { registrationRecord, signUp, type Account } from './rest-accounts.js';

/**
 * One request and the refusal it must get. The function forms receive the resident at sending
 * time, because neither id nor token exists when the list is written.
 */
interface BadRequest {
  /**
   * Left out, the request is a GET.
   */
  method?: string;
  /** Path and query under /rest/v1, written as it goes on the wire. */
  path: string | ((resident: Account) => string);
  /**
   * These are applied last and replace the defaults, which is how one case swaps the bearer token
   * for a Basic authorization.
   */
  headers?: Record<string, string>;
  /**
   * A Blob carries bytes that a string cannot, since fetch encodes every string as UTF-8. An empty
   * string is still sent as a body; only a missing one sends none.
   */
  body?: string | Blob | ((resident: Account) => string);
  /** Send the service key instead of the resident's token. */
  asService?: boolean;
  /**
   * The status and the code are for the test to compare; sending the request does not use them.
   */
  status: number;
  /**
   * Either a five-character SQLSTATE of PostgreSQL, such as 42501, or a PGRST code of the table
   * interface.
   */
  code: string;
}

/**
 * By itself fetch labels a string body text/plain, which is answered 415. A case about the content
 * of a body must set this type to get as far as the parser.
 */
const json = { 'Content-Type': 'application/json' };
/**
 * Narrows a request to the resident's own row, so that an update is refused for the fault under
 * test and not for lacking a filter, which has its own code, 21000.
 */
const own = (resident: Account) => `user_id=eq.${resident.id}`;

/**
 * Each case is meant to have a single fault, so its code shows which check refused it. The cases
 * about bounds go just past them: the in list has 1,001 values, 0 to 1000, the logic tree puts
 * sixteen and( groups inside the or, and the large body is 1,048,576 letters plus 14 bytes of JSON
 * around them.
 */
const BAD_REQUESTS: [string, BadRequest][] = [
  [
    'malformed JSON',
    {
      method: 'POST',
      path: '/users',
      headers: json,
      body: '{"user_id": ',
      status: 400,
      code: 'PGRST102',
    },
  ],
  [
    'an empty body',
    { method: 'POST', path: '/users', headers: json, body: '', status: 400, code: 'PGRST102' },
  ],
  [
    'a body that is not UTF-8',
    {
      method: 'POST',
      path: '/users',
      headers: json,
      body: new Blob([new Uint8Array([0x22, 0xff, 0x22])]),
      status: 400,
      code: 'PGRST102',
    },
  ],
  [
    'a JSON scalar',
    { method: 'POST', path: '/users', headers: json, body: '42', status: 400, code: 'PGRST102' },
  ],
  [
    'an array of scalars',
    {
      method: 'POST',
      path: '/users',
      headers: json,
      body: '[1, 2]',
      status: 400,
      code: 'PGRST102',
    },
  ],
  [
    'rows whose keys differ',
    {
      method: 'POST',
      path: '/users',
      headers: json,
      body: '[{"surname":"a"},{"first_name":"b"}]',
      status: 400,
      code: 'PGRST102',
    },
  ],
  [
    'an update body that is an array',
    {
      method: 'PATCH',
      // The filter is valid, so the refusal is due to the array alone, even though it holds just
      // one row.
      path: (r) => `/users?${own(r)}`,
      headers: json,
      body: '[{"surname":"a"}]',
      status: 400,
      code: 'PGRST102',
    },
  ],
  [
    'a body that is not JSON by its type',
    {
      method: 'POST',
      path: '/users',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
      status: 415,
      code: 'PGRST107',
    },
  ],
  ['an unknown table', { path: '/nope?select=*', status: 404, code: 'PGRST205' }],
  [
    'a table name carrying SQL',
    { path: '/users%3Bdrop%20table%20users', status: 404, code: 'PGRST205' },
  ],
  ['a schema-qualified table', { path: '/auth.users', status: 404, code: 'PGRST205' }],
  ['a path below a table', { path: '/users/extra', status: 404, code: 'PGRST125' }],
  [
    'a function called without its arguments',
    { path: '/rpc/can_create_resident_record', status: 404, code: 'PGRST202' },
  ],
  ['an unknown column in select', { path: '/users?select=nope', status: 400, code: '42703' }],
  ['an unknown column in a filter', { path: '/users?nope=eq.1', status: 400, code: '42703' }],
  ['an unknown column in an order', { path: '/users?order=nope.asc', status: 400, code: '42703' }],
  [
    'an unknown column in an insert',
    {
      method: 'POST',
      path: '/users',
      headers: json,
      body: '{"nope":1}',
      status: 400,
      code: 'PGRST204',
    },
  ],
  [
    'an unknown column in columns=',
    {
      method: 'POST',
      path: '/users?columns=%22nope%22',
      headers: json,
      body: '[{"nope":1}]',
      status: 400,
      code: 'PGRST204',
    },
  ],
  [
    'an unknown column in an update',
    {
      method: 'PATCH',
      // A body that names an unknown column gets PGRST204, for an update as for an insert, while a
      // select, filter or order that names one gets PostgreSQL's own 42703.
      path: (r) => `/users?${own(r)}`,
      headers: json,
      body: '{"nope":1}',
      status: 400,
      code: 'PGRST204',
    },
  ],
  [
    'SQL after a column in select',
    { path: '/users?select=surname);drop table users;--', status: 400, code: 'PGRST100' },
  ],
  [
    'SQL inside a quoted column in select',
    {
      path: '/users?select=%22surname%22%22;drop table users;--%22',
      status: 400,
      code: '42703',
    },
  ],
  [
    'an embedded resource in select',
    { path: '/users?select=*,auth.users(*)', status: 400, code: 'PGRST100' },
  ],
  [
    'a cast to a name that is no type',
    { path: '/users?select=age::nope', status: 400, code: '42704' },
  ],
  ['a cast that is SQL', { path: '/users?select=age::int);drop', status: 400, code: 'PGRST100' }],
  ['an alias that is SQL', { path: '/users?select=a b:surname', status: 400, code: 'PGRST100' }],
  [
    'a JSON path on a text column',
    { path: '/users?select=surname->>x', status: 404, code: '42883' },
  ],
  ['an aggregate in select', { path: '/users?select=count()', status: 400, code: 'PGRST123' }],
  [
    'SQL in a filter value on a uuid',
    { path: "/users?user_id=eq.1' or '1'='1", status: 400, code: '22P02' },
  ],
  [
    'SQL in a filter key',
    { path: '/users?surname;drop table users=eq.1', status: 400, code: 'PGRST100' },
  ],
  [
    'a JSON path on a text column in a filter',
    { path: '/users?surname->>x=eq.1', status: 404, code: '42883' },
  ],
  ['an invalid uuid', { path: '/users?user_id=eq.not-a-uuid', status: 400, code: '22P02' }],
  ['an unknown operator', { path: '/users?age=near.3', status: 400, code: 'PGRST100' }],
  [
    'a modifier on an operator without one',
    { path: '/users?age=in(any).(3)', status: 400, code: 'PGRST100' },
  ],
  ['a filter without an operator', { path: '/users?age=3', status: 400, code: 'PGRST100' }],
  [
    'a logic tree nested past its bound',
    {
      path: `/users?or=(${'and('.repeat(16)}age.eq.1${')'.repeat(16)})`,
      status: 400,
      code: 'PGRST100',
    },
  ],
  [
    'an in list past its bound',
    {
      path: `/users?age=in.(${Array.from({ length: 1001 }, (_, i) => i).join(',')})`,
      status: 400,
      code: 'PGRST100',
    },
  ],

  [
    'an or filter without parentheses',
    { path: '/users?or=age.eq.1', status: 400, code: 'PGRST100' },
  ],
  [
    'an or filter of unbalanced parentheses',
    { path: '/users?or=(age.in.(1,2)', status: 400, code: 'PGRST100' },
  ],
  ['an is of no known value', { path: '/users?age=is.maybe', status: 400, code: 'PGRST100' }],
  [
    'a text search language that is SQL',
    { path: "/users?surname=fts(english');drop).x", status: 400, code: 'PGRST100' },
  ],
  ['a limit that is not a number', { path: '/users?limit=1;drop', status: 400, code: 'PGRST100' }],
  [
    'a NUL byte in a body value',
    {
      method: 'PATCH',
      // The doubled backslash sends the six characters of the JSON escape, so the body is valid
      // JSON and valid UTF-8. The value is what fails, as PostgreSQL text cannot hold a NUL.
      path: (r) => `/users?${own(r)}`,
      headers: json,
      body: '{"surname":"a\\u0000b"}',
      status: 400,
      code: '22P05',
    },
  ],
  [
    'a NUL byte in an inserted value',
    {
      method: 'POST',
      path: '/users',
      headers: json,
      // Here the string holds a real NUL, which JSON.stringify writes as the same escape. The NUL
      // in the filter case after this one arrives as a decoded byte instead, and so gets a
      // different code, 22021.
      body: (r) => JSON.stringify({ ...registrationRecord(r.id, r.email), school: 'a\u0000b' }),
      status: 400,
      code: '22P05',
    },
  ],
  ['a NUL byte in a filter value', { path: '/users?surname=eq.a%00b', status: 400, code: '22021' }],
  [
    'a lone surrogate in a body value',
    {
      method: 'PATCH',
      // Half of a surrogate pair, again sent as an escape: the bytes are plain ASCII and pass as
      // UTF-8, but the escape names no character.
      path: (r) => `/users?${own(r)}`,
      headers: json,
      body: '{"surname":"\\ud800"}',
      status: 400,
      code: '22P02',
    },
  ],
  [
    'a body over 1 MiB',
    {
      method: 'POST',
      path: '/users',
      headers: json,
      body: JSON.stringify({ surname: 'x'.repeat(1024 * 1024) }),
      status: 413,
      code: 'PGRST413',
    },
  ],
  [
    'a non-public profile to read',
    { path: '/users', headers: { 'Accept-Profile': 'auth' }, status: 406, code: 'PGRST106' },
  ],
  [
    'a non-public profile to write',
    {
      method: 'PATCH',
      // A write names its schema in Content-Profile, a read in Accept-Profile; both headers are
      // covered.
      path: (r) => `/users?${own(r)}`,
      headers: { ...json, 'Content-Profile': 'auth' },
      body: '{"surname":"x"}',
      status: 406,
      code: 'PGRST106',
    },
  ],
  [
    'a media type that is not served',
    { path: '/users', headers: { Accept: 'application/xml' }, status: 406, code: 'PGRST107' },
  ],
  [
    'an update without a filter',
    {
      method: 'PATCH',
      path: '/users',
      headers: json,
      body: '{"surname":"x"}',
      status: 400,
      code: '21000',
    },
  ],
  [
    'an update limited to some rows',
    {
      method: 'PATCH',
      // The limit is refused even beside a filter that already names a single row.
      path: (r) => `/users?${own(r)}&limit=1`,
      headers: json,
      body: '{"surname":"x"}',
      status: 400,
      code: 'PGRST127',
    },
  ],
  [
    'an order with an unknown direction',
    { path: '/users?order=surname.sideways', status: 400, code: 'PGRST100' },
  ],
  [
    'a delete without a filter',
    { method: 'DELETE', path: '/users', asService: true, status: 400, code: '21000' },
  ],
  [
    'an upsert of an unknown resolution',
    {
      method: 'POST',
      path: '/users',
      headers: { ...json, Prefer: 'resolution=overwrite' },
      body: '{}',
      status: 400,
      code: 'PGRST122',
    },
  ],
  [
    'an unknown preference under strict handling',
    {
      path: '/users',
      headers: { Prefer: 'handling=strict, frobnicate=yes' },
      status: 400,
      code: 'PGRST122',
    },
  ],
  [
    'a method that is not served',
    {
      method: 'PROPFIND',
      // Node's HTTP parser accepts this method, so the request gets through to the table interface
      // and is answered there.
      path: (r) => `/users?${own(r)}`,
      status: 405,
      code: 'PGRST117',
    },
  ],
  [
    'a PUT that does not name the key',
    {
      method: 'PUT',
      path: '/users?surname=eq.x',
      headers: json,
      body: '{"surname":"x"}',
      status: 405,
      code: 'PGRST105',
    },
  ],
  [
    'a PUT whose body names another key',
    {
      method: 'PUT',
      // A PUT names its row twice, in the filter and in the body, and the two keys must agree.
      path: (r) => `/users?${own(r)}`,
      headers: json,
      body: '{"user_id":"00000000-0000-4000-8000-000000000000"}',
      status: 400,
      code: 'PGRST115',
    },
  ],
  ['a table the role has no grant on', { path: '/city_settings', status: 403, code: '42501' }],
  [
    'an authorization that is not a bearer token',
    {
      path: '/users',
      headers: { Authorization: 'Basic dXNlcjpwYXNz' },
      status: 401,
      code: 'PGRST301',
    },
  ],
];

describe.each(engines())('malformed and hostile table requests on %s', (engine) => {
  let server: TestServer;
  // Its token goes with each request that does not ask for the service key.
  let resident: Account;

  beforeAll(async () => {
    server = await startTestServer(engine);
    resident = await signUp(server);
    // The tests further down read this record back, so without it they would find no row.
    const { error } = await resident.client
      .from('users')
      .insert(registrationRecord(resident.id, resident.email));
    expect(error).toBeNull();
  });
  afterAll(() => server?.stop());

  // Fills in what a case leaves open and sends it. A refusal is an ordinary result here, since
  // fetch rejects only when no response arrives, so callers check the status themselves.
  function send(request: BadRequest): Promise<Response> {
    const path = typeof request.path === 'function' ? request.path(resident) : request.path;
    const body = typeof request.body === 'function' ? request.body(resident) : request.body;
    const token = request.asService ? server.serviceKey : resident.token;
    return fetch(`${server.url}/rest/v1${path}`, {
      method: request.method ?? 'GET',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, ...request.headers },
      ...(body === undefined ? {} : { body }),
    });
  }

  it.each(BAD_REQUESTS)('%s is answered with its JSON error', async (_name, request) => {
    const response = await send(request);
    const text = await response.text();
    // Only the status is compared. The text is there so that a failure prints what the server
    // answered.
    expect({ status: response.status, text }).toMatchObject({ status: request.status });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const error = JSON.parse(text) as Record<string, unknown>;
    // All four fields must be present even when there is nothing to tell, in which case they are
    // null. Sorting leaves their order open.
    expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(error.code).toBe(request.code);
    expect(typeof error.message).toBe('string');
  });

  it('stays intact and keeps serving after all of them', async () => {
    // The whole list is sent again, so this test also holds when run alone. Each reply is read to
    // its end before the next request, which keeps the requests in sequence.
    for (const [, request] of BAD_REQUESTS) await (await send(request)).text();
    // Asks the database directly, past the interface. For a missing table to_regclass gives null
    // instead of an error, so a dropped table would show up as a failed comparison.
    const exists = await server.db.query<{ name: string | null }>(
      `select to_regclass('public.users')::text as name`,
    );
    expect(exists.rows[0]?.name).toBe('users');
    const { data, error } = await resident.client
      .from('users')
      .select('surname, first_name, school')
      .eq('user_id', resident.id)
      .single();
    expect(error).toBeNull();
    // These are columns that the refused writes tried to change, still with the values from the
    // setup.
    expect(data).toEqual({
      surname: 'Dela Cruz',
      first_name: 'Juan',
      school: 'Sanvira State University',
    });
  });

  // A surname may be any text, so unlike the uuid case this value is valid and simply matches
  // nobody. If the quote ended the value, the condition would be true for every row and the record
  // would come back.
  it.each([
    ['as the resident', false],
    ['as the service role, which sees every row', true],
  ])('treats a quoted condition in a text filter as a value, %s', async (_name, asService) => {
    // The type asks for a status and a code, but neither is read on this path.
    const response = await send({
      path: `/users?surname=eq.${encodeURIComponent("x' or '1'='1")}&select=user_id`,
      asService,
      status: 200,
      code: '',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });

  it.each([
    [
      'one row',
      (r: Account) => `/users?select=surname&${own(r)}`,
      '0-0/*',
      '[{"surname":"Dela Cruz"}]',
    ],
    ['no row', () => `/users?select=surname&user_id=eq.${crypto.randomUUID()}`, '*/*', '[]'],
    [
      'one row, blanks in select',
      (r: Account) => `/users?select=surname,%20first_name&${own(r)}`,
      '0-0/*',
      '[{"surname":"Dela Cruz","first_name":"Juan"}]',
    ],
    [
      'one row, blanks around each name in select',
      (r: Account) => `/users?select=%20surname%20,%20first_name%20&${own(r)}`,
      '0-0/*',
      '[{"surname":"Dela Cruz","first_name":"Juan"}]',
    ],
  ])(
    'reads %s with the JSON text and range the database gives',
    async (_name, path, range, body) => {
      const response = await fetch(`${server.url}/rest/v1${path(resident)}`, {
        headers: { apikey: server.anonKey, Authorization: `Bearer ${resident.token}` },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('content-range')).toBe(range);
      // Both sides are parsed, so differences in spacing between the engines' JSON do not matter.
      expect(JSON.parse(await response.text())).toEqual(JSON.parse(body));
    },
  );

  it('answers the single-object form with one object, or 406 with the row count', async () => {
    const headers = {
      apikey: server.anonKey,
      Authorization: `Bearer ${resident.token}`,
      Accept: 'application/vnd.pgrst.object+json',
    };
    const one = await fetch(`${server.url}/rest/v1/users?select=surname&${own(resident)}`, {
      headers,
    });
    expect(one.status).toBe(200);
    expect(await one.json()).toEqual({ surname: 'Dela Cruz' });
    // No match is refused just as several would be, and the details give the count, so a client
    // can tell the two apart.
    const none = await fetch(`${server.url}/rest/v1/users?select=surname&surname=eq.nobody`, {
      headers,
    });
    expect(none.status).toBe(406);
    expect(await none.json()).toEqual({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
      hint: null,
    });
  });

  it('uses the API key as the token when no Authorization is sent', async () => {
    const response = await fetch(`${server.url}/rest/v1/users?select=surname`, {
      headers: { apikey: server.serviceKey },
    });
    expect(response.status).toBe(200);
    // The service role sees every resident's record, so a single row also shows that none of the
    // refused inserts left one behind.
    expect(await response.json()).toEqual([{ surname: 'Dela Cruz' }]);
  });

  it('tells why a token is refused in WWW-Authenticate, as bearer-token clients expect', async () => {
    // One more character spoils the token's signature. The valid public key sent beside it does
    // not help: a bad token is refused, not replaced by the key.
    const response = await fetch(`${server.url}/rest/v1/users`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${resident.token}x` },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
  });
});
