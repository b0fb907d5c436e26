/**
 * Random and hostile input at the auth, table and slot routes of the real server process:
 * every answer is a JSON answer below 500, nothing hangs, the process lives on, and its memory
 * comes back to its level.
 */
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../soak/processes.js';

let server: ServerProcess;
let dataDir: string;
/**
 * While this is empty, send uses the anonymous key as the bearer token, so requests go out as a
 * visitor's.
 */
let token = '';

const OPERATORS =
  'eq neq gt gte lt lte like ilike match imatch in is isdistinct fts plfts phfts wfts cs cd ov sl sr nxr nxl adj not'.split(
    ' ',
  );
const COLUMNS = ['user_id', 'email', 'surname', 'age', 'form_type', 'queue_number', '*'];

/** Text with what breaks naive handling: lone surrogates, NUL, controls, odd Unicode. */
const hostileText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\uD800',
    '\uDFFF',
    'a\uD83D',
    '\u0000',
    '\u202E',
    '\uFEFF',
    'e\u0301',
    '%00',
    '%',
    '%zz',
    '\\',
  ),
  fc.string({ maxLength: 5 }).map((s) => s + '\u0000' + s),
  fc.integer({ min: 1, max: 20_000 }).map((n) => 'x'.repeat(n)),
);
/**
 * 2 ** 63 is one past the largest value a PostgreSQL bigint holds. The random bigints are turned
 * into decimal text because JSON.stringify throws on a bigint.
 */
const hugeNumber = fc.oneof(
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 63, -(2 ** 63) - 1),
  fc.bigInt().map((n) => n.toString()),
);
/**
 * The last choice is text, not a value: a depth of 100 gives 100 opening and 100 closing brackets.
 * As a whole body it goes out unquoted, as valid JSON nested that deep.
 */
const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.dictionary(
    fc.oneof(hostileText, fc.constantFrom(...COLUMNS)),
    fc.oneof(hostileText, hugeNumber),
  ),
  fc.integer({ min: 100, max: 20_000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)),
);

/**
 * A request that hangs is aborted after 15 seconds and rejects, which fails the property that sent
 * it.
 */
async function send(
  path: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; type: string }> {
  const response = await fetch(`${server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${token || server.anonKey}`,
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...init.headers,
    },
    body: init.body,
    signal: AbortSignal.timeout(15_000),
  });
  // Reads the body to its end, so that an answer that breaks off or stalls midway fails too, and
  // the connection is free for the next request.
  await response.arrayBuffer();
  return { status: response.status, type: response.headers.get('content-type') ?? '' };
}

/**
 * Only errors must be JSON; a success may have no body and so no type. A missing type reads as
 * empty text, which fails the match for an error.
 */
function expectClientError(answer: { status: number; type: string }, what: string): void {
  expect(answer.status, what).toBeLessThan(500);
  if (answer.status >= 400) expect(answer.type, what).toMatch(/json/);
}

/**
 * Percent-encodes text for the query as a hostile client would: lone surrogates, which UTF-8
 * cannot hold and encodeURIComponent refuses, go out as their WTF-8 bytes (invalid UTF-8).
 */
function wireEncode(text: string): string {
  let encoded = '';
  // Iterating a string goes by code point, so a proper surrogate pair stays together and encodes
  // normally. Only a lone half makes encodeURIComponent throw.
  for (const character of text) {
    try {
      encoded += encodeURIComponent(character);
    } catch {
      const unit = character.charCodeAt(0);
      // Spreads the 16 bits over three bytes as 4, 6 and 6. For D800 that gives ED, A0 and 80,
      // sent as %ED%A0%80.
      const bytes = [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)];
      encoded += bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('');
    }
  }
  return encoded;
}

/**
 * Text goes out as it is, so many bodies are not JSON at all and reach the parser's error path;
 * other values are serialised.
 */
const bodyText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Each entry sends the given number of random requests to one group of routes and throws on the
 * first answer that breaks its rule. The keys also name the test cases below.
 */
