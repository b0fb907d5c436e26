/*
 * Checks the replies to polls of the board and the staff console, on each engine, against what the
 * table interface answers to the same call. Replies may come from snapshots shared between
 * callers, so the tests also count how often one was made: a wrapper round app.db.batch notes the
 * function behind each making in made. The app takes its time from clock, which stands still until
 * a test moves it, so the tests decide when a snapshot is too old. The requests booked in
 * beforeAll are shared and get called one after another, so the order of the tests matters.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/auth/jwt.js';
import type { Statement } from '../src/db/database.js';
import { BOARD_SNAPSHOT_GAP_MS, BOARD_SNAPSHOT_MS } from '../src/snapshots/board-snapshot.js';
import { CONSOLE_SNAPSHOT_GAP_MS, CONSOLE_SNAPSHOT_MS } from '../src/snapshots/console-snapshot.js';
import { CITY_ZONE, DEFAULT_TIMES, future } from './schedule.js';
import { engines, startTestApp, type TestApp } from './harness.js';
import { asRole, bookAs, createResident, createStaff, moveToToday } from './staff-db.js';

const BIRTH = 'Birth Certificate';
const DEATH = 'Death Certificate';
const PERMIT = 'Business Permit';

/**
 * The part of a staff_queue row the tests read. The id is a number here but text in requests, so
 * comparisons go through String(row.id).
 */
interface Entry {
  id: number;
  form_type: string;
  queue_number: number;
  service_status: string;
}

/**
 * How long a poll may wait for a snapshot made again: the making waits out the gap after the last
 * one on a real timer (a second) and then queries the database, which a loaded machine slows.
 * A bound for a making that never comes, not a measure of how soon it comes.
 */
const REMADE_WITHIN = { timeout: 15_000 };

