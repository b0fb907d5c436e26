import ical from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import type { MailPayload } from './messages.js';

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
 * The booking as an iCalendar file (RFC 5545), alike to the ticket page's: one event at the
 * office, an hour long, in the city's zone with its VTIMEZONE, with the ticket's link.
 */
export function bookingCalendar(payload: MailPayload, link: string, title: string): string {
  const calendar = ical({ prodId: { company: 'City of Sanvira', product: 'Civora' } });
  const block = tzlib_get_ical_block(payload.time_zone);
  const zoneBlock = Array.isArray(block) ? (block[0] ?? null) : null;
  const zone =
    (Array.isArray(block) ? block[1]?.replace(/^TZID=/, '') : undefined) ?? payload.time_zone;
  if (zoneBlock) calendar.timezone({ name: zone, generator: () => zoneBlock });
  const [year, month, day] = payload.date.split('-').map(Number) as [number, number, number];
  const start = slotStart(payload.time);
  // The library writes a zoned time from the Date's local fields: the slot's wall-clock time
  // is given as local fields, whatever zone this process runs in.
  const begin = new Date(year, month - 1, day, start?.hour ?? 0, start?.minute ?? 0);
  const end = start ? new Date(begin.getTime() + 3_600_000) : new Date(year, month - 1, day + 1);
  calendar.createEvent({
    id: `${payload.date}-${encodeURIComponent(payload.form_type)}-${payload.number}@civora.sanvira`,
    start: begin,
    end,
    allDay: start === null,
    ...(zoneBlock ? { timezone: zone } : { floating: true }),
    summary: title,
    location: `${payload.office.name}, ${payload.office.address}`,
    description: `${payload.form_type}, ${payload.time}\n${link}`,
    url: link,
  });
  // The library writes the stamp in the calendar's zone, where RFC 5545 wants UTC.
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return calendar.toString().replace(/^DTSTAMP:.*$/m, `DTSTAMP:${stamp}`);
}
