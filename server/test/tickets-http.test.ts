/*
 * Tests the sharing of snapshots on two levels. First SharedSnapshots alone, with a hand-moved
 * clock, makings that wait to be released and a schedule that just records, so that each step can
 * be checked by itself. Then the ticket_view and cancel_ticket calls over HTTP, where one app
 * serves all tests of an engine and its transactions are wrapped to note each reading of a day's
 * rows. The app's clock and that record carry over between tests, so a test empties the record or
 * remembers its length before it counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedSnapshots } from '../src/snapshots/shared-snapshot.js';
import { TICKET_SNAPSHOT_GAP_MS, TICKET_SNAPSHOT_MS } from '../src/tickets/routes.js';
import { CITY_ZONE, DEFAULT_TIMES, future } from './schedule.js';
import { engines, startTestApp, type TestApp } from './harness.js';
import { asRole, bookAs, cityToday, createResident, createStaff, moveToToday } from './staff-db.js';

const BIRTH = 'Birth Certificate';

describe('shared snapshots', () => {
  function counted() {
    let clock = 0;
    const made: string[] = [];
    const waiting: (() => void)[] = [];
    const later: { work: () => void; ms: number }[] = [];
    let fail = false;
    const snapshots = new SharedSnapshots(
      async (key: string) => {
        // Noted before the wait, so `made` counts makings started, failed ones included, and the
        // number in a value is the count across keys when that making ends.
        made.push(key);
        await new Promise<void>((resolve) => waiting.push(resolve));
        // Read after the release, so the flag as it stands at finish() decides, not as it stood
        // when the making began.
        if (fail) throw new Error('the database is away');
        return `${key}#${made.length}`;
      },
      {
        intervalMs: 1000,
        minGapMs: 100,
        maxKeys: 2,
        now: () => clock,
        // Nothing runs by itself: a test looks at the delay asked for and calls work() when it
        // wants the making to come due.
        schedule: (work, ms) => later.push({ work, ms }),
      },
    );
    /** Lets every making under way finish. */
    const finish = async () => {
      // Releases the makings waiting now, then yields until setImmediate, by which time the
      // promise callbacks they set off have run. Without that yield a test could look before the
      // new value is stored.
      while (waiting.length > 0) waiting.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    };
    return {
      snapshots,
      made,
      later,
      finish,
      setFail: (value: boolean) => (fail = value),
      tick: (ms: number) => (clock += ms),
    };
  }

  it('makes a value once for all first readers, and answers from it while making it again', async () => {
    const { snapshots, made, finish, tick } = counted();
    const first = Array.from({ length: 50 }, () => snapshots.read('today'));
    await finish();
    const values = await Promise.all(first);
    expect(new Set(values.map((each) => each.value))).toEqual(new Set(['today#1']));
    // At 999 of 1000 ms the value still counts as fresh; one more millisecond makes it due.
    tick(999);
    expect((await snapshots.read('today')).value).toBe('today#1');
    expect(made).toHaveLength(1);
    // Past the interval: the old value at once, and one making in the background.
    tick(1);
    expect((await snapshots.read('today')).value).toBe('today#1');
    expect((await snapshots.read('today')).value).toBe('today#1');
    expect(made).toHaveLength(2);
    await finish();
    expect((await snapshots.read('today')).value).toBe('today#2');
  });

  it('makes again at once after a change, and a burst of changes once per gap', async () => {
    const { snapshots, made, later, finish, tick } = counted();
    const reading = snapshots.read('today');
    await finish();
    await reading;
    // The last making was at clock 0 and the gap is 100, so at 150 no wait is left and the delay
    // asked for is 0.
    tick(150);
    snapshots.invalidate();
    expect(later.map((each) => each.ms)).toEqual([0]);
    later.shift()!.work();
    expect(made).toHaveLength(2);
    // Changes while it is made, and right after: one more making, after the gap.
    snapshots.invalidate();
    snapshots.invalidate();
    await finish();
    // The second making was at clock 150 and the clock has not moved since, so the whole gap of
    // 100 is still to wait, and the two changes share one entry.
    expect(later.map((each) => each.ms)).toEqual([100]);
    later.shift()!.work();
    await finish();
    expect(made).toHaveLength(3);
    expect((await snapshots.read('today')).value).toBe('today#3');
    // With nothing changed, a scheduled making that comes due does nothing.
    expect(later).toEqual([]);
  });

  it('forgets a failed making, keeps the value it had, and no more keys than allowed', async () => {
    const { snapshots, made, finish, setFail, tick } = counted();
    setFail(true);
    // The expectation is attached before the release, so the rejection has a handler by the time
    // it happens.
    const failing = expect(snapshots.read('a')).rejects.toThrow('away');
    await finish();
    await failing;
    setFail(false);
    const again = snapshots.read('a');
    await finish();
    expect((await again).value).toBe('a#2');
    // A making in the background that fails leaves the value held, and the next read tries again.
    tick(1000);
    setFail(true);
    expect((await snapshots.read('a')).value).toBe('a#2');
    await finish();
    expect((await snapshots.read('a')).value).toBe('a#2');
    setFail(false);
    await finish();
    expect((await snapshots.read('a')).value).toBe('a#4');
    for (const key of ['b', 'c']) {
      const reading = snapshots.read(key);
      await finish();
      await reading;
    }
    const first = snapshots.read('a');
    await finish();
    await first;
    // Three keys held at most two: the one read least recently was dropped and is made anew.
    expect(made).toEqual(['a', 'a', 'a', 'a', 'b', 'c', 'a']);
  });
});

