/*
 * Checks the calendar file of a booking by reading it back: the text is parsed with ical.js and
 * judged by the event that comes out, with a few looks at the raw lines. The reading of slot names
 * and the file name are tried directly.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import {
  bookingCalendar,
  calendarFileName,
  slotStart,
  type CalendarBooking,
} from '../src/calendar/booking-calendar.js';

const LINK = 'https://civora.sanvira.example/ticket/abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';

/**
 * Only the time and the zone vary, so the cases can expect the place, the day and the uid as fixed
 * text.
 */
function bookingAt(time: string, zone: string): CalendarBooking {
  return {
    number: 7,
    form_type: 'Birth Certificate',
    date: '2031-03-10',
    time,
    office: { name: 'Sanvira City Hall', address: '1 Rizal Avenue, Poblacion, Sanvira' },
    time_zone: zone,
  };
}

function readBack(time: string, zone: string) {
  const text = bookingCalendar(bookingAt(time, zone), LINK, 'Queue number 7');
  const calendar = new ICAL.Component(ICAL.parse(text));
  const vtimezone = calendar.getFirstSubcomponent('vtimezone');
  // The zone definition in the file itself is registered before the event is read, so its times
  // can be resolved by it. The registry is global and keeps the zone for later cases.
  if (vtimezone) ICAL.TimezoneService.register(vtimezone);
  return { text, vtimezone, event: new ICAL.Event(calendar.getFirstSubcomponent('vevent')!) };
}

describe('slot names as clock times', () => {
  // Twelve o'clock is the edge: 12:15 am is hour 0, while 12:30 PM stays 12. An hour over 12 with
  // AM or PM, 75 minutes or hour 24 gives null, as does a name without a time.
  it.each([
    ['8:00 AM', { hour: 8, minute: 0 }],
    ['12:30 PM', { hour: 12, minute: 30 }],
    ['12:15 am', { hour: 0, minute: 15 }],
    ['4:00 PM', { hour: 16, minute: 0 }],
    ['13:45', { hour: 13, minute: 45 }],
    ['Morning', null],
    ['13:00 PM', null],
    ['9:75 AM', null],
    ['24:00', null],
  ])('%s', (name, expected) => {
    expect(slotStart(name)).toEqual(expected);
  });
});

describe('the calendar file', () => {
  // 2031-03-10 is after the United States' spring change: New York is then at -04:00.
  it.each([
    ['Asia/Manila', 'Asia/Manila', '2031-03-10T00:00:00.000Z'],
    ['America/New_York', 'America/New_York', '2031-03-10T12:00:00.000Z'],
    ['UTC', 'Etc/UTC', '2031-03-10T08:00:00.000Z'],
  ])('in %s: the slot at its city time, with the zone written out', (zone, tzid, utc) => {
    // Eight o'clock in Manila, at +08:00, is midnight UTC; in New York, at -04:00, it is 12:00
    // UTC.
    const { text, vtimezone, event } = readBack('8:00 AM', zone);
    expect(vtimezone?.getFirstPropertyValue('tzid')).toBe(tzid);
    expect(event.startDate.zone?.tzid).toBe(tzid);
    expect(event.startDate.toJSDate().toISOString()).toBe(utc);
    expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(
      3_600_000,
    );
    expect(text).toMatch(/^DTSTAMP:\d{8}T\d{6}Z\r?$/m);
    expect(event.summary).toBe('Queue number 7');
    expect(event.location).toBe('Sanvira City Hall, 1 Rizal Avenue, Poblacion, Sanvira');
    expect(event.description).toContain(LINK);
    // The uid joins the day, the percent-encoded form type and the queue number.
    expect(event.uid).toBe('2031-03-10-Birth%20Certificate-7@civora.sanvira');
  });

  it('makes a whole-day event of a slot that names no clock time', () => {
    const { event } = readBack('Morning', 'Asia/Manila');
    expect(event.startDate.isDate).toBe(true);
    expect(event.startDate.toString()).toBe('2031-03-10');
  });

  it('writes a floating time for a zone it does not know', () => {
    const { text, vtimezone, event } = readBack('9:00 AM', 'Nowhere/City');
    expect(vtimezone).toBeNull();
    // No Z and no TZID: the time is read as local wherever the file is opened.
    expect(text).toMatch(/^DTSTART:20310310T090000\r?$/m);
    expect(event.startDate.zone?.tzid).toBe('floating');
  });

  it('is named after the number and the day', () => {
    expect(calendarFileName({ number: 12, date: '2031-03-10' })).toBe('queue-12-2031-03-10.ics');
  });
});
