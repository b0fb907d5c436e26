import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdBookingLocks } from './booking-locks.js';
import { signUp } from './rest-accounts.js';
import { CITY_ZONE, future } from './schedule.js';
import { engines, startTestServer, type TestServer } from './harness.js';

// A booking waits for the lock of its date and form type only so long: past the booking rule's
// lock timeout the database gives up (55P03), and the caller is told to come back, the
// connection free again. Only PostgreSQL has other sessions to hold the lock.
describe.runIf(engines().includes('postgres'))('a booking kept waiting for its lock', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer('postgres', { CITY_TIME_ZONE: CITY_ZONE });
  });
  afterAll(() => server?.stop());

  it('is answered 503 with Retry-After, stores nothing, and goes through once the lock is free', async () => {
    const resident = await signUp(server);
    const pair = { date: future(3, 2), formType: 'National ID' };
    const send = () =>
      fetch(`${server.url}/rest/v1/form_requests?select=queue_number`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${resident.token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: JSON.stringify({
          user_id: resident.id,
          form_type: pair.formType,
          appointment_date: pair.date,
          appointment_time: '9:00 AM',
        }),
      });
    // Held in a session of its own until the answer is in: the wait can only end by the timeout.
    const holder = await holdBookingLocks(server.db, [pair]);
    let reply: Response;
    try {
      reply = await send();
    } finally {
      await holder.release();
    }
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await reply.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code: '55P03', message: expect.stringMatching(/try again/) });
    expect(JSON.stringify(body)).not.toMatch(/canceling statement|lock timeout/);
    const stored = await server.db.query<{ count: number }>(
      `select count(*)::int as count from public.form_requests where user_id = $1`,
      [resident.id],
    );
    expect(stored.rows[0]?.count).toBe(0);

    const again = await send();
    expect(again.status).toBe(201);
    expect(await again.json()).toEqual([{ queue_number: 1 }]);
  });
});
