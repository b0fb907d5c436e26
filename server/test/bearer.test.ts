import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { rawRequest } from './raw-http.js';
import { signUp, type Account } from './rest-accounts.js';

// Both services read the same header the same way: a request is either signed in on both or
// refused on both. Raw bytes, since HTTP clients trim or refuse some of these forms.
describe.each(engines())('the Authorization header on %s', (engine) => {
  let server: TestServer;
  let resident: Account;

  beforeAll(async () => {
    server = await startTestServer(engine);
    resident = await signUp(server);
    await server.db.query('insert into public.users (user_id, email) values ($1, $2)', [
      resident.id,
      resident.email,
    ]);
  });
  afterAll(() => server?.stop());

  const send = async (path: string, authorization: string) => {
    const reply = await rawRequest(
      server.port,
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.anonKey}\r\n` +
        `Authorization: ${authorization}\r\nConnection: close\r\n\r\n`,
      // One byte per character, so that U+00A0 arrives as the single byte 0xA0.
      { encoding: 'latin1' },
    );
    // The resident's own id in the reply shows that the token, not the key alone, was read.
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
    return status === 200 && !reply.includes(resident.id) ? 'as anon' : status;
  };

  it.each([
    ['the usual form', (t: string) => `Bearer ${t}`, true],
    ['the scheme in any case', (t: string) => `bEARER ${t}`, true],
    ['several blanks and a tab before the token', (t: string) => `Bearer \t  ${t}`, true],
    ['blanks after the token', (t: string) => `Bearer ${t}  \t`, true],
    ['a no-break space after the token', (t: string) => `Bearer ${t}\u00a0`, false],
    ['a second word after the token', (t: string) => `Bearer ${t} extra`, false],
    ['another scheme', (t: string) => `Token ${t}`, false],
    ['no blank after the scheme', (t: string) => `Bearer${t}`, false],
    ['the scheme alone', () => 'Bearer', false],
    ['a quoted token', (t: string) => `Bearer "${t}"`, false],
  ])('%s: the same verdict on both services', async (_name, header, isAccepted) => {
    const value = header(resident.token);
    const auth = await send('/auth/v1/user', value);
    const rest = await send(`/rest/v1/users?select=user_id&user_id=eq.${resident.id}`, value);
    expect({ auth, rest }).toEqual(
      isAccepted ? { auth: 200, rest: 200 } : { auth: 401, rest: 401 },
    );
  });
});
