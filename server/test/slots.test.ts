import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, formatCalendarDate, parseCalendarDate } from '../src/slots/calendar.js';
import { CITY_ZONE, DEFAULT_TIMES, future, onWeekday, today } from './schedule.js';
import { engines, startTestServer, type TestServer } from './harness.js';

/** The query as the app builds it: the form type percent-encoded, then form-encoded again. */
function appQuery(formType: string, date?: string): string {
  const params = new URLSearchParams();
  if (date !== undefined) params.set('appointment_date', date);
  params.set('form_type', encodeURIComponent(formType));
  return `/available_slots?${params.toString()}`;
}

describe.each(engines())('slot platform on %s', (engine) => {
  let server: TestServer;
  // A Saturday 10:00 in Manila, weeks ahead: the default date is the Monday after it.
  const frozenSaturday = future(8, 6);
  const frozenMs = Date.parse(`${frozenSaturday}T10:00:00+08:00`);
  let owner: string;

  const get = (path: string) => fetch(`${server.url}${path}`);
  const slots = async (path: string) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    return Object.entries((await res.json()) as Record<string, number>);
  };
  const bookDirectly = async (formType: string, date: string, time: string, times = 1) => {
    for (let i = 0; i < times; i += 1) {
      await server.db.query(
        `insert into public.form_requests (user_id, form_type, appointment_date, appointment_time)
         values ($1, $2, $3, $4)`,
        [owner, formType, date, time],
      );
    }
  };

  beforeAll(async () => {
    server = await startTestServer(engine, { CITY_TIME_ZONE: CITY_ZONE }, { now: () => frozenMs });
    owner = randomUUID();
    await server.db.query(
      `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`,
      [owner, `${owner}@example.org`],
    );
  });
  afterAll(() => server?.stop());

  it('answers the times in schedule order with what is left after bookings', async () => {
    const date = future(3, 2);
    await bookDirectly('Birth Certificate', date, '9:00 AM', 3);
    await bookDirectly('Birth Certificate', date, '2:00 PM');
    // Other form types and dates do not count against this one.
    await bookDirectly('Tax Assessment', date, '9:00 AM');
    await bookDirectly('Birth Certificate', future(3, 3), '9:00 AM');

    const res = await get(appQuery('Birth Certificate', date));
    expect(await res.text()).toBe(
      '{"8:00 AM":10,"9:00 AM":7,"10:00 AM":10,"11:00 AM":10,' +
        '"1:00 PM":10,"2:00 PM":9,"3:00 PM":10,"4:00 PM":10}',
    );
  });

  it('keeps the schedule order for times named like numbers', async () => {
    await server.db.query(
      `insert into public.appointment_times (form_type, label, position, capacity)
       values ('Numbered Office', 'B', 1, 3), ('Numbered Office', '10', 2, 3),
              ('Numbered Office', '2', 3, 3)`,
    );
    const res = await get(appQuery('Numbered Office', future(3, 2)));
    expect(await res.text()).toBe('{"B":3,"10":3,"2":3}');
  });

  it('sends the headers a slot reply needs', async () => {
    const res = await get(appQuery('Birth Certificate', future(3, 2)));
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  describe('the default date, with the clock frozen on a Saturday', () => {
    it('is the Monday after, in the city', async () => {
      const monday = formatCalendarDate(addDays(parseCalendarDate(frozenSaturday)!, 2));
      await bookDirectly('Cedula', monday, '11:00 AM', 4);
      await bookDirectly(
        'Cedula',
        formatCalendarDate(addDays(parseCalendarDate(monday)!, 1)),
        '8:00 AM',
      );
      const withoutDate = await slots(appQuery('Cedula'));
      expect(withoutDate).toEqual(await slots(appQuery('Cedula', monday)));
      expect(Object.fromEntries(withoutDate)).toMatchObject({ '11:00 AM': 6, '8:00 AM': 10 });
    });
  });

  describe('reads the twice-encoded form type as the app sends it', () => {
    it.each([
      ['Birth Certificate', 'form_type=Birth%2520Certificate'],
      ["Driver's License", 'form_type=Driver%27s%2520License'],
      ['Data Privacy & Security', 'form_type=Data%2520Privacy%2520%2526%2520Security'],
    ])('%s', async (formType, onTheWire) => {
      expect(appQuery(formType)).toContain(onTheWire);
      const date = future(4, 1);
      await bookDirectly(formType, date, '3:00 PM', 2);
      const reply = Object.fromEntries(await slots(appQuery(formType, date)));
      expect(reply).toMatchObject({ '3:00 PM': 8, '4:00 PM': 10 });
    });

    it.each([
      ['sent once-encoded, not decodable again', '100%', 'form_type=100%25'],
      ['sent raw with a blank', 'Tax Assessment', 'form_type=Tax+Assessment'],
    ])('takes a value %s as it stands', async (_case, formType, query) => {
      const date = future(4, 2);
      await bookDirectly(formType, date, '1:00 PM');
      const reply = Object.fromEntries(
        await slots(`/available_slots?appointment_date=${date}&${query}`),
      );
      expect(reply).toMatchObject({ '1:00 PM': 9 });
    });
  });

  describe('offers nothing on days that cannot be booked', () => {
    it.each([
      ['a Saturday', future(2, 6)],
      ['a Sunday', future(2, 7)],
      ['a past weekday', onWeekday(addDays(today, -21), 2)],
      ['a day after 2100-01-01', '2100-01-04'],
      ['the far future', '9999-12-31'],
    ])('%s: every time with 0', async (_case, date) => {
      expect(await slots(appQuery('Birth Certificate', date))).toEqual(
        DEFAULT_TIMES.map((time) => [time, 0]),
      );
    });
  });

  describe('refuses a query it cannot answer with 400 and a JSON error', () => {
    it.each([
      ['a day that does not exist', '?appointment_date=2025-02-30&form_type=Cedula'],
      ['a date without leading zeros', '?appointment_date=2025-3-4&form_type=Cedula'],
      ['a date in another order', '?appointment_date=14-03-2025&form_type=Cedula'],
      ['an empty date', '?appointment_date=&form_type=Cedula'],
      ['a moment instead of a date', '?appointment_date=2025-03-14T08:00&form_type=Cedula'],
      ['no form type', '?appointment_date=2030-03-14'],
      ['an empty form type', '?form_type='],
      ['a blank form type', '?form_type=%2520%2520'],
      ['an overlong form type', `?form_type=${'x'.repeat(201)}`],
      ['a form type with a NUL', '?form_type=Cedula%2500'],
      ['a form type with a line break', '?form_type=Cedula%250A'],
    ])('%s', async (_case, query) => {
      const res = await get(`/available_slots${query}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const body = (await res.json()) as { error?: unknown };
      expect(body.error).toEqual(expect.stringMatching(/appointment_date|form_type/));
    });
  });

  it.each([
    ['with a trailing slash', '/available_slots/', 200],
    ['deeper below it', '/available_slots/extra', 404],
  ])('answers the path %s with %i', async (_case, path, status) => {
    const res = await get(`${path}?form_type=Cedula&appointment_date=${future(2, 6)}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('answers a preflight for a GET from any origin', async () => {
    const res = await fetch(`${server.url}/available_slots`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
