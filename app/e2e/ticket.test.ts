/*
 * Drives the real app in a browser through the life of a booking's ticket, from the PDF receipt to
 * the calls, the calendar entry and the cancellation. Bookings are made either by touch on a phone
 * page or straight through the HTTP interface, which is quicker when the booking is only the
 * starting point. The ticket page is then opened by its link alone, on a phone page that has not
 * signed in. The tests share one server, one booking day and one clerk, whose token is fetched
 * before they run, and they use different times of that day.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import ICAL from 'ical.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createResident, serviceBackend } from './accounts';
import { expectAccessible } from './axe';
import { activeLayerProblems } from './layoutProblems';
import { saveScreenshot } from './browser';
import { firstBookableDay, isoDate, nextWeekday, pickDayByTouch } from './calendar';
import { signInThroughApp, useRealApp } from './realApp';

// After the booking: the resident scans the receipt's QR code, follows the place in line while
// a clerk calls, gets the calendar entry, and another resident gives a place back.

const PASSWORD = 'sanvira-2024';
const FORM_TYPE = 'Birth Certificate';
/**
 * Registered once for the whole file: the helpers below read its server's address and key when
 * they are called, not when they are declared.
 */
const app = useRealApp();
// Long enough for one poll of the page (10 s) and the server's snapshot (5 s).
const POLLED = { timeout: 30_000 };
let runId = 0;
/**
 * The counter keeps two addresses apart even when they are made in the same millisecond, for
 * instance two with the same prefix.
 */
const newEmail = (who: string) => `${who}-${Date.now()}-${runId++}@sanvira.example`;

/**
 * Throws on a reply outside 2xx, with path, status and body in the message, so callers can use the
 * result without checking it. The type T is the caller's word and is not checked against the
 * reply.
 */
async function api<T>(path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
  // The token is taken out because it is not a fetch option; it goes into the Authorization header
  // below. The caller's own headers are spread last there and so win over the defaults.
  const { token, ...rest } = init;
  const response = await fetch(`${app.server.url}${path}`, {
    ...rest,
    headers: {
      apikey: app.server.anonKey,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(rest.headers as Record<string, string> | undefined),
    },
  });
  // Read as text first, so that a failure can quote the body and an empty reply becomes null,
  // where JSON.parse would throw on it.
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

async function signIn(email: string): Promise<string> {
  const session = await api<{ access_token: string }>('/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return session.access_token;
}

/** A booking made through the table interface as the app makes it, with its ticket code. */
async function bookThroughApi(email: string, day: string, time: string) {
  // The account must exist before signing in, and both writes below carry the resident's own
  // token, so the booking is made under the resident's rights and not the service key's.
  const userId = await createResident(app.server, email, PASSWORD);
  const token = await signIn(email);
  // The Prefer header asks for the inserted row back, which brings the id and queue number that
  // the request did not send. The reply is an array even for one row, hence the destructuring.
  const [row] = await api<{ id: number; queue_number: number }[]>('/rest/v1/form_requests', {
    method: 'POST',
    token,
    headers: { Prefer: 'return=representation' },
    body: JSON.stringify({
      user_id: userId,
      form_type: FORM_TYPE,
      purpose: 'For a passport',
      appointment_date: day,
      appointment_time: time,
      is_pending: true,
      time_requested: new Date().toISOString(),
    }),
  });
  const code = await api<string>('/rest/v1/rpc/issue_ticket_code', {
    method: 'POST',
    token,
    body: JSON.stringify({ p_request_id: row!.id }),
  });
  return { id: row!.id, number: row!.queue_number, code };
}

/**
 * The QR code that the PDF draws, read back: the PDF's filled squares (jsPDF writes its page
 * text uncompressed) painted into a picture, which a QR reader decodes.
 */
function qrTextOfPdf(pdf: Buffer): string | null {
  // Each match is four numbers, x y width height, before the operators "re" and "f" (add a
  // rectangle, fill it). A rectangle may be written with a negative width or height, so the corner
  // is moved to the lowest x and y: y 700 with height -3 becomes y 697, height 3. Rectangles 20 or
  // more wide are dropped as too large to be squares of the code.
  const squares = [
    ...pdf.toString('latin1').matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) re\s+f\b/g),
  ]
    .map((match) => match.slice(1, 5).map(Number) as [number, number, number, number])
    .map(([x, y, w, h]) => ({
      x: Math.min(x, x + w),
      y: Math.min(y, y + h),
      w: Math.abs(w),
      h: Math.abs(h),
    }))
    .filter((square) => square.w < 20);
  // Without this, Math.min and Math.max over an empty list would give infinities and the picture
  // could not be allocated.
  if (squares.length === 0) return null;
  const scale = 4;
  const border = 40;
  // The picture's origin is the squares' upper left corner. PDF y grows upwards and picture y
  // downwards, so the top is the greatest y, and rows are measured down from it.
  const left = Math.min(...squares.map((s) => s.x));
  const top = Math.max(...squares.map((s) => s.y + s.h));
  // Squares spanning 100 units give 100 * 4 + 2 * 40 = 480 pixels. The border is the white margin
  // that a QR reader needs around the code.
  const width = Math.ceil((Math.max(...squares.map((s) => s.x + s.w)) - left) * scale) + 2 * border;
  const height = Math.ceil((top - Math.min(...squares.map((s) => s.y))) * scale) + 2 * border;
  // Four bytes a pixel, all 255: opaque white. Painting below zeroes the three colour bytes and
  // leaves the fourth, so the squares turn black and stay opaque.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const square of squares) {
    // Both edges are rounded from their own positions, not start plus a rounded width, so
    // neighbours meet without a white gap. A square 3 units from the left and 1.5 wide fills
    // pixels 52 to 57, and the next one starts at 58.
    const x0 = Math.round((square.x - left) * scale) + border;
    const y0 = Math.round((top - square.y - square.h) * scale) + border;
    const x1 = Math.round((square.x + square.w - left) * scale) + border;
    const y1 = Math.round((top - square.y) * scale) + border;
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) pixels.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  // Null when no code is found, the same answer as for a PDF without squares; the caller's pattern
  // check fails on it.
  return jsQR(pixels, width, height)?.data ?? null;
}