const properties = {
  async auth(runs: number) {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          '/auth/v1/signup',
          '/auth/v1/token?grant_type=password',
          '/auth/v1/token?grant_type=refresh_token',
          '/auth/v1/user',
          '/auth/v1/logout',
        ),
        fc.oneof(
          hostileJson,
          fc.record({ email: hostileText, password: hostileText, data: hostileJson }),
          fc.record({ refresh_token: hostileText }),
        ),
        async (path, body) => {
          const method = path === '/auth/v1/user' ? 'PUT' : 'POST';
          expectClientError(
            await send(path, { method, body: bodyText(body) }),
            `${method} ${path}`,
          );
        },
      ),
      { numRuns: runs },
    );
  },
  async table(runs: number) {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('users', 'form_requests', 'appointment_times', 'nope'),
        fc.array(
          fc.tuple(
            fc.oneof(
              fc.constantFrom(...COLUMNS, 'select', 'order', 'limit', 'offset', 'or', 'and'),
              hostileText,
            ),
            fc
              .tuple(fc.constantFrom(...OPERATORS), hostileText)
              .map(([op, value]) => `${op}.${value}`),
          ),
          { maxLength: 6 },
        ),
        fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE'),
        hostileJson,
        async (table, params, method, body) => {
          // Names are encoded as well as values, since a name here may itself be hostile text.
          const query = params
            .map(([key, value]) => `${wireEncode(key)}=${wireEncode(value)}`)
            .join('&');
          // fetch refuses to send a GET with a body, so the generated one is dropped there, and
          // for DELETE too.
          const answer = await send(`/rest/v1/${table}?${query}`, {
            method,
            body: method === 'GET' || method === 'DELETE' ? undefined : bodyText(body),
            headers: { Prefer: 'return=representation' },
          });
          // The label is cut to 200 characters because a single value may run to 20,000.
          expectClientError(answer, `${method} ${table}?${query.slice(0, 200)}`);
        },
      ),
      { numRuns: runs },
    );
  },
  async slots(runs: number) {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.constantFrom('appointment_date', 'form_type', 'x'), hostileText), {
          maxLength: 5,
        }),
        async (params) => {
          // The names come from a fixed plain list and need no encoding. The same name may turn up
          // several times in one query.
          const query = params.map(([key, value]) => `${key}=${wireEncode(value)}`).join('&');
          expectClientError(
            await send(`/available_slots?${query}`),
            `slots ${query.slice(0, 200)}`,
          );
        },
      ),
      { numRuns: runs },
    );
  },
  async headers(runs: number) {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 64 }),
        fc.constantFrom('/auth/v1/user', '/rest/v1/users?select=surname', '/available_slots'),
        async (kilobytes, path) => {
          const answer = await send(path, {
            headers: { 'X-Padding': 'p'.repeat(kilobytes * 1024) },
          }).catch(
            // Node's HTTP parser may close the connection on an oversized header: no answer, no crash.
            () => ({ status: 431, type: 'application/json' }),
          );
          // Only the status is checked: Node's own 431 for oversized headers comes before any
          // route runs and is not JSON.
          expect(answer.status).toBeLessThan(500);
        },
      ),
      { numRuns: runs },
    );
  },
};

/** What the server process holds now, in MB (VmRSS; VmHWM would be only the peak). */
function residentMemoryMb(): number {
  // Reads the Linux process table, so this test needs a system with /proc.
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  // The kernel gives kB: 204800 becomes 200 MB. If the line is not found the result is NaN, which
  // fails the comparison in the test instead of passing it.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'civora-hostile-'));
  // The limits are raised far above the number of requests sent. At ordinary limits most auth
  // requests could be answered 429, which is below 500 and would pass without the input being
  // looked at.
  server = await startServerProcess({
    DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString('hex'),
    RATE_LIMIT_SIGNUP: '1000000',
    RATE_LIMIT_TOKEN: '1000000',
    RATE_LIMIT_PASSWORD_CHANGE: '1000000',
  });
  const signup = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `hostile.${Date.now()}@example.org`,
      password: 'hostile-input-1',
    }),
  });
  token = ((await signup.json()) as { access_token: string }).access_token;
}, 90_000);

afterAll(async () => {
  // The process is stopped before its data folder is removed, as it keeps its files there.
  await server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('hostile input', () => {
  it.each(Object.keys(properties) as (keyof typeof properties)[])(
    'the %s routes answer every input below 500, in JSON',
    async (name) => {
      await properties[name](120);
      // exitCode is null while the process runs, so this catches one that exited after its last
      // answer.
      expect(server.child.exitCode).toBeNull();
    },
    120_000,
  );

  it('leaves the server answering, with its memory back to its level', async () => {
    // A warm round first: caches and pools reach their size; the second must not grow further.
    for (const run of Object.values(properties)) await run(40);
    const before = residentMemoryMb();
    for (const run of Object.values(properties)) await run(40);
    const after = residentMemoryMb();
    // Compares the two levels, not the peaks: 300 MB before and 350 after passes, 370 fails.
    expect(after - before).toBeLessThan(64);
    // The runs above may have signed the resident out; the server itself must still answer.
    token = '';
    // With the token emptied, this read goes out under the anonymous key alone.
    expect((await send('/rest/v1/appointment_times?select=label&limit=1')).status).toBe(200);
  }, 180_000);
});
