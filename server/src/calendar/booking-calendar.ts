import ical from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';

/**
 * The one maker of a booking's calendar entry: the confirmation mail attaches it and the
 * ticket page downloads it (the page loads this module on first use, so the page itself stays
 * light). It uses nothing of Node, so that the app's build can take it in as it is.
 */

/** What an entry says of a booking: the fields the ticket's view and the mail's payload share. */
export interface CalendarBooking {
  number: number;
  form_type: string;
  date: string;
  time: string;
  office: { name: string; address: string };
  time_zone: string;
}

/** How long an appointment is entered in a calendar: the schedule's slots are an hour. */
const SLOT_MINUTES = 60;

/** The wall-clock start of a slot named like "8:00 AM" or "13:30"; null for other names. */
export function slotStart(time: string): { hour: number; minute: number } | null {
  const match = /^\s*(\d{1,2}):(\d{2})\s*([AaPp][Mm])?\s*$/.exec(time);
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = Number(match[2]);
  const half = match[3]?.toUpperCase();
  if (minute > 59 || (half ? hour < 1 || hour > 12 : hour > 23)) return null;
  if (half === 'AM' && hour === 12) hour = 0;
  if (half === 'PM' && hour !== 12) hour += 12;
  return { hour, minute };
}

/**
 * The booking as an iCalendar file (RFC 5545): one event at the office, in the city's zone with
 * its VTIMEZONE, carrying the ticket's link. A slot whose name is no clock time becomes an
 * event for the whole day; a zone the library does not know gets a floating time.
 */
export function bookingCalendar(booking: CalendarBooking, link: string, title: string): string {
  const calendar = ical({ prodId: { company: 'City of Sanvira', product: 'Civora' } });
  const block = tzlib_get_ical_block(booking.time_zone);
  const zoneBlock = Array.isArray(block) ? (block[0] ?? null) : null;
  // The zone's own name in its block ("UTC" is written as Etc/UTC), so that the times' TZID
  // names the VTIMEZONE there is.
  const zone =
    (Array.isArray(block) ? block[1]?.replace(/^TZID=/, '') : undefined) ?? booking.time_zone;
  if (zoneBlock) calendar.timezone({ name: zone, generator: () => zoneBlock });
  const [year, month, day] = booking.date.split('-').map(Number) as [number, number, number];
  const start = slotStart(booking.time);
  // The library writes a zoned time from the Date's local fields, so the slot's wall-clock
  // time is given as local fields: it is the city's time whatever zone this runs in.
  const begin = new Date(year, month - 1, day, start?.hour ?? 0, start?.minute ?? 0);
  const end = start
    ? new Date(begin.getTime() + SLOT_MINUTES * 60_000)
    : new Date(year, month - 1, day + 1);
  calendar.createEvent({
    // Stable for one booking, so a second download updates the entry instead of doubling it.
    id: `${booking.date}-${encodeURIComponent(booking.form_type)}-${booking.number}@civora.sanvira`,
    start: begin,
    end,
    allDay: start === null,
    ...(zoneBlock ? { timezone: zone } : { floating: true }),
    summary: title,
    location: `${booking.office.name}, ${booking.office.address}`,
    description: `${booking.form_type}, ${booking.time}\n${link}`,
    url: link,
  });
  // The library writes the stamp in the calendar's zone, where RFC 5545 wants UTC.
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return calendar.toString().replace(/^DTSTAMP:.*$/m, `DTSTAMP:${stamp}`);
}

/** `queue-<number>-<date>.ics`, as the receipt's PDF is named. */
export function calendarFileName(booking: Pick<CalendarBooking, 'number' | 'date'>): string {
  return `queue-${booking.number}-${booking.date.replace(/[^0-9A-Za-z-]/g, '')}.ics`;
}