/** The moment at which the clock in `zone` shows `hour`:00 on `day`, found with Intl alone. */
function wallClockInZone(day: string, hour: number, zone: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  // First reads the wanted clock time as if it were UTC; Date.UTC counts months from 0.
  const guess = Date.UTC(year, month - 1, date, hour);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    })
      .formatToParts(guess)
      .map((part) => [part.type, Number(part.value)]),
  );
  // What the zone's clock shows at that guess, again read as UTC, so that the difference of the
  // two is the zone's offset. The h23 cycle makes midnight hour 0 and not 24, which would land on
  // the next day.
  const shown = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!);
  // For 8:00 in a zone eight hours ahead, the guess is 08:00 UTC, the zone shows 16:00, and 8
  // hours are taken off: 00:00 UTC. The offset is the one in force at the guess.
  return guess - (shown - guess);
}

/**
 * Starts on the signed-in dashboard and returns once the receipt is shown, so a caller can
 * download at once.
 */
async function bookOnPhone(page: Page, day: Date): Promise<void> {
  await page.getByRole('button', { name: /^Request\s*Form$/ }).tap();
  await page.getByRole('button', { name: FORM_TYPE, exact: true }).tap();
  await page.getByRole('heading', { name: `${FORM_TYPE} Form` }).waitFor();
  // The time rows appear once the form has loaded; the day is picked only after that.
  await page.getByRole('radio', { name: /^8:00 AM/ }).waitFor();
  await pickDay(page, day);
  await page.getByRole('radio', { name: /^8:00 AM \(\d+ slots left\)$/ }).tap();
  await page.getByRole('textbox', { name: 'Purpose' }).tap();
  await page.keyboard.type('For my school enrolment');
  await page.getByRole('button', { name: 'Submit' }).tap();
  await page.getByRole('heading', { name: 'Queue Number' }).waitFor();
}

/** Picks `day` (a month on when it is not shown: the next weekday may be in the next month). */
async function pickDay(page: Page, day: Date): Promise<void> {
  await pickDayByTouch(page, day);
  await page.getByRole('heading', { name: 'Select an appointment time' }).waitFor();
}

