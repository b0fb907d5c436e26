/*
 * Starts the test server once for each available engine and checks what a start leaves behind: the
 * city's zone stored in the settings row, and a REST call without a key answered 401 with the
 * nosniff header even on that refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';
import { CITY_ZONE } from './schedule.js';

describe.each(engines())('server start on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server?.stop());

  it('migrates, records the time zone, and refuses API calls without a key', async () => {
    const tz = await server.db.query<{ time_zone: string }>(
      'select time_zone from public.city_settings',
    );
    expect(tz.rows[0]?.time_zone).toBe(CITY_ZONE);
    const res = await fetch(`${server.url}/rest/v1/users`);
    expect(res.status).toBe(401);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