describe.each(engines())('board and console polls on %s', (engine) => {
  let app: TestApp;
  // The app's present time, which tests only ever add to. Sessions and tokens are dated by the
  // real clock instead.
  let clock = Date.now();
  /** The snapshot makings run, by the function they made. */
  const made: string[] = [];
  // Tokens by the names given in beforeAll, plus birthClerkId, which holds a user id for asRole
  // and not a token.
  const tokens: Record<string, string> = {};
  // Request ids by form type, in booking order. One test calls the first two birth requests and
  // the next test the third, so each is still waiting when its turn comes.
  const requests: Record<string, string[]> = {};

  async function signedIn(userId: string): Promise<string> {
    const session = randomUUID();
    // The token below names its session by session_id, so the row is stored under that same id.
    await app.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [
      session,
      userId,
    ]);
    // JWT times are in seconds. The token lasts an hour of real time, whatever the tests do to
    // clock.
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      {
        sub: userId,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + 3600,
        session_id: session,
      },
      app.settings.jwtSecret,
    );
  }

  /** `count` requests of `formType` booked, moved to today. */
  async function today(formType: string, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const resident = await createResident(app.db);
      // Times are handed out in turn and start over once count exceeds the list; each request gets
      // a resident of its own.
      const time = DEFAULT_TIMES[index % DEFAULT_TIMES.length];
      const booking = await bookAs(app.db, resident, formType, future(2, 3), time);
      await moveToToday(app.db, booking.id);
      ids.push(booking.id);
    }
    return ids;
  }

  beforeAll(async () => {
    app = await startTestApp(engine, { CITY_TIME_ZONE: CITY_ZONE }, { now: () => clock });
    // Bound before the replacement, so that the wrapper calls the original method with its own
    // object and not itself.
    const batch = app.db.batch.bind(app.db);
    app.db.batch = ((statements: Statement[], options) => {
      for (const { sql } of statements) {
        // Two statement shapes count as a making: one that ends in a select from public.name(...)
        // f, and one that starts with select coalesce((public.name(. A statement ending in from
        // public.staff_queue(...) f thus adds staff_queue, and others pass unnoted. If the SQL of
        // the makings takes another shape, the counts in the tests no longer hold.
        const name =
          /from public\.(\w+)\(.*\) f$/.exec(sql)?.[1] ??
          /^select coalesce\(\(public\.(\w+)\(/.exec(sql)?.[1];
        if (name) made.push(name);
      }
      return batch(statements, options);
    }) as typeof app.db.batch;
    // The two birth clerks have the same form types so that they can share a list; the false makes
    // gone an inactive clerk.
    const people = {
      birthClerk: await createStaff(app.db, 'clerk', [BIRTH]),
      birthClerk2: await createStaff(app.db, 'clerk', [BIRTH]),
      deathClerk: await createStaff(app.db, 'clerk', [DEATH]),
      supervisor: await createStaff(app.db, 'supervisor'),
      gone: await createStaff(app.db, 'clerk', [BIRTH], false),
      resident: await createResident(app.db),
    };
    for (const [name, id] of Object.entries(people)) tokens[name] = await signedIn(id);
    tokens.birthClerkId = people.birthClerk;
    requests[BIRTH] = await today(BIRTH, 3);
    requests[DEATH] = await today(DEATH, 2);
  });
  afterAll(() => app?.stop());

  // Sends the public key each time, a person's token when who is given, and makes the request
  // conditional when tag is given.
  const get = (path: string, who?: string, tag?: string) =>
    app.request(`/rest/v1/rpc/${path}`, {
      headers: {
        apikey: app.anonKey,
        ...(who ? { Authorization: `Bearer ${tokens[who]}` } : {}),
        ...(tag ? { 'If-None-Match': tag } : {}),
      },
    });
  const boardPath = `board_calls_coded?p_form_types=${encodeURIComponent(`{"${BIRTH}","${DEATH}"}`)}`;
  const queuePath = `board_queue?p_form_types=${encodeURIComponent(`{"${BIRTH}","${DEATH}"}`)}`;

  /** What the table interface itself answers (a request with preferences is never a poll). */
  async function direct(path: string, who?: string) {
    const reply = await app.request(`/rest/v1/rpc/${path}`, {
      headers: {
        apikey: app.anonKey,
        Prefer: 'handling=lenient',
        ...(who ? { Authorization: `Bearer ${tokens[who]}` } : {}),
      },
    });
    return { status: reply.status, body: (await reply.json()) as unknown };
  }

  it('answers every board from one making, as the table interface would, with 304s', async () => {
    // Emptied in place, because the batch wrapper keeps pushing to this same array.
    made.length = 0;
    // Odd places ask for the calls and even ones for the queue, so 20 polls of each are under way
    // together.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, index) => get(index % 2 ? boardPath : queuePath)),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    // Forty polls, two makings; sorted, since either may be made first.
    expect(made.sort()).toEqual(['board_calls_coded', 'board_queue']);
    const bodies = await Promise.all(replies.map((reply) => reply.json()));
    expect(bodies[1]).toEqual((await direct(boardPath)).body);
    expect(bodies[0]).toEqual((await direct(queuePath)).body);
    expect(bodies[0]).toMatchObject({
      form_types: [
        { name: BIRTH, waiting: 3 },
        { name: DEATH, waiting: 2 },
      ],
    });
    // Nothing has been called yet, so the list of calls is empty and the range names neither rows
    // nor a total.
    expect(replies[1]!.headers.get('content-range')).toBe('*/*');

    const tag = replies[0]!.headers.get('etag')!;
    // no-cache lets a browser keep the reply but makes it check with the server before using it
    // again, which is where the tag comes in.
    expect(replies[0]!.headers.get('cache-control')).toBe('no-cache');
    expect((await get(queuePath, undefined, tag)).status).toBe(304);
    // If-None-Match may list several tags, and the W/ mark is ignored in comparing them, so the
    // second entry matches.
    expect((await get(queuePath, undefined, `"other", W/${tag}`)).status).toBe(304);
    expect((await get(queuePath, undefined, '"other"')).status).toBe(200);
    // clock has not moved, so the tagged polls are answered from the snapshots already held, even
    // the one that gets a full 200.
    expect(made).toHaveLength(2);
    // The board's own calls, through the client library, take the same snapshot.
    const client = app.client();
    // With get set, the library sends a GET as the board's polls do; rpc would otherwise send a
    // POST.
    const { data, error } = await client
      .rpc('board_queue', { p_form_types: `{"${BIRTH}","${DEATH}"}` }, { get: true })
      .retry(false);
    expect(error).toBeNull();
    expect(data).toEqual(bodies[0]);
    expect(made).toHaveLength(2);
  });

  it('leaves other callers and other requests to the table interface', async () => {
    made.length = 0;
    // A resident's and a clerk's board are run as their own roles, a refused token is refused.
    for (const who of ['resident', 'birthClerk']) {
      const reply = await get(queuePath, who);
      expect(reply.status, who).toBe(200);
      expect(await reply.json(), who).toEqual((await direct(queuePath, who)).body);
    }
    // The added x spoils the token's signature.
    const forged = await app.request(`/rest/v1/rpc/${queuePath}`, {
      headers: { apikey: app.anonKey, Authorization: `Bearer ${tokens.resident}x` },
    });
    expect(forged.status).toBe(401);
    // A call naming another schema gets the interface's own answer.
    const elsewhere = await app.request(`/rest/v1/rpc/${queuePath}`, {
      headers: { apikey: app.anonKey, 'Accept-Profile': 'auth' },
    });
    const elsewhereDirect = await app.request(`/rest/v1/rpc/${queuePath}`, {
      headers: { apikey: app.anonKey, 'Accept-Profile': 'auth', Prefer: 'handling=lenient' },
    });
    expect(elsewhere.status).toBe(elsewhereDirect.status);
    // Two equal successes would pass the comparisons too, so the refusal is asserted by itself.
    expect(elsewhere.status).toBeGreaterThanOrEqual(400);
    expect(await elsewhere.json()).toEqual(await elsewhereDirect.json());
    // A snapshot held for the board does not spare a caller the API key.
    expect((await app.request(`/rest/v1/rpc/${queuePath}`)).status).toBe(401);
    // Input a function refuses gets its own answer.
    for (const path of [
      'board_calls_coded?p_per_form_type=many',
      `board_queue?p_form_types=${encodeURIComponent(`{${'a,'.repeat(8)}a}`)}`,
    ]) {
      // The first path gives a word where a number belongs; the second lists nine form types,
      // eight from the repeat and one after it.
      const reply = await get(path);
      expect(reply.status, path).toBe(400);
      expect(await reply.json(), path).toEqual((await direct(path)).body);
    }
    expect(made.filter((name) => name !== 'board_calls_coded' && name !== 'board_queue')).toEqual(
      [],
    );
    // An upper bound and not an exact count: with clock unmoved, a snapshot from the test before
    // may still serve.
    expect(made.length).toBeLessThanOrEqual(2);
  });

  it('shares a console list only among staff whose form types give the same list', async () => {
    made.length = 0;
    const replies = await Promise.all(
      ['birthClerk', 'birthClerk2', 'deathClerk', 'supervisor', 'birthClerk'].map(async (who) => {
        const reply = await get('staff_queue', who);
        return { who, status: reply.status, body: (await reply.json()) as Entry[] };
      }),
    );
    for (const { who, status, body } of replies) {
      expect(status, who).toBe(200);
      expect(body, who).toEqual((await direct('staff_queue', who)).body);
    }
    const types = (who: string) => [
      ...new Set(replies.find((each) => each.who === who)!.body.map((row) => row.form_type)),
    ];
    expect(types('birthClerk')).toEqual([BIRTH]);
    expect(types('deathClerk')).toEqual([DEATH]);
    expect(types('supervisor').sort()).toEqual([BIRTH, DEATH]);
    // Three scopes among the five: the two birth clerks share one list.
    expect(made.filter((name) => name === 'staff_queue')).toHaveLength(3);

    // A supervisor asking for the birth certificates gets the birth clerks' list.
    const chosen = `staff_queue?p_form_types=${encodeURIComponent(`{"${BIRTH}","${BIRTH}"}`)}`;
    // The name is given twice, and the doubled entry must neither repeat rows nor change the list.
    const supervisorBirth = await get(chosen, 'supervisor');
    expect(await supervisorBirth.json()).toEqual(replies[0]!.body);
    // A clerk asking for another form type gets none of it, as the SQL gives it.
    const other = await get(
      `staff_queue?p_form_types=${encodeURIComponent(`{"${DEATH}"}`)}`,
      'birthClerk',
    );
    // The choice only narrows the clerk's own form types. Birth and death have nothing in common,
    // so the answer is an empty list and not an error.
    expect(await other.json()).toEqual([]);
    // Three from before, and one more for the two chosen polls together.
    expect(made.filter((name) => name === 'staff_queue')).toHaveLength(4);
  });

  it.each([
    ['a resident', 'resident'],
    ['an inactive clerk', 'gone'],
    ['the public key', undefined],
  ])('gives %s what staff_queue gives them', async (_, who) => {
    // made is not emptied here, so only the names added after this point are looked at.
    const before = made.length;
    const reply = await get('staff_queue', who);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    const body = await reply.json();
    expect(body).toEqual((await direct('staff_queue', who)).body);
    expect(JSON.stringify(body)).not.toContain(BIRTH);
    // A caller who is refused must not set off a making of the list either.
    expect(made.slice(before).filter((name) => name === 'staff_queue')).toEqual([]);
  });

  it("follows a change of a clerk's form types at the next poll", async () => {
    const clerk = await createStaff(app.db, 'clerk', [BIRTH]);
    tokens.moving = await signedIn(clerk);
    const first = (await (await get('staff_queue', 'moving')).json()) as Entry[];
    expect(new Set(first.map((row) => row.form_type))).toEqual(new Set([BIRTH]));
    // Changed in the database itself while clock stands still. The birth list may still be fresh,
    // so the next poll passes only if the clerk's form types are looked up anew and not remembered
    // with the list.
    await app.db.query('update public.staff_form_types set form_type = $1 where user_id = $2', [
      DEATH,
      clerk,
    ]);
    const after = (await (await get('staff_queue', 'moving')).json()) as Entry[];
    expect(new Set(after.map((row) => row.form_type))).toEqual(new Set([DEATH]));
  });

  it('shows a change made elsewhere within the interval, and one made through it at once', async () => {
    // Tags from before the change: a 304 against them later means that the old snapshot is still
    // being served.
    const boardTag = (await get(boardPath)).headers.get('etag')!;
    const listTag = (await get('staff_queue', 'birthClerk')).headers.get('etag')!;
    // A call made past this server: the snapshots hold until their interval is over.
    const [first, second] = requests[BIRTH]!;
    await asRole(app.db, 'authenticated', tokens.birthClerkId, (tx) =>
      tx.query('select public.set_service_status($1, $2, $3)', [first, 'called', '4']),
    );
    expect((await get(boardPath, undefined, boardTag)).status).toBe(304);
    expect((await get('staff_queue', 'birthClerk', listTag)).status).toBe(304);
    // The longer of the two intervals ends both kinds of snapshot in one step.
    clock += Math.max(BOARD_SNAPSHOT_MS, CONSOLE_SNAPSHOT_MS);
    // The old tag stops matching only once a new snapshot is there, hence the repeated asking.
    await expect
      .poll(async () => (await get(boardPath, undefined, boardTag)).status, REMADE_WITHIN)
      .toBe(200);
    await expect
      .poll(async () => (await get('staff_queue', 'birthClerk', listTag)).status, REMADE_WITHIN)
      .toBe(200);
    const board = (await (await get(boardPath)).json()) as {
      queue_number: number;
      counter_name: string;
    }[];
    // Only the first request has been called so far, at counter 4.
    expect(board.map((call) => call.counter_name)).toEqual(['4']);

    // A status set through this server shows at once, the gap after the last making being over.
    clock += Math.max(BOARD_SNAPSHOT_GAP_MS, CONSOLE_SNAPSHOT_GAP_MS);
    const status = await app.request('/rest/v1/rpc/set_service_status', {
      method: 'POST',
      headers: {
        apikey: app.anonKey,
        Authorization: `Bearer ${tokens.birthClerk}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_request_id: Number(second), p_status: 'called', p_counter: '5' }),
    });
    expect(status.status).toBe(200);
    // Two calls are expected now, the first request at counter 4 and the second at counter 5.
    await expect
      .poll(async () => ((await (await get(boardPath)).json()) as unknown[]).length, REMADE_WITHIN)
      .toBe(2);
    await expect
      .poll(async () => {
        // Asked by the other birth clerk, who did not make the change, so the shared list itself
        // must show it.
        const list = (await (await get('staff_queue', 'birthClerk2')).json()) as Entry[];
        return list.find((row) => String(row.id) === second)?.service_status;
      }, REMADE_WITHIN)
      .toBe('called');
  });
  it("shows a clerk's own change on their console at once", async () => {
    const third = requests[BIRTH]![2]!;
    // Takes the id first and the person second. Each call polls anew, and gives undefined if the
    // request is not in that person's list.
    const status = (id: string) => async (who: string) => {
      const list = (await (await get('staff_queue', who)).json()) as Entry[];
      return list.find((row) => String(row.id) === id)?.service_status;
    };
    // Both birth clerks hold the list made now; the clock stands still from here.
    expect(await status(third)('birthClerk')).toBe('waiting');
    expect(await status(third)('birthClerk2')).toBe('waiting');
    const reply = await app.request('/rest/v1/rpc/set_service_status', {
      method: 'POST',
      headers: {
        apikey: app.anonKey,
        Authorization: `Bearer ${tokens.birthClerk}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_request_id: Number(third), p_status: 'called', p_counter: '6' }),
    });
    expect(reply.status).toBe(200);
    // The writer's next poll, before any list is made again, never goes back to "waiting".
    expect(await status(third)('birthClerk')).toBe('called');
    await expect.poll(() => status(third)('birthClerk2'), REMADE_WITHIN).toBe('called');
  });

  it("orders the next numbers by each form type's schedule, as schedule_position does", async () => {
    // The permit's own schedule puts the afternoon first.
    await app.db.query(
      `insert into public.appointment_times (form_type, label, position, capacity)
       values ($1, '3:00 PM', 1, 10), ($1, '8:00 AM', 2, 10)`,
      [PERMIT],
    );
    const booked: { id: string; time: string }[] = [];
    // The morning is booked first and twice, so booking order and schedule order disagree, and the
    // two equal times need the queue number to settle them.
    for (const time of ['8:00 AM', '8:00 AM', '3:00 PM']) {
      const booking = await bookAs(
        app.db,
        await createResident(app.db),
        PERMIT,
        future(2, 3),
        time,
      );
      await moveToToday(app.db, booking.id);
      booked.push({ id: booking.id, time });
    }
    const types = [PERMIT, BIRTH, DEATH];
    const reply = await get(
      `board_queue?p_form_types=${encodeURIComponent(`{${types.map((t) => `"${t}"`).join(',')}}`)}`,
    );
    const view = (await reply.json()) as {
      form_types: { name: string; short_code: string; next: string[] }[];
    };
    const permit = view.form_types.find((type) => type.name === PERMIT)!;
    // The ids are cast to text so that they compare equal to the booked ones.
    const numbers = await app.db.query<{ id: string; queue_number: number }>(
      'select id::text, queue_number from public.form_requests where id = any ($1::bigint[])',
      [booked.map((each) => each.id)],
    );
    const numberOf = (id: string) => numbers.rows.find((row) => row.id === id)!.queue_number;
    // The 3:00 PM request was booked last but has position 1 and leads; the two 8:00 AM ones
    // follow in the order they were booked.
    expect(permit.next).toEqual(
      [booked[2]!, booked[0]!, booked[1]!].map(
        (each) => `${permit.short_code} ${numberOf(each.id)}`,
      ),
    );
    // Every form type's next numbers as the schedule's own function orders them.
    for (const type of view.form_types) {
      // false sorts before true, so transferred requests come first, then the schedule position
      // decides, then the queue number. A transferred request keeps the short code of the form
      // type it came from, and one with asked_counter set is left out.
      const expected = await app.db.query<{ code: string }>(
        `select coalesce(ft.short_code, '') || ' ' || r.queue_number as code
         from public.form_requests r
         left join public.form_types ft on ft.name = coalesce(r.transferred_from, r.form_type)
         where r.appointment_date = to_char(public.city_today(), 'YYYY-MM-DD')
           and r.form_type = $1 and r.service_status = 'waiting' and r.asked_counter is null
         order by r.transferred_at is null,
           public.schedule_position(r.form_type, r.appointment_time), r.queue_number
         limit 3`,
        [type.name],
      );
      // The earlier tests have called all three birth requests, so by now the list for that form
      // type is empty on both sides.
      expect(type.next, type.name).toEqual(expected.rows.map((row) => row.code));
    }
  });
});