/** The slots left at a time, as the request form's row for it says. */
async function slotsLeft(page: Page, time: string): Promise<number> {
  const label =
    (await page
      .getByRole('radio', { name: new RegExp(`^${time} \\(`) })
      .getAttribute('aria-label')) ??
    (await page.getByText(new RegExp(`^${time} \\(\\d+ slots left\\)$`)).innerText());
  // "9:00 AM (12 slots left)" gives 12; a label without a count gives NaN.
  return Number(/\((\d+) slots left\)/.exec(label)?.[1] ?? Number.NaN);
}

describe('the live ticket', () => {
  // Worked out once, so that every test books and looks at the same day.
  const day = nextWeekday(firstBookableDay());
  const dayText = isoDate(day);
  let clerkToken: string;

  // The clerk gets a staff row and a row for the form type that the calls below ask for. The
  // client hands back an error in its result instead of throwing, so each insert is checked.
  beforeAll(async () => {
    const clerkEmail = newEmail('clerk');
    const clerkId = await createAccount(app.server, clerkEmail, PASSWORD);
    const service = serviceBackend(app.server);
    expect(
      (
        await service
          .from('staff_members')
          .insert({ user_id: clerkId, display_name: 'Counter clerk', role: 'clerk' })
      ).error,
    ).toBeNull();
    expect(
      (await service.from('staff_form_types').insert({ user_id: clerkId, form_type: FORM_TYPE }))
        .error,
    ).toBeNull();
    clerkToken = await signIn(clerkEmail);
  });

  // Counter 2 is the one the ticket page is later expected to name.
  const callNext = (date: string) =>
    api('/rest/v1/rpc/call_next', {
      method: 'POST',
      token: clerkToken,
      body: JSON.stringify({ p_counter: '2', p_form_types: [FORM_TYPE], p_date: date }),
    });

  /**
   * Moves the day's bookings of the form type to today in the city, as the service key can:
   * "Call next" serves today only, and today may be a day the booking form does not offer.
   */
  async function moveToToday(from: string): Promise<string> {
    const service = serviceBackend(app.server);
    const today = await service.rpc('city_today');
    expect(today.error).toBeNull();
    // Both residents' bookings match this filter and move together, so neither is left behind on
    // the old day.
    const moved = await service
      .from('form_requests')
      .update({ appointment_date: today.data as string })
      .eq('form_type', FORM_TYPE)
      .eq('appointment_date', from);
    expect(moved.error).toBeNull();
    return today.data as string;
  }

  // Three polls of the page at least: its own limit.
  it(
    'goes from the PDF’s QR code to a ticket that follows the calls',
    { timeout: 150_000 },
    async () => {
      // Someone booked the same time earlier, so the phone's booking has one before it.
      const earlier = await bookThroughApi(newEmail('earlier'), dayText, '8:00 AM');
      const email = newEmail('holder');
      await createResident(app.server, email, PASSWORD);
      const { page: phone } = await app.openPhone();
      await signInThroughApp(phone, app.server.url, email, PASSWORD);
      await bookOnPhone(phone, day);

      // The wait starts before the tap, so a quick download is not missed.
      const downloading = phone.waitForEvent('download');
      await phone.getByRole('button', { name: 'Download' }).tap();
      const pdf = await readFile(await (await downloading).path());
      const link = qrTextOfPdf(pdf);
      expect(link).toMatch(new RegExp(`^${app.server.url}/ticket/[A-Za-z0-9_-]{43}$`));
      // The link in words too, beside the code.
      expect(pdf.toString('latin1')).toContain(link!.slice(-20));

      const { page: ticket } = await app.openPhone();
      // Filled by the listener below, which is attached before the page opens so that the first
      // request is recorded too.
      const requests: { tag: string | null; status: number }[] = [];
      ticket.on('response', (response) => {
        if (new URL(response.url()).pathname === '/rest/v1/rpc/ticket_view') {
          requests.push({
            tag: response.request().headers()['if-none-match'] ?? null,
            status: response.status(),
          });
        }
      });
      await ticket.goto(link!);
      await ticket
        .getByTestId('ticket-number')
        .getByText(String(earlier.number + 1))
        .waitFor();
      for (const shown of [
        FORM_TYPE,
        '8:00 AM',
        'Sanvira City Hall',
        '1 Rizal Avenue, Poblacion, Sanvira',
      ]) {
        await ticket.getByText(shown, { exact: true }).first().waitFor();
      }
      await ticket.getByTestId('people-before').getByText('1 person before you').waitFor();
      await ticket.getByText('No number called yet').waitFor();
      const text = await ticket.locator('main').innerText();
      for (const secret of [
        'For my school enrolment',
        email,
        'Dalisay',
        'Amihan',
        '0917-555-0101',
      ]) {
        expect(text).not.toContain(secret);
      }
      await expectAccessible(ticket, 'the ticket, waiting');
      await saveScreenshot(ticket, 'ticket-waiting');

      // The calendar entry: an event at the slot's time in the city's zone, with the link.
      const saving = ticket.waitForEvent('download');
      await ticket.getByRole('button', { name: 'Add to calendar' }).tap();
      const calendarFile = await saving;
      expect(calendarFile.suggestedFilename()).toBe(`queue-${earlier.number + 1}-${dayText}.ics`);
      const calendar = new ICAL.Component(
        ICAL.parse(await readFile(await calendarFile.path(), 'utf8')),
      );
      const zone = calendar.getFirstSubcomponent('vtimezone');
      expect(zone).not.toBeNull();
      // Registered before the event is read, so that ical.js can turn the event's zone name into a
      // real offset.
      ICAL.TimezoneService.register(zone!);
      const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
      const cityZone = String(zone!.getFirstPropertyValue('tzid'));
      expect(event.startDate.zone?.tzid).toBe(cityZone);
      expect(event.startDate.toString()).toBe(`${dayText}T08:00:00`);
      // The line above compares only the written clock time, which would match even if the file's
      // zone rules were wrong; this compares the actual moment with one worked out without the
      // file.
      expect(event.startDate.toJSDate().getTime()).toBe(wallClockInZone(dayText, 8, cityZone));
      expect(event.description).toContain(link);
      expect(event.location).toBe('Sanvira City Hall, 1 Rizal Avenue, Poblacion, Sanvira');

      // While nothing changes, the page asks with the tag of its last reply and gets a 304.
      await expect
        .poll(() => requests.some((each) => each.tag !== null && each.status === 304), POLLED)
        .toBe(true);
      // A 304 carries no body, so the page must go on showing what it had.
      await ticket.getByTestId('people-before').getByText('1 person before you').waitFor();

      // The clerk calls the earlier number: this one is next. The day comes to the office first.
      const today = await moveToToday(dayText);
      await callNext(today);
      await ticket.getByText('You are next.').waitFor(POLLED);
      await ticket.getByText(`Now serving number ${earlier.number}`).waitFor();
      // Then this one, once the earlier one is served.
      await api('/rest/v1/rpc/set_service_status', {
        method: 'POST',
        token: clerkToken,
        body: JSON.stringify({ p_request_id: earlier.id, p_status: 'served' }),
      });
      // The earlier booking is now served, so this second call reaches the holder.
      await callNext(today);
      await ticket.getByText('Called to counter 2').first().waitFor(POLLED);
      // The history names the call with its time (and its day, being made ahead of the ticket's).
      const history = ticket.getByRole('region', { name: 'What happened so far' });
      // Waited for first, because reading all the items at once does not wait for the new one.
      await history.getByRole('listitem').filter({ hasText: 'Called to counter 2' }).waitFor();
      expect(await history.getByRole('listitem').allInnerTexts()).toEqual([
        expect.stringMatching(/\d{1,2}:\d{2}\s[AP]M\sBooked$/),
        expect.stringMatching(/\d{1,2}:\d{2}\s[AP]M\sCalled to counter 2$/),
      ]);
      await expectAccessible(ticket, 'the ticket, called');
      await saveScreenshot(ticket, 'ticket-called');

      // In Filipino, and kept so on the next visit.
      await ticket.getByRole('button', { name: 'Filipino' }).tap();
      await ticket.getByText('Tinatawag ka sa counter 2').waitFor();
      expect(await ticket.evaluate(() => document.documentElement.lang)).toBe('fil');
      // A reload drops the page's memory, so the language must come from somewhere that outlasts
      // it.
      await ticket.reload();
      await ticket.getByText('Tinatawag ka sa counter 2').waitFor();
      await expectAccessible(ticket, 'the ticket in Filipino');
    },
  );

  it('lets the holder give the place back, and the slot count shows it', async () => {
    // Booked before the watcher reads the count, so that count already has this place taken.
    const other = await bookThroughApi(newEmail('giver'), dayText, '9:00 AM');
    const email = newEmail('watcher');
    await createResident(app.server, email, PASSWORD);
    const { page: phone } = await app.openPhone();
    await signInThroughApp(phone, app.server.url, email, PASSWORD);
    await phone.getByRole('button', { name: /^Request\s*Form$/ }).tap();
    await phone.getByRole('button', { name: FORM_TYPE, exact: true }).tap();
    await phone.getByRole('radio', { name: /^8:00 AM/ }).waitFor();
    await pickDay(phone, day);
    const before = await slotsLeft(phone, '9:00 AM');

    const { page: ticket } = await app.openPhone(320, 640);
    await ticket.goto(`${app.server.url}/ticket/${other.code}`);
    await ticket.getByRole('button', { name: 'Cancel this booking' }).tap();
    const dialog = ticket.getByRole('dialog', { name: 'Cancel this booking?' });
    await dialog.waitFor();
    await expectAccessible(ticket, 'the cancel confirmation');
    // Keeping it changes nothing.
    await dialog.getByRole('button', { name: 'Keep my booking' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await ticket.getByRole('button', { name: 'Cancel this booking' }).tap();
    await dialog.getByRole('button', { name: 'Yes, cancel it' }).tap();
    await ticket.getByText('You cancelled this booking. The place is free for others.').waitFor();
    // Counting does not wait, so it relies on the cancelled message having appeared just above.
    expect(await ticket.getByRole('button', { name: 'Cancel this booking' }).count()).toBe(0);
    await expectAccessible(ticket, 'the ticket, cancelled');
    await saveScreenshot(ticket, 'ticket-cancelled-320');

    // The watcher's form has been open since before the cancellation. The day is picked again and
    // the count reread until it is one higher, say from 11 to 12.
    await pickDay(phone, day);
    await expect.poll(() => slotsLeft(phone, '9:00 AM')).toBe(before + 1);
  });

  // 16 px is the browser's normal standard size and 32 px is double it.
  it.each([
    [320, 16],
    [320, 32],
    [428, 32],
  ])('keeps every text in its box at %i px wide with %i px text', async (width, fontSize) => {
    const { code } = await bookThroughApi(newEmail('layout'), dayText, '11:00 AM');
    const { page } = await app.openPhone(width, 640);
    // Set before the page opens, so that its first layout already uses the larger text.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
    await page.goto(`${app.server.url}/ticket/${code}`);
    for (const language of ['English', 'Filipino']) {
      await page.getByTestId('ticket-number').waitFor();
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(activeLayerProblems), `the ticket in ${language}`).toEqual([]);
      await saveScreenshot(page, `ticket-${width}-text-${fontSize}-${language}`);
      // Switches at the end of the English round only, so the page is still in Filipino after the
      // loop and the cancel button below is found by its Filipino name.
      if (language === 'English') await page.getByRole('button', { name: 'Filipino' }).tap();
    }
    await page.getByRole('button', { name: 'Kanselahin ang booking na ito' }).tap();
    await page.getByRole('dialog').waitFor();
    // A dialog still in motion would be measured at a passing size or place.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    expect(await page.evaluate(activeLayerProblems), 'the cancel dialog').toEqual([]);
    await expectAccessible(page, `the cancel dialog at ${width} px`);
  });

  it('shows a plain page for a link that does not work', async () => {
    const { page } = await app.openPhone();
    // The first has the length and letters of a real code but was not issued here; the second does
    // not even have the form of one. Both must lead to the same page.
    for (const path of [`/ticket/${'A'.repeat(43)}`, '/ticket/not-a-code']) {
      await page.goto(`${app.server.url}${path}`);
      await page.getByRole('heading', { name: 'This ticket link does not work' }).waitFor();
      expect(await page.locator('main').innerText()).not.toMatch(/\d{1,3}\s*before you/);
    }
    await expectAccessible(page, 'the ticket that does not work');
  });
});
