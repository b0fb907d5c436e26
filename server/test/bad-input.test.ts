/*
 * Checks that request bodies the server cannot take are refused with a 4xx answer, while bodies
 * right at the limits still pass. The body scan is first tried alone on plain strings; after that
 * the cases go over HTTP to the accounts and table routes, once per database engine. The cases on
 * one engine share a single app and its database, so those that store something use fresh ids or a
 * fresh e-mail. Where a row could have slipped in, the database is asked as well as the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, MAX_JSON_DEPTH, scanJson } from '../src/http/body.js';
import { engines, startTestApp, uniqueEmail, type TestApp } from './harness.js';

const PASSWORD = 'correct horse 1';
const NUL = '\u0000';
/**
 * Only arrays, the innermost one empty: deep(2) is '[[]]'. The text is built by hand, so each unit
 * of depth is exactly one level.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('scanJson', () => {
  // Depth counts objects and arrays alike, and a plain value adds no level: {"a":[{"b":[1]}]} is
  // object, array, object, array, so 4. It is the deepest point reached, not the level of the last
  // member. Brackets within strings do not count, and an escaped backslash followed by u0000 is
  // ordinary text, not a NUL.
  it.each([
    ['a flat object', '{"a":"b"}', 1, false],
    ['a NUL escape in a value', '{"a":"x\\u0000y"}', 1, true],
    ['a NUL escape in a key', '{"\\u0000":1}', 1, true],
    ['an escaped backslash before u0000', '{"a":"\\\\u0000"}', 1, false],
    ['brackets inside a string', '{"a":"[[[{{{"}', 1, false],
    ['an escaped quote inside a string', '{"a":"\\"[[["}', 1, false],
    ['nesting', '{"a":[{"b":[1]}]}', 4, false],
    ['ten thousand levels', deep(10_000), 10_000, false],
    // Long strings, which the scan skips to their end where it can.
    ['brackets inside a long string', `{"a":"${'x'.repeat(40)}[[[{{{"}`, 1, false],
    ['a raw NUL in a long string', `{"a":"${'x'.repeat(40)}${NUL}"}`, 1, true],
    ['a NUL escape in a long string', `{"a":"${'x'.repeat(40)}\\u0000"}`, 1, true],
    ['an escaped quote in a long string', `{"a":"${'x'.repeat(40)}\\"[[[","b":[1]}`, 2, false],
    ['a long string, then nesting', `{"a":"${'x'.repeat(40)}","b":[[1]]}`, 3, false],
    ['a deep value followed by a shallow member', '{"a":[[[[1]]]],"b":{"c":1}}', 5, false],
    ['forty flat rows', `[${Array.from({ length: 40 }, () => '{"a":1}').join(',')}]`, 2, false],
  ])('%s', (_case, text, depth, hasNul) => {
    expect(scanJson(text)).toEqual({ depth, hasNul });
  });
});

describe.each(engines())('bad input to the accounts routes on %s', (engine) => {
  let app: TestApp;
  beforeAll(async () => {
    // Raised limits keep the many sign-up and sign-in posts of this block from being answered by
    // the rate limiter instead of by the check under test.
    app = await startTestApp(engine, { RATE_LIMIT_SIGNUP: '1000', RATE_LIMIT_TOKEN: '1000' });
  });
  // app is still undefined when the start failed; the optional call keeps the teardown from adding
  // a second error to the first.
  afterAll(() => app?.stop());

  // Takes the body as finished text, so that cases can send JSON written by hand as well as the
  // output of JSON.stringify.
  const post = (path: string, body: string) =>
    app.request(path, {
      method: 'POST',
      headers: { apikey: app.anonKey, 'content-type': 'application/json' },
      body,
    });

  const signup = '/auth/v1/signup';
  const signin = '/auth/v1/token?grant_type=password';
  it.each([
    ['sign-up, NUL in the e-mail', signup, { email: `a${NUL}b@example.org`, password: PASSWORD }],
    [
      'sign-up, NUL in the password',
      signup,
      { email: 'nul@example.org', password: `pw${NUL}123456` },
    ],
    [
      'sign-up, NUL in a metadata value',
      signup,
      { email: 'n1@example.org', password: PASSWORD, data: { name: `x${NUL}` } },
    ],
    [
      'sign-up, NUL in a metadata key',
      signup,
      { email: 'n2@example.org', password: PASSWORD, data: { [`k${NUL}`]: 1 } },
    ],
    ['sign-in, NUL in the e-mail', signin, { email: `a${NUL}b@example.org`, password: PASSWORD }],
    ['sign-in, NUL in the password', signin, { email: 'nobody@example.org', password: `pw${NUL}` }],
  ])('%s: 400 validation_failed', async (_case, path, body) => {
    const res = await post(path, JSON.stringify(body));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'validation_failed',
      msg: 'Request body must not contain NUL characters',
    });
  });

  it.each([
    ['sign-up', signup, 10_000],
    ['sign-in', signin, 10_000],
    ['sign-up, one level over the cap', signup, MAX_JSON_DEPTH + 1],
  ])('%s with JSON nested %i deep: 400 bad_json', async (_case, path, depth) => {
    // The outer object and data are two levels themselves, hence depth - 2. For the case just over
    // the cap, deep(MAX_JSON_DEPTH - 1) plus those two makes MAX_JSON_DEPTH + 1.
    const body = `{"email":"deep@example.org","password":"${PASSWORD}","data":{"x":${deep(depth - 2)}}}`;
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'bad_json',
      msg: 'Request body is nested too deeply',
    });
  });

  it('keeps metadata nested up to the cap, and a backslash-u0000 text as it is', async () => {
    const email = uniqueEmail();
    // Three objects enclose the arrays here: the body, data and n. With deep(MAX_JSON_DEPTH - 3)
    // inside, the whole body is exactly at the cap.
    const nested = `{"x":${deep(MAX_JSON_DEPTH - 3)}}`;
    const res = await post(
      signup,
      `{"email":"${email}","password":"${PASSWORD}","data":{"n":${nested},"t":"\\\\u0000"}}`,
    );
    expect(res.status).toBe(200);
    const stored = await app.db.query<{ meta: { t: string } }>(
      'select raw_user_meta_data as meta from auth.users where email = $1',
      [email],
    );
    // The body carried two backslashes before u0000, which JSON reads as one. The stored text is
    // therefore a backslash and five characters, and no NUL.
    expect(stored.rows[0]?.meta.t).toBe('\\u0000');
  });

  it.each([
    ['with its length declared', false],
    ['streamed without a length', true],
  ])('refuses a body over 1 MiB %s: 413 request_too_large', async (_case, isStreamed) => {
    // The password alone fills the limit at one byte per character, so the keys and quotes around
    // it push the body over.
    const text = JSON.stringify({ email: 'big@example.org', password: 'x'.repeat(MAX_BODY_BYTES) });
    const bytes = new TextEncoder().encode(text);
    const body = isStreamed
      ? new ReadableStream<Uint8Array>({
          // Queues the whole body in pieces of 64 KiB before closing. The last piece may be
          // shorter, since subarray stops at the end of the bytes.
          start(controller) {
            for (let at = 0; at < bytes.length; at += 64 * 1024) {
              controller.enqueue(bytes.subarray(at, at + 64 * 1024));
            }
            controller.close();
          },
        })
      : text;
    // The Fetch standard requires duplex 'half' for a stream body, so it is added for that case
    // only.
    const res = await app.request(signup, {
      method: 'POST',
      headers: { apikey: app.anonKey, 'content-type': 'application/json' },
      body,
      ...(isStreamed ? { duplex: 'half' } : {}),
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'request_too_large' });
    // An early refusal must still carry the response headers that other answers get.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  /** Accounts with no resident record yet, for rows the service key writes. */
  async function accounts(count: number): Promise<string[]> {
    // Random ids, and e-mails derived from them, keep the cases from colliding in the shared
    // database.
    const ids = Array.from({ length: count }, () => crypto.randomUUID());
    for (const id of ids) {
      await app.db.query(
        `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'not-a-real-hash')`,
        [id, `${id}@example.org`],
      );
    }
    return ids;
  }
  // Gives JSON text rather than an object, so that callers can cut it open and splice in what no
  // serializer would write. The surname goes in unescaped and must not need escaping.
  const record = (id: string, surname = 'Dalisay') =>
    `{"user_id":"${id}","email":"${id}@example.org","surname":"${surname}","first_name":"Maren","contact_number":"0917 555 0101"}`;
  const storeAsService = (body: BodyInit, contentType?: string) =>
    app.request('/rest/v1/users', {
      method: 'POST',
      headers: {
        apikey: app.serviceKey,
        authorization: `Bearer ${app.serviceKey}`,
        ...(contentType ? { 'content-type': contentType } : {}),
      },
      body,
    });
  // Counts the resident records among the given ids only, so rows of other cases do not matter.
  // The cast to int gives a plain number to compare with.
  const storedOf = async (ids: string[]) =>
    (
      await app.db.query<{ n: number }>(
        'select count(*)::int as n from public.users where user_id = any ($1::uuid[])',
        [ids],
      )
    ).rows[0]?.n;

  it.each([
    ['JSON nested 10,000 deep', (id: string) => `{"user_id":"${id}","surname":${deep(10_000)}}`],
    [
      'a deep value followed by a shallow member',
      (id: string) => `{"x":${deep(MAX_JSON_DEPTH + 1)},${record(id).slice(1)}`,
    ],
    [
      'invalid UTF-8 inside a text of an object',
      (id: string) => {
        // The # only marks where to cut. The byte 0xFF, which never occurs in UTF-8, goes between
        // A and B, so the JSON around it stays well formed.
        const [before, after] = record(id, 'A#B').split('#');
        return Buffer.concat([Buffer.from(before!), Buffer.from([0xff]), Buffer.from(after!)]);
      },
    ],
    ['a body of null', () => 'null'],
    ['a body of [null]', () => '[null]'],
  ])('refuses %s on the table routes with 400, storing nothing', async (_case, bodyOf) => {
    const [id] = await accounts(1);
    const res = await storeAsService(bodyOf(id!), 'application/json');
    expect(res.status).toBe(400);
    // The cases fail for different reasons, so any code given as a string will do.
    expect((await res.json()) as { code: string }).toMatchObject({ code: expect.any(String) });
    expect(await storedOf([id!])).toBe(0);
  });

  it.each([
    ['one row sent without a Content-Type', 1, undefined],
    ['forty flat rows in one insert', 40, 'application/json'],
  ])('stores %s', async (_case, count, contentType) => {
    // Forty rows in an array open 41 brackets but are only 2 levels deep, so siblings must not add
    // up to a depth.
    const ids = await accounts(count);
    const rows = ids.map((id) => record(id));
    const text = count === 1 ? rows[0]! : `[${rows.join(',')}]`;
    // Bytes, since a text body would be sent as text/plain.
    const res = await storeAsService(contentType ? text : Buffer.from(text), contentType);
    expect(res.status).toBe(201);
    expect(await storedOf(ids)).toBe(count);
  });
});
