/*
 * Checks the endpoint that tells how many places are left at each appointment time of a day. The
 * first group runs on every engine against a listening server: bookings are written straight to
 * the database, then the reply is read over HTTP. The second group asks the app directly on one
 * engine and looks at body length and compression. Cases within a group share a database, so those
 * that count bookings use a form type or date of their own.
 */
import { randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, isoWeekday } from './calendar.js';
import { CITY_ZONE, DEFAULT_TIMES, calendarDate, future, onWeekday, today } from './schedule.js';
import {
  engines,
  startTestApp,
  startTestServer,
  type TestApp,
  type TestServer,
} from './harness.js';

/** The query as the app builds it: the form type percent-encoded, then form-encoded again. */
function appQuery(formType: string, date?: string): string {
  // 'Birth Certificate' first becomes `Birth%20Certificate`; `URLSearchParams` then encodes the
  // percent sign, giving `Birth%2520Certificate`.
  const params = new URLSearchParams();
  // Leaving the date out and sending an empty one are different queries: undefined drops the
  // parameter, while '' sends it blank, which the server refuses.
  if (date !== undefined) params.set('appointment_date', date);
  params.set('form_type', encodeURIComponent(formType));
  return `/available_slots?${params.toString()}`;
}

describe.each(engines())('slot platform on %s', (engine) => {
  let server: TestServer;
  let owner: string;

  const get = (path: string) => fetch(`${server.url}${path}`);
  // Returns pairs rather than an object, so that comparing two replies also compares the order of
  // their times. JavaScript moves keys that look like whole numbers to the front, so a schedule
  // with such names has to be checked on the raw text.
  const slots = async (path: string) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    return Object.entries((await res.json()) as Record<string, number>);
  };
  // As staff with the service key, who book for people at the counter: the most requests of
  // one resident per date and form type does not hold them.
  const bookDirectly = async (formType: string, date: string, time: string, times = 1) => {
    for (let i = 0; i < times; i += 1) {
      // The `true` in `set_config` limits the role to the current transaction. The insert must
      // therefore run in the same one, and the role is gone once it ends.
      await server.db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
        await tx.query(
          `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
           values ($1, $2, $3, $4)`,
          [owner, formType, date, time],
        );
      });
    }
  };

  beforeAll(async () => {
    // The server gets the same zone that `today` and `future` are worked out in; otherwise the two
    // could disagree on the date around midnight.
    server = await startTestServer(engine, { CITY_TIME_ZONE: CITY_ZONE });
    owner = randomUUID();
    // `bookDirectly` writes every booking in this user's name.
    await server.db.query(
      `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`,
      [owner, `${owner}@example.org`],
    );
  });
  afterAll(() => server?.stop());

  it('answers the times in schedule order with what is left after bookings', async () => {
    // A Tuesday three weeks after the current week, far enough ahead to be open for booking on
    // whatever day the test runs.
    const date = future(3, 2);
    await bookDirectly('Birth Certificate', date, '9:00 AM', 3);
    await bookDirectly('Birth Certificate', date, '2:00 PM');
    // Other form types and dates do not count against this one.
    await bookDirectly('Tax Assessment', date, '9:00 AM');
    // Same form type and time on the next day: 9:00 AM must still show 7 left, not 6.
    await bookDirectly('Birth Certificate', future(3, 3), '9:00 AM');

    const res = await get(appQuery('Birth Certificate', date));
    // Compared as text, which pins the order of the times. Each time starts with 10 places: three
    // bookings at 9:00 AM leave 7, and one at 2:00 PM leaves 9.
    expect(await res.text()).toBe(
      '{"8:00 AM":10,"9:00 AM":7,"10:00 AM":10,"11:00 AM":10,' +
        '"1:00 PM":10,"2:00 PM":9,"3:00 PM":10,"4:00 PM":10}',
    );
  });

  it('keeps the schedule order for times named like numbers', async () => {
    await server.db.query(`insert into public.form_types (name) values ('Numbered Office')`);
    await server.db.query(
      `insert into public.appointment_times (form_type, label, position, capacity)
       values ('Numbered Office', 'B', 1, 3), ('Numbered Office', '10', 2, 3),
              ('Numbered Office', '2', 3, 3)`,
    );
    // Parsed into an object, these keys would come out as 2, 10, B whatever the server sent, so
    // the text itself is checked.
    const res = await get(appQuery('Numbered Office', future(3, 2)));
    expect(await res.text()).toBe('{"B":3,"10":3,"2":3}');
  });

  it('sends the headers a slot reply needs', async () => {
    const res = await get(appQuery('Birth Certificate', future(3, 2)));
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The numbers change with each booking, so a stored copy could offer places that are already
    // taken.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it("answers for the database's next bookable date when asked without a date", async () => {
    // The database alone decides "today" in the city, so the platform agrees with the booking
    // rule also when it runs apart from the server (its own table of cases is in the rule's tests).
    const next = await server.db.query<{ day: string }>(
      'select public.next_bookable_date()::text as day',
    );
    // Despite its name this holds whichever weekday the database answers. Without a row it would
    // be an empty text.
    const monday = next.rows[0]?.day ?? '';
    await bookDirectly('Tax Alerts', monday, '11:00 AM', 4);
    // A booking on the weekday after it must not count: a Friday's is the Monday after.
    const dayAfter = onWeekday(
      addDays(calendarDate(monday), 1),
      1 + (isoWeekday(calendarDate(monday)) % 5),
    );
    await bookDirectly('Tax Alerts', dayAfter, '8:00 AM');
    const withoutDate = await slots(appQuery('Tax Alerts'));
    // The reply without a date must equal the one for the database's date, in its order as well as
    // its numbers.
    expect(withoutDate).toEqual(await slots(appQuery('Tax Alerts', monday)));
    // Four bookings leave 6 of 10 at 11:00 AM. The 8:00 AM booking belongs to the following
    // weekday, so that time still shows 10.
    expect(Object.fromEntries(withoutDate)).toMatchObject({ '11:00 AM': 6, '8:00 AM': 10 });
  });

  describe('reads the twice-encoded form type as the app sends it', () => {
    // The third name is the telling one: its `&` becomes `%26` and then `%2526`. Decoded once too
    // often at the wrong moment, it would split the query in two.
    it.each([
      ['Birth Certificate', 'form_type=Birth%2520Certificate'],
      ["Driver's License", 'form_type=Driver%27s%2520License'],
      ['Data Privacy & Security', 'form_type=Data%2520Privacy%2520%2526%2520Security'],
    ])('%s', async (formType, onTheWire) => {
      // Pins the helper's own encoding first, so that the cases below are known to send the form
      // they claim to.
      expect(appQuery(formType)).toContain(onTheWire);
      const date = future(4, 1);
      await bookDirectly(formType, date, '3:00 PM', 2);
      // Two bookings under the plain name lower the count to 8, which shows that the server
      // decoded the value to that same name.
      const reply = Object.fromEntries(await slots(appQuery(formType, date)));
      expect(reply).toMatchObject({ '3:00 PM': 8, '4:00 PM': 10 });
    });

    // Once the query is parsed, these values are already the plain names and hold no percent sign,
    // so a second decoding has nothing left to change.
    it.each([
      ['sent raw with a blank', 'Tax Assessment', 'form_type=Tax+Assessment'],
      ['sent once-encoded', 'Help & Support', 'form_type=Help%20%26%20Support'],
    ])('takes a value %s as it stands', async (_case, formType, query) => {
      // The query is written by hand here, because `appQuery` would encode the form type twice.
      const date = future(4, 2);
      await bookDirectly(formType, date, '1:00 PM');
      const reply = Object.fromEntries(
        await slots(`/available_slots?appointment_date=${date}&${query}`),
      );
      expect(reply).toMatchObject({ '1:00 PM': 9 });
    });
  });

  describe('offers nothing on days that cannot be booked', () => {
    // These dates are well formed, so they are answered and not refused. The past day is the first
    // Tuesday on or after the day three weeks ago, hence at least 15 days back. 2100-01-04 is a
    // Monday, so the weekend rule cannot be what closes it.
    it.each([
      ['a Saturday', future(2, 6)],
      ['a Sunday', future(2, 7)],
      ['a past weekday', onWeekday(addDays(today, -21), 2)],
      ['a day after 2100-01-01', '2100-01-04'],
      ['the far future', '9999-12-31'],
    ])('%s: every time with 0', async (_case, date) => {
      // `slots` also expects status 200: a closed day still lists the whole schedule in order,
      // with 0 at each time.
      expect(await slots(appQuery('National ID', date))).toEqual(
        DEFAULT_TIMES.map((time) => [time, 0]),
      );
    });
  });

  describe('refuses a query it cannot answer with 400 and a JSON error', () => {
    // Each case has one fault. The date cases use a valid form type, and the form type cases send
    // no date, so `parameter` must name the faulty one. 201 characters is one over the limit.
    // 2025-02-30 has the right shape but is no day, so its message differs from the yyyy-MM-dd
    // ones. Words and Julian days are listed because PostgreSQL would accept them as dates.
    it.each([
      ['a day that does not exist', '2025-02-30', 'Tax History', 'appointment_date', /not a day/],
      ['a date without leading zeros', '2025-3-4', 'Tax History', 'appointment_date', /yyyy-MM-dd/],
      ['a date in another order', '14-03-2025', 'Tax History', 'appointment_date', /yyyy-MM-dd/],
      ['an empty date', '', 'Tax History', 'appointment_date', /yyyy-MM-dd/],
      ['a moment', '2030-03-14T08:00', 'Tax History', 'appointment_date', /yyyy-MM-dd/],
      [
        'a word PostgreSQL reads as a date',
        'tomorrow',
        'Tax History',
        'appointment_date',
        /"tomorrow" is not a date/,
      ],
      ['a Julian day', 'J2461396', 'Tax History', 'appointment_date', /"J2461396" is not a date/],
      ['a date with a line break', '2030-03-14\n', 'Tax History', 'appointment_date', /yyyy-MM-dd/],
      ['an empty form type', undefined, '', 'form_type', /required/],
      ['a blank form type', undefined, '  ', 'form_type', /required/],
      ['an overlong form type', undefined, 'x'.repeat(201), 'form_type', /longer than 200/],
      ['a form type with a NUL', undefined, 'Tax History\u0000', 'form_type', /control characters/],
      [
        'a form type with a line break',
        undefined,
        'Tax History\n',
        'form_type',
        /control characters/,
      ],
      ['a form type with a tab', undefined, 'Tax\tHistory', 'form_type', /control characters/],
      [
        'an unknown form type',
        undefined,
        'Cedula',
        'form_type',
        /"Cedula" is not one of the city's form types/,
      ],
      [
        'another case',
        undefined,
        'birth certificate',
        'form_type',
        /Did you mean "Birth Certificate"\?/,
      ],
      [
        'a trailing blank',
        undefined,
        'Birth Certificate ',
        'form_type',
        /Did you mean "Birth Certificate"\?/,
      ],
      [
        'a curly apostrophe',
        undefined,
        'Driver\u2019s License',
        'form_type',
        /is not one of the city's form types/,
      ],
    ])('%s', async (_case, date, formType, parameter, message) => {
      const res = await get(appQuery(formType, date));
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('cache-control')).toBe('no-store');
      // `toEqual` allows no further fields, so the error body is exactly these two.
      expect(await res.json()).toEqual({ parameter, error: expect.stringMatching(message) });
    });

    it('refuses a query without a form type', async () => {
      // Here the parameter is missing altogether, unlike the empty form type in the table above.
      const res = await get(`/available_slots?appointment_date=${future(2, 2)}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ parameter: 'form_type' });
    });

    it('refuses a form type the city no longer offers', async () => {
      // The name exists but is marked as not offered, so the reply says that instead of calling it
      // unknown.
      await server.db.query(
        `insert into public.form_types (name, is_offered) values ('Cedula 1998', false)`,
      );
      const res = await get(appQuery('Cedula 1998', future(2, 2)));
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({
        error: 'Cedula 1998 is no longer offered. Please choose another request.',
      });
    });
  });

  it.each([
    ['with a trailing slash', '/available_slots/', 200],
    ['deeper below it', '/available_slots/extra', 404],
  ])('answers the path %s with %i', async (_case, path, status) => {
    // The date is a Saturday, which is still answered with 200, so the path alone decides the
    // status. The 404 has to be JSON as well.
    const res = await get(`${path}?form_type=Tax%2520History&appointment_date=${future(2, 6)}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('answers a preflight for a GET from any origin', async () => {
    // A browser sends such an OPTIONS request before some cross-origin calls and goes on only if
    // the reply allows its origin.
    const res = await fetch(`${server.url}/available_slots`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('slot replies as the routes make them', () => {
  let app: TestApp;
  beforeAll(async () => {
    // One engine is enough here, since these cases look at how the reply is built and not at what
    // the database does.
    app = await startTestApp(engines()[0]!, { CITY_TIME_ZONE: CITY_ZONE });
  });
  afterAll(() => app?.stop());

  // The reply's compression reads a body whose length is not stated, copying the reply.
  it.each([
    ['no compression', undefined],
    ['gzip', 'gzip'],
    ["a browser's encodings", 'gzip, deflate, br'],
    ['any encoding', '*'],
  ])('states the length of its body to a client accepting %s', async (_case, encoding) => {
    // In the first case the header is left out entirely, which is not the same as sending it
    // empty.
    const res = await app.request(appQuery('Birth Certificate', future(3, 2)), {
      headers: encoding === undefined ? {} : { 'Accept-Encoding': encoding },
    });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(Object.keys(JSON.parse(text) as object)).toEqual(DEFAULT_TIMES);
    // The header counts bytes, not characters, so the text is measured with `Buffer.byteLength`.
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    // The default schedule is just over 100 bytes and goes out plain even to clients that accept
    // gzip.
    expect(res.headers.get('content-encoding')).toBeNull();
  });

  it('compresses a long schedule without keeping the length of the plain body', async () => {
    // 120 labels make a body of about 1,800 bytes, long enough to be compressed. The word before
    // the number keeps the keys from looking like whole numbers, so parsing preserves their order.
    const times = Array.from({ length: 120 }, (_, i) => `Counter ${i + 1}`);
    await app.db.query(`insert into public.form_types (name) values ('Long Schedule')`);
    // `with ordinality` numbers the labels from 1 in the order of the array, which becomes their
    // position in the schedule.
    await app.db.query(
      `insert into public.appointment_times (form_type, label, position, capacity)
       select 'Long Schedule', t.label, t.position, 5
         from unnest($1::text[]) with ordinality as t(label, position)`,
      [times],
    );
    const res = await app.request(appQuery('Long Schedule', future(3, 2)), {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // The bytes are taken as they are and unpacked below by hand, so their compressed size can be
    // compared with the header.
    const compressed = Buffer.from(await res.arrayBuffer());
    const length = res.headers.get('content-length');
    // The length may be left out, but if it is stated it must be that of the compressed bytes. The
    // plain length would make a client wait for data that never comes.
    if (length !== null) expect(Number(length)).toBe(compressed.byteLength);
    const slots = JSON.parse(gunzipSync(compressed).toString('utf8')) as Record<string, number>;
    expect(Object.keys(slots)).toEqual(times);
    // Nothing is booked for this form type, so each time still has its full capacity of 5.
    expect(Object.values(slots)).toEqual(times.map(() => 5));
  });
});
