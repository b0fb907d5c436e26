/*
 * Checks that simultaneous call_next requests through separate processes hand out each booking
 * exactly once and in order. Setup starts both servers on one database, and the test then books 30
 * requests, signs up the clerks and lets each one call and serve until the queue is empty. The ids
 * from the replies are compared with the booked ids, and the stored call times with the queue
 * order.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { engines, freshDatabase, uniqueEmail } from './harness.js';
import { future } from './schedule.js';
import { start, type Started } from './server-process.js';
import { bookAs, cityToday, createResident, moveToToday } from './staff-db.js';

// Two server processes on one PostgreSQL, as behind a load balancer: twenty clerks, half on
// each, pressing "Call next" on one queue at once.
describe.runIf(engines().includes('postgres'))('"Call next" across two server processes', () => {
  let db: Database;
  let cleanup: () => Promise<void>;
  // Starts empty and is filled after each start, so teardown still stops the first server if the
  // second fails to come up.
  let servers: Started[] = [];
  const ahead = future(4, 3);
  let date: string;

  beforeAll(async () => {
    let url: string | undefined;
    ({ db, cleanup, url } = await freshDatabase('postgres'));
    // Both processes share the secret because every clerk signs up on the first server, yet the
    // odd-numbered ones present that token to the second.
    const env = { DATABASE_URL: url!, JWT_SECRET: randomBytes(32).toString('hex') };
    // The first one migrates; the second finds the schema in place.
    servers = [await start(env)];
    servers.push(await start(env));
  });
  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(
      servers.map((server) => new Promise((resolve) => server.child.once('exit', resolve))),
    );
    // Runs after both exits, so no server is still using the database; cleanup is undefined if
    // creating the database failed.
    await cleanup?.();
  });

  it('calls every request once, none twice, in queue order', async () => {
    const booked: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      const someone = await createResident(db, `Resident ${i}`);
      // Cycling the times makes booking order differ from time order: bookings 0 and 3 are both at
      // 8:00, with 9:00 and 10:00 booked between them.
      const time = ['8:00 AM', '9:00 AM', '10:00 AM'][i % 3];
      const { id } = await bookAs(db, someone, 'Birth Certificate', ahead, time);
      // "Call next" serves today's queue only.
      await moveToToday(db, id);
      booked.push(id);
    }
    date = await cityToday(db);
    const [first] = servers;
    const clerks = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const reply = await fetch(`${first!.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: first!.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: uniqueEmail('clerk'), password: 'correct horse 42' }),
        });
        return (await reply.json()) as { access_token: string; user: { id: string } };
      }),
    );
    for (const clerk of clerks) {
      await db.query(
        `insert into public.staff_members (user_id, display_name, role) values ($1, 'Clerk', 'clerk')`,
        [clerk.user.id],
      );
      await db.query(
        `insert into public.staff_form_types (user_id, form_type) values ($1, 'Birth Certificate')`,
        [clerk.user.id],
      );
    }
    const called: string[] = [];
    await Promise.all(
      clerks.map(async (clerk, i) => {
        const server = servers[i % 2]!;
        // An empty reply ends a clerk's loop, so a passing run makes 50 calls: 30 that return a
        // request and 20 that find none.
        for (;;) {
          const reply = await fetch(`${server.url}/rest/v1/rpc/call_next`, {
            method: 'POST',
            headers: {
              apikey: server.anonKey,
              authorization: `Bearer ${clerk.access_token}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ p_counter: `Counter ${i}`, p_date: date }),
          });
          expect(reply.status).toBe(200);
          const rows = (await reply.json()) as { id: number }[];
          if (rows.length === 0) return;
          called.push(String(rows[0]!.id));
          // A counter finishes its number before it calls the next.
          const served = await fetch(`${server.url}/rest/v1/rpc/set_service_status`, {
            method: 'POST',
            headers: {
              apikey: server.anonKey,
              authorization: `Bearer ${clerk.access_token}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ p_request_id: rows[0]!.id, p_status: 'served' }),
          });
          expect(served.status).toBe(200);
        }
      }),
    );
    // Sorted because replies arrive in any order; a request called twice or missed still makes the
    // lists differ.
    expect([...called].sort()).toEqual([...booked].sort());
    // Order is judged by the stored called_at, since replies can overtake each other on their way
    // back to the test.
    const byCall = await db.query<{ id: string }>(
      `select id::text from public.form_requests where appointment_date = $1 order by called_at`,
      [date],
    );
    const byQueue = await db.query<{ id: string }>(
      `select id::text from public.form_requests where appointment_date = $1
       order by public.schedule_position(form_type, appointment_time), queue_number`,
      [date],
    );
    expect(byCall.rows).toEqual(byQueue.rows);
  });
});