describe.each(engines())('ticket pages over HTTP on %s', (engine) => {
  let app: TestApp;
  // Time for the app stands still unless a test adds to it, so no interval runs out by chance
  // while requests are under way.
  let clock = Date.now();
  const dayViews: string[] = [];
  const day = future(3, 4);
  let clerk: string;
  let booked = 0;

  beforeAll(async () => {
    app = await startTestApp(engine, { CITY_TIME_ZONE: CITY_ZONE }, { now: () => clock });
    // A day's snapshot is read in one transaction: its rows' query marks each making.
    const transaction = app.db.transaction.bind(app.db);
    // The original was bound beforehand, so the wrapper calls it rather than itself. Statements
    // pass through unchanged; the wrapper just notes the day given to ticket_day_rows.
    app.db.transaction = ((work, options) =>
      transaction((tx) => {
        const query = tx.query.bind(tx);
        tx.query = ((sql: string, params?: unknown[]) => {
          if (sql.includes('ticket_day_rows')) dayViews.push(String(params?.[0]));
          return query(sql, params);
        }) as typeof tx.query;
        return work(tx);
      }, options)) as typeof app.db.transaction;
    clerk = await createStaff(app.db, 'clerk', [BIRTH]);
  });
  afterAll(() => app?.stop());

  async function ticket(): Promise<{ id: string; code: string; number: number }> {
    const resident = await createResident(app.db);
    booked += 1;
    // The counter is raised and read with no await between, so parallel calls take successive
    // times and the bookings spread over the day's slots.
    const time = DEFAULT_TIMES[booked % DEFAULT_TIMES.length];
    const booking = await bookAs(app.db, resident, BIRTH, day, time);
    const issued = await asRole(app.db, 'authenticated', resident, (tx) =>
      tx.query<{ code: string }>('select public.issue_ticket_code($1) as code', [booking.id]),
    );
    return { id: booking.id, code: issued.rows[0]!.code, number: booking.queue_number };
  }

  const get = (code: string, tag?: string) =>
    app.request(`/rest/v1/rpc/ticket_view?p_code=${encodeURIComponent(code)}`, {
      headers: { apikey: app.anonKey, ...(tag ? { 'If-None-Match': tag } : {}) },
    });

  it('answers every page of a day from one snapshot, with 304 while nothing changed', async () => {
    const tickets = await Promise.all(Array.from({ length: 20 }, () => ticket()));
    dayViews.length = 0;
    const replies = await Promise.all(tickets.map((each) => get(each.code)));
    expect(replies.map((reply) => reply.status)).toEqual(tickets.map(() => 200));
    const bodies = await Promise.all(replies.map((reply) => reply.json()));
    expect(bodies.map((body: { number: number }) => body.number)).toEqual(
      tickets.map((each) => each.number),
    );
    expect(dayViews.length).toBeLessThanOrEqual(2);

    const tag = replies[0]!.headers.get('etag')!;
    // no-cache lets a browser keep the reply but makes it ask again before using it, which is what
    // gives the 304 its chance.
    expect(replies[0]!.headers.get('cache-control')).toBe('no-cache');
    const again = await get(tickets[0]!.code, tag);
    expect(again.status).toBe(304);
    const before = dayViews.length;
    await Promise.all(tickets.map((each) => get(each.code)));
    expect(dayViews.length).toBe(before);
  });

  it('shows a change made elsewhere after the interval, and one made through it at once', async () => {
    const mine = await ticket();
    const other = await ticket();
    // A number is called on its day only: both are moved to today, the day their pages read.
    await moveToToday(app.db, mine.id);
    await moveToToday(app.db, other.id);
    const first = await get(mine.code);
    const tag = first.headers.get('etag')!;

    // A call made past this server shows once the snapshot's interval is over.
    await asRole(app.db, 'authenticated', clerk, (tx) =>
      tx.query('select public.set_service_status($1, $2, $3)', [mine.id, 'called', '2']),
    );
    // The state has changed in the database, yet the old tag still matches, because the clock has
    // not moved and the snapshot is the same one.
    expect((await get(mine.code, tag)).status).toBe(304);
    const made = dayViews.length;
    clock += TICKET_SNAPSHOT_MS;
    // The first poll past the interval still gets the snapshot held, and starts the next.
    await get(mine.code, tag);
    // The new snapshot is made in the background, so its arrival is polled for. The polls
    // themselves must not add makings, which the count below checks.
    await expect.poll(async () => (await get(mine.code, tag)).status).toBe(200);
    expect(await (await get(mine.code)).json()).toMatchObject({ state: 'called', counter: '2' });
    expect(dayViews.length).toBe(made + 1);

    // A cancel through this server shows at once, the gap after the last making being over.
    clock += TICKET_SNAPSHOT_GAP_MS;
    const cancelled = await app.request('/rest/v1/rpc/cancel_ticket', {
      method: 'POST',
      headers: { apikey: app.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_code: other.code }),
    });
    expect(cancelled.status).toBe(200);
    await expect
      .poll(async () => ((await (await get(other.code)).json()) as { state: string }).state)
      .toBe('cancelled');
  });

  it("follows a request moved to another day, at the page's next poll", async () => {
    const mine = await ticket();
    const before = (await (await get(mine.code)).json()) as { date: string };
    expect(before.date).toBe(day);
    const { queue_number: number } = await moveToToday(app.db, mine.id);
    const today = await cityToday(app.db);
    // Moved past this server: it shows once the old day's snapshot is made again, and no
    // answer in between says that the code does not work (the page would stop asking).
    clock += TICKET_SNAPSHOT_MS;
    // Polling for the date would skip over a null answer and try again, so all answers are kept
    // and checked for null afterwards.
    const answers: ({ date: string; number: number } | null)[] = [];
    await expect
      .poll(async () => {
        const answer = (await (await get(mine.code)).json()) as (typeof answers)[number];
        answers.push(answer);
        return answer?.date;
      })
      .toBe(today);
    expect(answers.at(-1)?.number).toBe(number);
    expect(answers.filter((answer) => answer === null)).toEqual([]);
  });

  it('answers null alike for wrong, malformed and missing-day codes', async () => {
    const { code } = await ticket();
    // Changing just the first character keeps length and alphabet right, so this one is well
    // formed but unknown.
    const wrong = (code.startsWith('A') ? 'B' : 'A') + code.slice(1);
    for (const bad of [wrong, 'short', `${code}x`, '%00', "' or 1=1 --"]) {
      const reply = await get(bad);
      expect(reply.status, bad).toBe(200);
      expect(await reply.json(), bad).toBeNull();
    }
    const unkeyed = await app.request(`/rest/v1/rpc/ticket_view?p_code=${code}`);
    expect(unkeyed.status).toBe(401);
  });
});
