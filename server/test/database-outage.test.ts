/*
 * Sends one table of requests in two rounds: with the database crashed, where each must get a 503
 * that says when to retry, and after its restart, where each must succeed. The server and the slot
 * platform are started once and live through both rounds, so recovery has to happen inside them.
 * The two inner blocks depend on running in the order written, since the first one's hook crashes
 * the cluster and the second one's restarts it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import {
  loadSlotPlatformSettings,
  startSlotPlatform,
  type RunningSlotPlatform,
} from '../src/slots/platform.js';
import { holdBookingLocks, untilWaiting } from './booking-locks.js';
import { startCluster, type Cluster } from './postgres-cluster.js';
import { CITY_ZONE, future } from './schedule.js';
import { uniqueEmail } from './harness.js';

// A PostgreSQL of its own, stopped at once (`pg_ctl -m immediate`) under a running server and a
// running slot platform, as an outage does; the shared cluster of the other tests stays up.
describe.runIf(inject('postgresUrl'))('PostgreSQL stopped under a running server', () => {
  let cluster: Cluster;
  let server: RunningServer;
  let platform: RunningSlotPlatform;
  let dataDir: string;
  let anonKey: string;
  const email = uniqueEmail('outage');
  const password = 'a long enough password 1';
  let session: { access_token: string; refresh_token: string };

  // `headers` comes after `...init` so that the merged set replaces the caller's instead of being
  // replaced by it. Without a token no Authorization header is sent, only the anon key.
  const call = (path: string, init: RequestInit = {}, token?: string) =>
    fetch(`${server.url}${path}`, {
      ...init,
      headers: {
        apikey: anonKey,
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(init.headers as Record<string, string> | undefined),
      },
    });
  // Encoded twice: the space becomes `%20`, then `%2520`, so one decoding of the query string
  // still leaves `Birth%20Certificate`.
  const slotQuery = `?form_type=${encodeURIComponent(encodeURIComponent('Birth Certificate'))}&appointment_date=${future(2, 2)}`;

  beforeAll(async () => {
    const started = await startCluster();
    if (!started) throw new Error('no PostgreSQL to stop');
    cluster = started;
    dataDir = mkdtempSync(join(tmpdir(), 'civora-outage-'));
    const settings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: cluster.url,
      CITY_TIME_ZONE: CITY_ZONE,
      JWT_SECRET: randomBytes(32).toString('hex'),
    });
    server = await startServer(settings, { log: () => undefined });
    anonKey = server.ctx.keys.anonKey;
    // Started on the same cluster URL as the server, so one crash takes the database from both.
    platform = await startSlotPlatform(
      loadSlotPlatformSettings({ PORT: '0', HOST: '127.0.0.1', DATABASE_URL: cluster.url }),
      { log: () => undefined },
    );
    const signUp = await call('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email, password }),
    });
    expect(signUp.status).toBe(200);
    session = (await signUp.json()) as typeof session;
    // The schema cache is loaded, as on a server that has been serving for a while.
    expect((await call('/rest/v1/users?select=user_id', {}, session.access_token)).status).toBe(
      200,
    );
  });
  // Database users close before the cluster stops. The optional calls let this run after a setup
  // that failed halfway, so whatever did start is still stopped.
  afterAll(async () => {
    await platform?.close();
    await server?.close();
    cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every request the app makes, by route family. */
  const requests: [string, () => Promise<Response>][] = [
    ['a table read', () => call('/rest/v1/users?select=*', {}, session.access_token)],
    [
      'a booking',
      () =>
        call(
          '/rest/v1/form_requests',
          {
            method: 'POST',
            body: JSON.stringify({
              form_type: 'Birth Certificate',
              appointment_date: future(2, 3),
              appointment_time: '9:00 AM',
            }),
          },
          session.access_token,
        ),
    ],
    [
      'a sign-in',
      () =>
        call('/auth/v1/token?grant_type=password', {
          method: 'POST',
          body: JSON.stringify({ email, password }),
        }),
    ],
    [
      'a sign-up',
      () =>
        call('/auth/v1/signup', {
          method: 'POST',
          body: JSON.stringify({ email: uniqueEmail('outage'), password }),
        }),
    ],
    [
      'a token refresh',
      () =>
        call('/auth/v1/token?grant_type=refresh_token', {
          method: 'POST',
          body: JSON.stringify({ refresh_token: session.refresh_token }),
        }),
    ],
    ['the account', () => call('/auth/v1/user', {}, session.access_token)],
    ['a slot query', () => fetch(`${server.url}/available_slots${slotQuery}`)],
    [
      'a slot query to the slot platform alone',
      () => fetch(`${platform.url}/available_slots${slotQuery}`),
    ],
  ];

  describe('while it is down', () => {
    // Sent in the hook but awaited only in the first test, so that the request spans the crash.
    let underWay: Promise<Response>;

    beforeAll(async () => {
      // A request under way when it stops: waiting in the booking rule for a lock held
      // elsewhere, on a connection of its own.
      const date = future(2, 4);
      // Locks the same date and form type as the booking sent next, which therefore has to wait.
      // The date also differs from those in the request table.
      const holder = await holdBookingLocks(server.ctx.db, [{ date, formType: 'National ID' }]);
      underWay = call(
        '/rest/v1/form_requests',
        {
          method: 'POST',
          body: JSON.stringify({
            form_type: 'National ID',
            appointment_date: date,
            appointment_time: '9:00 AM',
          }),
        },
        session.access_token,
      );
      // Without this wait the crash could come before the booking reached the database, and the
      // case would be no different from a request sent during the outage.
      await untilWaiting(server.ctx.db, 1);
      cluster.crash();
      // The holder's connection died with the cluster, so its release may fail; that must not fail
      // the hook.
      await holder.release().catch(() => undefined);
    });

    it('answers a request under way 503 with Retry-After', async () => {
      const reply = await underWay;
      expect(reply.status).toBe(503);
      // Whole seconds, at least one: `1` or `30` passes, while `0`, an empty value or an HTTP date
      // does not.
      expect(reply.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(await reply.json()).toMatchObject({ code: 'PGRST000', message: expect.any(String) });
    });

    it.each(requests)('answers %s 503 with Retry-After and a JSON message', async (_case, send) => {
      const reply = await send();
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      const body = (await reply.json()) as Record<string, unknown>;
      // Each family in its own error shape; none names the database's internals.
      const message = body.message ?? body.error;
      expect(message).toMatch(/database|slot platform|try again/i);
      // Searches the whole serialized body, not just the message, so a driver error passed on in
      // any other field fails as well. `terminat` covers both "terminated" and "terminating".
      expect(JSON.stringify(body)).not.toMatch(/ECONNREFUSED|127\.0\.0\.1|terminat/);
    });
  });

  describe('once it is back', () => {
    // Only the cluster is restarted. The hook returns the result of `restart`, so if that is a
    // promise the tests wait for it.
    beforeAll(() => cluster.restart());

    // The same functions run again: the sign-up makes a new address on each send, while the
    // booking repeats its date and time, which the round without a database could not have taken.
    it.each(requests)('answers %s again', async (_case, send) => {
      const reply = await send();
      // Any success code will do, since the table mixes reads with requests that create something.
      expect(reply.status).toBeLessThan(300);
    });
  });
});
